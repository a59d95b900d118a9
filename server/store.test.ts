/*
 * Exercises the store over HTTP against a development server that runs for the whole suite:
 * payment methods and orders, in-app purchases, card payments and web checkout. Before each test
 * the server is reset and a new client signs up, so c and uid belong to the current test only, and
 * the tests must not run concurrently. A typical test creates an order, pays it through one of the
 * simulated services or the server's control object, and then reads the order back with
 * checkWebPay, which serves orders of every method used here.
 */
import type { JsonObject } from '../src/utils/json';
import { ORDER_STATUSES } from './commerce';
import { startDevServer, type DevServer } from './dev_server';
import { TestClient } from './test_client';

let server: DevServer;
let c: TestClient;
let uid: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so addresses have to be taken from the server object
  // and not written into the tests.
  server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.control.reset();
  c = new TestClient({ domain: server.domains[0] });
  uid = (await c.signUp()).uid as string;
});

/**
 * Takes the method before the product. Both are strings, so swapped arguments still compile and
 * show up only as a refused order.
 */
const order = (payment_method_id: string, product_id: string, meta: JsonObject | null = null) =>
  c.callOk<JsonObject>('createOrder', { body: { product_id, payment_method_id, meta } });

const me = () => c.callOk<JsonObject>('getMe');

describe('payment methods', () => {
  it('offer in-app, card and web kinds with products and banners', async () => {
    const methods = await c.callOk<JsonObject[]>('getPaymentMethods');
    const byId = new Map(methods.map((m) => [m.id as string, m]));
    // arrayContaining demands these three but lets the server offer further methods.
    expect([...byId.keys()]).toEqual(expect.arrayContaining(['appstore', 'stripe', 'webpay']));
    const iap = byId.get('appstore')!;
    const products = iap.products as JsonObject[];
    expect(products.every((p) => typeof (p.meta as JsonObject).appstore_id === 'string')).toBe(
      true,
    );
    const banner = (iap.banners as JsonObject[])[0];
    const image = await fetch(banner.image_url as string);
    expect(image.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 show
    // that the body matches its content type.
    expect(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('create an order as pending, and refuse a product of another method', async () => {
    const o = await order('stripe', 'card-1m');
    expect(o).toMatchObject({
      status: 'pending',
      product: { id: 'card-1m' },
      payment_method: { id: 'stripe' },
    });
    // The order carries a short form of the method, without its product list.
    expect(o.payment_method).not.toHaveProperty('products');
    const r = await c.call('createOrder', {
      body: { product_id: 'iap-1m', payment_method_id: 'stripe', meta: null },
    });
    expect(r.status).toBe(400);
  });

  it('list orders newest first, in every status, limited by x-page-size', async () => {
    server.control.seedOrders(uid);
    // The page must be large enough for all the seeded orders; with a smaller one the comparison
    // of statuses below could miss some.
    const all = await c.callOk<JsonObject[]>('getOrders', { headers: { 'x-page-size': 30 } });
    expect(new Set(all.map((o) => o.status))).toEqual(new Set(ORDER_STATUSES));
    const created = all.map((o) => Date.parse(o.created as string));
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself. Orders with equal times may stand either way.
    expect([...created].sort((a, b) => b - a)).toEqual(created);
    expect(await c.callOk('getOrders', { headers: { 'x-page-size': 2 } })).toHaveLength(2);
    expect((await c.call('getOrders', { headers: { 'x-page-size': 0 } })).status).toBe(400);
  });
});

describe('in-app purchases', () => {
  it('verify a transaction the simulated store minted, once, and credit the time', async () => {
    const before = Date.parse((await me()).expired as string);
    const o = await order('appstore', 'iap-1m', { client_price: 'USD $4.99' });
    const tx = server.control.mintIapTransaction('brelvano.time.1m', o.id as string);
    expect(await c.callOk('verifyAppstore', { body: { transaction_id: tx } })).toEqual({
      success: true,
      msg: null,
    });
    const user = await me();
    expect(user.tags).toContain('paid');
    // At least 30 days less five seconds, which is 2,591,995,000 ms. There is no upper bound here;
    // the repeated verification below is what rules out a double credit.
    expect(Date.parse(user.expired as string) - before).toBeGreaterThanOrEqual(
      30 * 86_400_000 - 5000,
    );
    expect(await c.callOk('checkWebPay', { headers: { 'x-id': o.id as string } })).toMatchObject({
      status: 'completed',
      meta: { client_price: 'USD $4.99' },
    });
    // A restored purchase verifies again without a second credit.
    expect(await c.callOk('verifyAppstore', { body: { transaction_id: tx } })).toMatchObject({
      success: true,
    });
    expect((await me()).expired).toBe(user.expired);
  });

  // Each row supplies a function and not an id, because the table is built before the server and
  // client exist. The functions run inside the test, and awaiting the result suits both the plain
  // and the async ones.
  it.each([
    ['an unknown id', () => 'sim-txn-unknown', 'Unknown transaction.'],
    [
      'a purchase of another product than the order',
      async () =>
        server.control.mintIapTransaction(
          'brelvano.time.12m',
          (await order('appstore', 'iap-1m')).id as string,
        ),
      'The purchase does not match the order.',
    ],
    [
      'a purchase without any pending order',
      () => server.control.mintIapTransaction('brelvano.time.3m'),
      'No order matches this purchase.',
    ],
  ])('do not verify %s', async (_name, make, msg) => {
    // callOk fits because a refused purchase is an ordinary answer with success false and a
    // reason, not an HTTP error.
    const r = await c.callOk('verifyAppstore', { body: { transaction_id: await make() } });
    expect(r).toEqual({ success: false, msg });
  });

  it('the simulated store mints through the public endpoint too', async () => {
    const o = await order('appstore', 'iap-3m');
    const r = await fetch(`${server.baseUrl}/sim/iap/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ product_id: 'brelvano.time.3m', order_id: o.id }),
    });
    const { transaction_id } = (await r.json()) as { transaction_id: string };
    expect(await c.callOk('verifyAppstore', { body: { transaction_id } })).toMatchObject({
      success: true,
    });
  });
});

describe('card payments', () => {
  // Returns the bare response, since the tests check refusals by their status as well as the
  // successful payment.
  const confirm = (client_secret: string, action: string) =>
    fetch(`${server.baseUrl}/sim/card/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_secret, action }),
    });

  it('a paid intent completes the order', async () => {
    const o = await order('stripe', 'card-3m');
    const intent = await c.callOk<JsonObject>('startStripePay', {
      headers: { 'x-id': o.id as string },
    });
    expect(intent).toEqual({
      client_secret: expect.stringMatching(/^pi_\w+_secret_/),
      payment_intent_id: expect.any(String),
    });
    // The order of these three matters: a decline and a wrong secret must leave the intent
    // payable, which the final "pay" proves. The second uses the real intent id, so only its
    // secret part is wrong.
    expect((await confirm(intent.client_secret as string, 'decline')).status).toBe(402);
    expect((await confirm(`${intent.payment_intent_id}_secret_guess`, 'pay')).status).toBe(404);
    expect((await confirm(intent.client_secret as string, 'pay')).status).toBe(200);
    expect(await c.callOk('checkWebPay', { headers: { 'x-id': o.id as string } })).toMatchObject({
      status: 'completed',
    });
    // A completed order cannot start another payment.
    expect((await c.call('startStripePay', { headers: { 'x-id': o.id as string } })).status).toBe(
      409,
    );
  });

  it('with a fulfilment delay the order is "paid" first, then "completed"', async () => {
    server.control.setSettings({ fulfilDelayMs: 60 });
    const o = await order('stripe', 'card-1m');
    const check = () =>
      c.callOk<JsonObject>('checkWebPay', { headers: { 'x-id': o.id as string } });
    await c.callOk('startStripePay', { headers: { 'x-id': o.id as string } });
    server.control.confirmCardPayment({ order_id: o.id as string });
    // Must be read within the 60 ms delay. The wait that follows is twice as long, which leaves
    // room for a late timer.
    expect((await check()).status).toBe('paid');
    await new Promise((r) => setTimeout(r, 120));
    expect((await check()).status).toBe('completed');
  });

  it('a web order cannot be paid by card', async () => {
    const o = await order('webpay', 'web-1m');
    expect((await c.call('startStripePay', { headers: { 'x-id': o.id as string } })).status).toBe(
      400,
    );
  });
});

describe('web checkout', () => {
  async function checkout(productId = 'web-1m') {
    const o = await order('webpay', productId);
    const s = await c.callOk<JsonObject>('startWebPay', { headers: { 'x-id': o.id as string } });
    return { o, s };
  }

  // Columns are the button pressed, the result in the redirect and the status of the order. They
  // differ for "pay": the redirect says "paid" while the order has already moved on to
  // "completed".
  it.each([
    ['pay', 'paid', 'completed'],
    ['cancel', 'cancelled', 'cancelled'],
    ['fail', 'failed', 'failed'],
  ])(
    '"%s" on the page redirects to the return address and the order shows it',
    async (action, result, status) => {
      const { o, s } = await checkout();
      expect(s).toMatchObject({ mode: 'embedded', return_url: `${server.baseUrl}/pay/return` });
      const page = await fetch(s.url as string);
      expect(await page.text()).toContain('EUR 4.29');
      // Without manual redirects fetch would follow the 303, and neither the status nor the
      // location header could be checked.
      const r = await fetch(s.url as string, {
        method: 'POST',
        body: new URLSearchParams({ action }),
        redirect: 'manual',
      });
      expect(r.status).toBe(303);
      const location = r.headers.get('location')!;
      // Only the beginning is compared, because the result is appended to the return address as a
      // query parameter.
      expect(location.startsWith(s.return_url as string)).toBe(true);
      expect(new URL(location).searchParams.get('result')).toBe(result);
      expect(await c.callOk('checkWebPay', { headers: { 'x-id': o.id as string } })).toMatchObject({
        status,
      });
    },
  );

  it('an unsupported method answers 400 with "PAYMENT_METHOD_UNSUPPORTED"', async () => {
    server.control.setPaymentMethodUnsupported('webpay', true);
    // Creating the order still succeeds with the method switched off; the refusal comes when the
    // payment is started.
    const o = await order('webpay', 'web-1m');
    const r = await c.call('startWebPay', { headers: { 'x-id': o.id as string } });
    expect(r.status).toBe(400);
    expect(r.raw).toMatchObject({ code: 'PAYMENT_METHOD_UNSUPPORTED' });
  });

  it("another account's order is not found", async () => {
    const { o } = await checkout();
    const other = new TestClient({ domain: server.domains[0] });
    await other.signUp();
    // Answers 404 and not 403, so the other account does not learn that the order exists.
    expect((await other.call('checkWebPay', { headers: { 'x-id': o.id as string } })).status).toBe(
      404,
    );
  });
});
