// The small HTML pages of the service: Telegram confirmation, web checkout
// and its return page, the signed web sign-in landing, and a promotion page.
// Every dynamic text is escaped; forms post back to the same origin only.
import { escapeHtml as h } from './http_util';

/**
 * The shared frame of the pages below. The title is escaped here, but the body goes in as it is,
 * because it already holds markup. Each caller must therefore escape its own dynamic values before
 * passing the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f9; color: #1d2433; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 1.5rem 1.75rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.35rem; margin-top: 0; }
  .muted { color: #5d6577; font-size: .95rem; }
  .row { display: flex; gap: .75rem; margin-top: 1.25rem; flex-wrap: wrap; }
  button { font-size: 1rem; padding: .6rem 1.2rem; border-radius: 8px; border: 1px solid #c5cad6; background: #fff; cursor: pointer; }
  button.primary { background: #2f6fed; border-color: #2f6fed; color: #fff; }
  button.danger { color: #b3261e; }
  label { display: block; margin-top: 1rem; font-size: .9rem; }
  input { font-size: 1rem; padding: .45rem .6rem; width: 100%; box-sizing: border-box; margin-top: .3rem; }
  .price { font-size: 1.6rem; font-weight: 600; margin: .5rem 0; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * Takes plain text. The title is used twice, and each use is escaped once: here for the heading
 * and in page() for the title element. Text escaped beforehand would show its entities to the
 * reader.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${h(title)}</h1><p class="muted">${h(text)}</p>`);
}

/**
 * The token travels in a hidden field and comes back with the answer. Both buttons share the name
 * "action", so the post carries the value of the one pressed. The id pattern is applied by the
 * browser, so it says nothing about posts made without this form.
 */
export function telegramAuthPage(token: string, suggestedId: string): string {
  return page(
    'Sign in with Telegram',
    `<h1>Sign in with Telegram</h1>
<p class="muted">Brelvano asks to sign you in with your Telegram account. This page stands in for Telegram on the development backend.</p>
<form method="post" action="/telegram/auth">
  <input type="hidden" name="token" value="${h(token)}">
  <label>Telegram user id
    <input name="telegram_id" value="${h(suggestedId)}" autocomplete="off" pattern="[A-Za-z0-9_-]{1,64}">
  </label>
  <div class="row">
    <button class="primary" name="action" value="confirm" type="submit">Confirm</button>
    <button class="danger" name="action" value="decline" type="submit">Decline</button>
  </div>
</form>`,
  );
}

/**
 * The values are plain text, escaped when the page is built. The price is a ready-made string,
 * shown without further formatting.
 */
export interface CheckoutView {
  sessionId: string;
  methodTitle: string;
  productTitle: string;
  price: string;
  orderId: string;
}

/**
 * The session id is URL-encoded first and HTML-escaped second: the encoding keeps it inside one
 * path segment ("a/b" gives "/pay/a%2Fb"), the escaping keeps it inside the attribute. The pressed
 * button decides whether "pay", "cancel" or "fail" is posted as the action.
 */
export function checkoutPage(v: CheckoutView): string {
  return page(
    v.methodTitle,
    `<h1>${h(v.methodTitle)}</h1>
<p class="muted">Order ${h(v.orderId)}</p>
<p>${h(v.productTitle)}</p>
<p class="price">${h(v.price)}</p>
<form method="post" action="/pay/${h(encodeURIComponent(v.sessionId))}">
  <div class="row">
    <button class="primary" name="action" value="pay" type="submit">Pay</button>
    <button name="action" value="cancel" type="submit">Cancel</button>
    <button class="danger" name="action" value="fail" type="submit">Simulate failure</button>
  </div>
</form>`,
  );
}

/**
 * Heading and text for each known checkout result.
 */
const RETURN_TEXT: Record<string, [string, string]> = {
  paid: ['Payment received', 'Thank you! You can return to the app now.'],
  cancelled: ['Payment cancelled', 'Nothing was charged. You can return to the app now.'],
  failed: ['Payment failed', 'The payment did not go through. You can return to the app.'],
};

/**
 * A result without an entry, such as "expired", gets the neutral wording, which claims neither
 * success nor failure.
 */
export function returnPage(result: string): string {
  const [title, text] = RETURN_TEXT[result] ?? ['Checkout finished', 'You can return to the app.'];
  return messagePage(title, text);
}

/**
 * The requested page is printed as text; it is neither linked nor redirected to.
 */
export function webAccountPage(uid: string, next: string): string {
  return page(
    'Brelvano',
    `<h1>Brelvano</h1>
<p>You are signed in as <strong>${h(uid)}</strong>.</p>
<p class="muted">Requested page: <code>${h(next)}</code></p>`,
  );
}

export function promoPage(): string {
  return page(
    'A year of Brelvano',
    `<h1>A year of Brelvano</h1>
<p>Take the 12-month plan and get the best price per month.</p>
<p class="muted">Open the store in the app to buy it.</p>`,
  );
}
