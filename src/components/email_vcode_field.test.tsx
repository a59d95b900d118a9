// The address-and-code rows and their controller: the checks before anything
// is sent, the shared cooldown of code requests and how failures end it, the
// messages under the rows; and the e-mail page that uses them.
import { act } from 'react';
import { Pressable, Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { pushEmailPage } from '../pages/email_page';
import { freshInstall } from '../testing/app_state';
import { httpError } from '../testing/http_errors';
import {
  changeText,
  flush,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  queryByText,
  renderUi,
} from '../testing/ui';
import { Overlay, type MemoryOverlay } from '../utils/overlay';
import { SP } from '../utils/sp';
import { LoadingOverlay } from './loading_overlay';
import { EmailVCodeController, EmailVCodeField, VCodeCooldown } from './email_vcode_field';
import { useOptionalNavigation } from './title_bar';

/**
 * Only the address differs between tests: with null the e-mail page reads "Link e-mail", with an
 * address "Change e-mail".
 */
const user = (email: string | null) =>
  new User({ uid: 'u1', token: 'tok', expired: new Date('2030-01-01T00:00:00Z'), email });

/**
 * Replaced before each test with a send that succeeds, so a test that says nothing about it sees a
 * code go out; failing cases override it.
 */
let sendCode: jest.SpyInstance;
let memory: MemoryOverlay;

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  VCodeCooldown.resetForTests();
  LoadingOverlay.resetForTests();
  memory = Overlay.resetForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  sendCode = jest.spyOn(User, 'sendVCodeToEmail').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  // A test on real timers that got a code sent leaves a one-second interval behind; this clears
  // it, so it cannot tick on into later tests.
  VCodeCooldown.resetForTests();
  LoadingOverlay.resetForTests();
});

/**
 * Takes a prepared controller so a test can fill it before the field mounts, and hands it back so
 * its notifiers can be read directly. The footer text shows only while there is neither a message
 * nor a "code sent" line.
 */
async function showField(controller = new EmailVCodeController()) {
  await renderUi(<EmailVCodeField controller={controller} footer="the footer" />, {
    strings: en,
  });
  return controller;
}

const typeAddress = (v: string) => changeText(getByTestId('email-address-field'), v);
const typeCode = (v: string) => changeText(getByTestId('email-code-field'), v);
const getCodeButton = () => getByTestId('email-get-code');
/**
 * The element is rendered only when one of the controller's two messages is set, the address one
 * winning over the code one, so null here means that both are clear.
 */
const message = () => queryByTestId('email-vcode-message')?.textContent ?? null;

describe('asking for a code', () => {
  it.each([
    ['', en['email.error_email_empty']],
    ['not-an-address', en['email.error_email_invalid']],
    ['a@b', en['email.error_email_invalid']],
  ])('the address %j is refused before anything is sent', async (address, text) => {
    await showField();
    await typeAddress(address);
    await press(getCodeButton());
    expect(message()).toBe(text);
    expect(sendCode).not.toHaveBeenCalled();
    // editing the address clears its message
    await typeAddress('x');
    expect(message()).toBeNull();
  });

  it('sends one request within the cooldown, which counts down to the button again', async () => {
    // Must come before the press: the cooldown's interval is created inside that press, and one
    // made with real timers would not move with the advances below.
    jest.useFakeTimers();
    await showField();
    await typeAddress('me@example.com');
    await press(getCodeButton());
    await flush();
    expect(sendCode).toHaveBeenCalledWith('me@example.com');
    expect(getCodeButton().textContent).toBe('60s');
    // The 60 seconds are set before the request goes out, but this line needs the awaited send to
    // have succeeded, as the address it names is stored only then.
    getByText('We sent a code to me@example.com.');

    act(() => jest.advanceTimersByTime(1000));
    expect(getCodeButton().textContent).toBe('59s');
    act(() => jest.advanceTimersByTime(1000));
    expect(getCodeButton().textContent).toBe('58s');
    // At 58 seconds the button has no press handler, and getCode would itself return early for
    // this address, so the count of requests stays at one.
    await press(getCodeButton());
    expect(sendCode).toHaveBeenCalledTimes(1);

    // Two of the 60 ticks are used up, so 58 more bring the counter to exactly 0; that last tick
    // also clears the interval.
    act(() => jest.advanceTimersByTime(58_000));
    expect(getCodeButton().textContent).toBe('Get code');
    expect(VCodeCooldown.counter.value).toBe(0);
    await press(getCodeButton());
    await flush();
    expect(sendCode).toHaveBeenCalledTimes(2);
  });

  // The last column is the counter right after the failure. Time does not advance here, so a 429
  // leaves the full 60, while every other row goes through VCodeCooldown.end, which sets 0 at
  // once.
  it.each<[string, unknown, string, number]>([
    ['a 429', httpError(429), en['message.vcode_too_freq.content'], 60],
    ['a 403', httpError(403), en['message.vcode_get_fail.content'], 0],
    ['a 502', httpError(502), en['message.vcode_get_fail.content'], 0],
    ['no answer', httpError(null), en['message.vcode_get_fail.content'], 0],
    ['any other failure', new Error('boom'), en['message.vcode_get_fail.content'], 0],
  ])('%s shows its message and leaves the cooldown at %p', async (_, error, text, left) => {
    jest.useFakeTimers();
    sendCode.mockRejectedValue(error);
    await showField();
    await typeAddress('me@example.com');
    await press(getCodeButton());
    await flush();
    expect(message()).toBe(text);
    expect(VCodeCooldown.counter.value).toBe(left);
    expect(queryByText(/We sent a code/)).toBeNull();
  });

  it('a try after a failed one drops the failure: a code sent shows "code sent", not the old message', async () => {
    jest.useFakeTimers();
    // Rejects a single time; the second request falls back to the successful send set up before
    // each test.
    sendCode.mockRejectedValueOnce(httpError(null));
    await showField();
    await typeAddress('me@example.com');
    await press(getCodeButton());
    await flush();
    expect(message()).toBe(en['message.vcode_get_fail.content']);

    // Works without any wait because the failure ended the cooldown. The new try clears the old
    // message before it sends, and it has to, since a message takes the place of the "code sent"
    // line.
    await press(getCodeButton());
    await flush();
    expect(sendCode).toHaveBeenCalledTimes(2);
    expect(message()).toBeNull();
    getByText('We sent a code to me@example.com.');
  });

  it('is shared for its address: a second field shows the seconds the first one started', async () => {
    jest.useFakeTimers();
    const first = new EmailVCodeController();
    first.setAddress('me@example.com');
    // No field is mounted yet: the controller starts the cooldown on its own, and the field only
    // displays it.
    await first.getCode();
    act(() => jest.advanceTimersByTime(5000));
    first.dispose();
    // the cooldown outlives the controller that started it
    const second = new EmailVCodeController();
    // Differs from the first address in case only. Addresses are compared trimmed and lower-cased,
    // so the same cooldown applies and shows 60 - 5 = 55 seconds.
    second.setAddress('Me@Example.com');
    await showField(second);
    expect(getCodeButton().textContent).toBe('55s');
    // another address (after a sign-out, say) need not wait
    await typeAddress('other@example.com');
    expect(getCodeButton().textContent).toBe('Get code');
    // One address is held at a time: starting for this one stops the running interval, replaces
    // the stored address and puts the counter back to 60.
    await press(getCodeButton());
    await flush();
    expect(sendCode).toHaveBeenLastCalledWith('other@example.com');
    expect(getCodeButton().textContent).toBe('60s');
  });

  it('a send that fails after its field closed ends the cooldown for the next field', async () => {
    jest.useFakeTimers();
    let fail: (e: unknown) => void = () => {};
    // The promise's executor runs during the call to getCode, before its first await returns, so
    // `fail` already holds the real reject when it is used below.
    sendCode.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)));
    const first = new EmailVCodeController();
    first.setAddress('me@example.com');
    const asking = first.getCode();
    // Disposing before the rejection is the point of the test: getCode must end the cooldown first
    // and only then return because its controller is disposed, without touching the messages.
    first.dispose();
    fail(httpError(null));
    // Resolves although the send failed, since getCode handles the rejection itself.
    await asking;
    const second = new EmailVCodeController();
    second.setAddress('me@example.com');
    await showField(second);
    expect(getCodeButton().textContent).toBe('Get code');
  });

  it('hides "code sent" while the address differs from the one the code went to', async () => {
    await showField();
    await typeAddress('me@example.com');
    await press(getCodeButton());
    await flush();
    getByText('We sent a code to me@example.com.');
    // The address the code went to is kept while the text changes, and the line shows only when
    // both are exactly equal. That is why typing the first address again brings it back without a
    // new request.
    await typeAddress('me@example.co');
    expect(queryByText(/We sent a code/)).toBeNull();
    getByText('the footer');
    await typeAddress('me@example.com');
    getByText('We sent a code to me@example.com.');
  });
});

describe('submitting', () => {
  const filled = (address: string, code: string) => {
    const c = new EmailVCodeController();
    c.setAddress(address);
    c.setCode(code);
    return c;
  };

  // The address is checked before the code, so a bad address is reported on its own row even with
  // a good code. The code may hold digits only, which "12ab56" breaks.
  it.each([
    ['', '123456', 'addressMessage', 'email.error_email_empty'],
    ['bad', '123456', 'addressMessage', 'email.error_email_invalid'],
    ['me@example.com', '', 'codeMessage', 'email.error_vcode_empty'],
    ['me@example.com', '12ab56', 'codeMessage', 'email.error_vcode_invalid'],
  ] as const)('%j with the code %j is refused: %s %s', async (address, code, which, key) => {
    const c = filled(address, code);
    const step = jest.fn().mockResolvedValue(undefined);
    await c.submit(step);
    expect(step).not.toHaveBeenCalled();
    // The controller holds translation keys, and the field translates them when it renders; hence
    // a key here and not the English text used in the tests above.
    expect(c[which].value).toBe(key);
    expect(c.busy.value).toBe(false);
  });

  it('runs the step with the trimmed texts while busy', async () => {
    // The blanks stay in the stored address text; they are trimmed when submit reads it.
    const c = filled(' me@example.com ', '123456');
    let busyInside = false;
    await c.submit(async (email, code) => {
      // Has to be read inside the step: busy is set just before the step is called and cleared as
      // soon as it settles.
      busyInside = c.busy.value;
      expect([email, code]).toEqual(['me@example.com', '123456']);
    });
    expect(busyInside).toBe(true);
    expect(c.busy.value).toBe(false);
  });

  // Each failure ends in one place only. A 400 is put down to the code and shown under the rows,
  // leaving the overlay untouched (null); the others leave the code message null and go to the
  // overlay.
  it.each<[string, unknown, string | null, unknown]>([
    ['a 400', httpError(400), 'message.vcode_not_match.content', null],
    ['another HTTP error', httpError(500), null, { kind: 'error', text: 'Request failed' }],
    ['any other failure', new Error('it broke'), null, { kind: 'error', text: 'it broke' }],
  ])('%s ends as its message or in the overlay', async (_, error, codeKey, overlay) => {
    // The field has to be mounted, because the controller can move the focus only to an input that
    // the field's ref has given it.
    const c = await showField(filled('me@example.com', '123456'));
    // The rejection does not escape, as submit catches it; act is needed because the changed
    // messages and busy state re-render the field.
    await act(() => c.submit(() => Promise.reject(error)));
    expect(c.codeMessage.value).toBe(codeKey);
    expect(memory.lastCall).toEqual(overlay);
    expect(c.busy.value).toBe(false);
    if (codeKey !== null) {
      expect(message()).toBe(en['message.vcode_not_match.content']);
      expect(document.activeElement).toBe(getByTestId('email-code-field'));
    }
  });
});

// ---- the e-mail page ----

function Opener({ onDone }: { onDone: (email: string, code: string) => Promise<void> }) {
  const navigation = useOptionalNavigation();
  return (
    <Pressable
      testID="open-email"
      onPress={() => navigation && pushEmailPage(navigation, { onDone })}
    >
      <Text>first page</Text>
    </Pressable>
  );
}

async function openEmailPage(onDone: (email: string, code: string) => Promise<void>) {
  await renderUi(<App initPage={<Opener onDone={onDone} />} />, { strings: en });
  await press(getByTestId('open-email'));
  await flush();
  return getByTestId('email-page');
}

describe('the e-mail page', () => {
  it.each([
    [null, 'Link e-mail', 'Link address', null],
    ['old@example.com', 'Change e-mail', 'Change address', 'Current address: old@example.com'],
  ])('with the address %j reads "%s"', async (email, title, apply, current) => {
    // Set before the page opens, so that its title, button and current address are built from this
    // user.
    user(email).makeCurrent();
    const page = await openEmailPage(jest.fn());
    getByText(title, page);
    expect(getByTestId('email-apply').textContent).toBe(apply);
    if (current) getByText(current, page);
  });

  it('closes once the completion action accepted the address', async () => {
    user(null).makeCurrent();
    const onDone = jest.fn().mockResolvedValue(undefined);
    await openEmailPage(onDone);
    await typeAddress('me@example.com');
    await typeCode('123456');
    await press(getByTestId('email-apply'));
    await flush();
    expect(onDone).toHaveBeenCalledWith('me@example.com', '123456');
    expect(queryByTestId('email-page')).toBeNull();
    getByText('first page');
  });

  it('stays open on a wrong code, and back does not leave while busy', async () => {
    user(null).makeCurrent();
    let reject!: (e: unknown) => void;
    // Stays pending until the test rejects it, which keeps the page busy while back is pressed.
    // `reject` is assigned when the apply button calls this function, so it must not be used
    // earlier.
    const onDone = jest.fn(() => new Promise<void>((_, r) => (reject = r)));
    await openEmailPage(onDone);
    await typeAddress('me@example.com');
    await typeCode('123456');
    await press(getByTestId('email-apply'));
    await press(getByTestId('title-bar-back'));
    await flush();
    getByTestId('email-page');

    // Settling the step clears the busy state and sets the code message, both of which re-render
    // the page.
    await act(async () => reject(httpError(400)));
    await flush();
    getByTestId('email-page');
    expect(message()).toBe(en['message.vcode_not_match.content']);
    // no longer busy: back leaves
    await press(getByTestId('title-bar-back'));
    await flush();
    expect(queryByTestId('email-page')).toBeNull();
  });
});
