// The sign-in page inside the application root: its two looks, the check
// before a paid guest account is left, the guest, Telegram and e-mail
// sign-ins with their failures, and linking a credential no account has yet.
import { StackActions } from '@react-navigation/native';
import { act } from 'react';
import { Pressable, Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { dialogController } from '../components/dialogs';
import { VCodeCooldown } from '../components/email_vcode_field';
import { LoadingOverlay } from '../components/loading_overlay';
import { useOptionalNavigation } from '../components/title_bar';
import { AuthCred, TelegramAuthException } from '../models/auth_cred';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { Link, User } from '../models/user';
import { Version } from '../models/version';
import { PlatformError } from '../platform/channels';
import { freshInstall } from '../testing/app_state';
import { httpError } from '../testing/http_errors';
import {
  changeText,
  flush,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  renderUi,
} from '../testing/ui';
import { SP } from '../utils/sp';
import { SignInPage } from './sign_in_page';

/**
 * Without arguments this is an unpaid guest: no e-mail, no Telegram and no "paid" tag. The cast
 * widens the type of the default, which would otherwise be inferred as null alone and refuse an
 * address.
 */
const account = ({ email = null as string | null, paid = false, telegram = false } = {}) =>
  new User({
    uid: 'u1',
    token: 'tok',
    expired: new Date('2030-01-01T00:00:00Z'),
    email,
    hasTelegram: telegram,
    tags: paid ? ['paid'] : [],
  });

/**
 * Both are created again before each test, so call counts start at zero.
 */
let onSignedIn: jest.Mock;
let signUp: jest.SpyInstance;

// Storage and the shared model state are cleared before the models initialise; otherwise a user
// made current in one test would still be signed in for the next.
beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  VCodeCooldown.resetForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  onSignedIn = jest.fn();
  // Guest sign-up succeeds by default without a request. The stub also makes its user current, so
  // code that reads User.me afterwards finds an account. Failure tests override it with a
  // rejection.
  signUp = jest.spyOn(User, 'signUp').mockImplementation(async () => {
    const u = account();
    u.makeCurrent();
    return u;
  });
});

// Closing dialogs changes mounted components, hence the act wrapper.
afterEach(() => {
  // dialogs left open by a test would show in the next one
  act(() => dialogController.closeAll());
  // Puts back the static methods that tests replace on User, Link and AuthCred, so a stub from one
  // test does not answer calls in another.
  jest.restoreAllMocks();
  // The overlay state is shared, and the failure tests end with an error still in it. Left there,
  // it would break later tests that expect null.
  LoadingOverlay.resetForTests();
  VCodeCooldown.resetForTests();
});

/**
 * Shows the page as the first screen, with the mock as its completion callback. The English
 * strings are passed in so that expectations can be read from the same locale file.
 */
async function showRoot(): Promise<void> {
  await renderUi(<App initPage={<SignInPage onSignedIn={onSignedIn} />} />, { strings: en });
  await flush();
}

/**
 * Reads the overlay's state rather than the rendered tree: null when nothing is shown, or an
 * object with kind and text after a failure. Being a function, it gives the value at the moment of
 * the call.
 */
const overlay = () => LoadingOverlay.state;
const dialog = () => queryByTestId('dialog');

describe('the two looks', () => {
  it('as the root screen: the application name and no title bar', async () => {
    await showRoot();
    expect(getByTestId('sign-in-app-name').textContent).toBe(en['app.name']);
    expect(queryByTestId('title-bar-back')).toBeNull();
    for (const id of ['sign-in-email', 'sign-in-telegram', 'sign-in-qr', 'sign-in-guest']) {
      getByTestId(id);
    }
    getByText('Sign in with E-mail');
    getByText('Sign in with Telegram');
  });

  it('pushed: the title bar and no application name', async () => {
    // Sign-in needs a page beneath it to count as pushed. This one opens it by its route, so the
    // onSignedIn mock plays no part in this test.
    function Opener() {
      const navigation = useOptionalNavigation();
      return (
        <Pressable testID="open" onPress={() => navigation?.dispatch(StackActions.push('/signIn'))}>
          <Text>first page</Text>
        </Pressable>
      );
    }
    await renderUi(<App initPage={<Opener />} />, { strings: en });
    await press(getByTestId('open'));
    await flush();
    // The lookups that follow are limited to the pushed page, so nothing on the opener can satisfy
    // them.
    const page = getByTestId('sign-in-page');
    getByText(en['sign_in.page_title'], page);
    getByTestId('title-bar-back', page);
    expect(queryByTestId('sign-in-app-name')).toBeNull();
  });
});

describe('guest sign-in', () => {
  // A null overlay at the end shows that the loading state was taken down as well, not only that
  // the callback ran.
  it('creates a guest account and completes', async () => {
    await showRoot();
    await press(getByTestId('sign-in-guest'));
    await flush();
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(overlay()).toBeNull();
  });

  it.each([
    ['a request error', httpError(503, 'Try later'), 'Try later'],
    ['any other failure', new Error('disk full'), 'disk full'],
  ])('%s is shown and does not complete', async (_, error, text) => {
    // Replaces the successful stub from the setup before the page is shown. In both rows the
    // error's own message must reach the overlay unchanged.
    signUp.mockRejectedValue(error);
    await showRoot();
    await press(getByTestId('sign-in-guest'));
    await flush();
    expect(overlay()).toEqual({ kind: 'error', text });
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('the check before leaving a paid guest account', () => {
  // The question concerns an account that is paid but has neither e-mail nor Telegram. Cancelling
  // must stop before sign-up, so neither the stub nor the completion callback may have run.
  it('asks a paid guest to type the word; cancelling leaves everything as it was', async () => {
    const before = account({ paid: true });
    before.makeCurrent();
    await showRoot();
    await press(getByTestId('sign-in-guest'));
    await flush();
    getByText(en['message.account_lost.title']);
    await press(getByText(en['general.cancel']));
    await flush();
    expect(dialog()).toBeNull();
    expect(signUp).not.toHaveBeenCalled();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(User.me?.uid).toBe(before.uid);

    // The second attempt uses the same page, which shows that cancelling left the guest button
    // working.
    await press(getByTestId('sign-in-guest'));
    await flush();
    // The word has to be typed before continuing; only then does sign-up run, once.
    await changeText(getByTestId('typing-field'), 'confirm');
    await press(getByText(en['general.continue']));
    await flush();
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // Each row misses one condition for the question: no user, no paid tag, or an e-mail or Telegram
  // already attached. The accounts in the table are built when the file loads but made current
  // inside the test, after the setup has reset the models.
  it.each([
    ['nobody signed in', null],
    ['an unpaid guest', account()],
    ['a paid account with an e-mail', account({ email: 'a@b.cd', paid: true })],
    ['a paid account with Telegram', account({ telegram: true, paid: true })],
  ])('%s goes straight on', async (_, user) => {
    user?.makeCurrent();
    await showRoot();
    await press(getByTestId('sign-in-guest'));
    await flush();
    expect(dialog()).toBeNull();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });
});

describe('Telegram sign-in', () => {
  const cred = new AuthCred('telegram', 'tg-token');
  let linkWithCode: jest.SpyInstance;

  beforeEach(() => {
    // Obtaining the credential is stubbed to succeed, so these tests start at the point where the
    // page already holds one. The failure table further down replaces this with rejections.
    jest.spyOn(AuthCred, 'fromProvider').mockResolvedValue(cred);
    linkWithCode = jest.spyOn(Link, 'linkWithCode').mockResolvedValue(account());
  });

  it('signs in with the credential and completes', async () => {
    const signIn = jest.spyOn(User, 'signInWithCred').mockResolvedValue(account());
    await showRoot();
    await press(getByTestId('sign-in-telegram'));
    await flush();
    // The second argument is the callback for a credential without an account. The page creates
    // it, so only its type can be checked.
    expect(signIn).toHaveBeenCalledWith(cred, expect.any(Function));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(overlay()).toBeNull();
  });

  describe('a credential that no account has yet', () => {
    beforeEach(() => {
      // Plays the case of an unknown credential: it hands a link code to the page's callback,
      // waits for it, and then returns null for no user. Because of the await, the question, any
      // sign-up and the linking all finish before sign-in returns, and a rejection inside the
      // callback comes out of signInWithCred.
      jest.spyOn(User, 'signInWithCred').mockImplementation(async (_c, onLinkNotFound) => {
        await onLinkNotFound('LINK-CODE');
        return null;
      });
    });

    // The last column tells whether a new guest account must be created first. A current guest is
    // linked directly, with no sign-up; a user with an e-mail, or nobody at all, leads to exactly
    // one sign-up before the link.
    it.each([
      ['the guest account', account(), false],
      ['a new guest account when the user has an e-mail', account({ email: 'a@b.cd' }), true],
      ['a new guest account when nobody is signed in', null, true],
    ])('confirmed, is linked to %s', async (_, user, fresh) => {
      user?.makeCurrent();
      await showRoot();
      await press(getByTestId('sign-in-telegram'));
      await flush();
      getByText('Telegram account: no account yet');
      // The loading overlay must be down while the question is open.
      expect(overlay()).toBeNull();
      await press(getByText(en['message.link_not_found.apply']));
      await flush();
      expect(signUp).toHaveBeenCalledTimes(fresh ? 1 : 0);
      expect(linkWithCode).toHaveBeenCalledWith('LINK-CODE');
      expect(onSignedIn).toHaveBeenCalledTimes(1);
      expect(overlay()).toBeNull();
    });

    // Declining is not a failure: the sign-in returns null without throwing, and the page still
    // completes, with the current guest left unlinked.
    it('declined, links nothing and still completes', async () => {
      account().makeCurrent();
      await showRoot();
      await press(getByTestId('sign-in-telegram'));
      await flush();
      await press(getByText(en['general.cancel']));
      await flush();
      expect(signUp).not.toHaveBeenCalled();
      expect(linkWithCode).not.toHaveBeenCalled();
      expect(onSignedIn).toHaveBeenCalledTimes(1);
    });

    // Unlike declining, a link that was confirmed and then rejected must stop the flow with the
    // error on the overlay.
    it('a failed link is shown and does not complete', async () => {
      linkWithCode.mockRejectedValue(httpError(410, 'Code expired'));
      account().makeCurrent();
      await showRoot();
      await press(getByTestId('sign-in-telegram'));
      await flush();
      await press(getByText(en['message.link_not_found.apply']));
      await flush();
      expect(overlay()).toEqual({ kind: 'error', text: 'Code expired' });
      expect(onSignedIn).not.toHaveBeenCalled();
    });
  });

  // Some errors get a text of their own: PROVIDER_NOT_FOUND shows the "not installed" sentence
  // instead of its message "none". Other platform errors show their message, or their code when
  // there is none, so DENIED without a message reads "DENIED".
  it.each([
    ['a request error', httpError(500, 'Server down'), 'Server down'],
    [
      'an unfinished Telegram sign-in',
      new TelegramAuthException(),
      'Signing in with Telegram did not finish. Please try again.',
    ],
    [
      'a missing provider',
      new PlatformError('PROVIDER_NOT_FOUND', 'none'),
      'Telegram is not installed on this device.',
    ],
    ['another platform error', new PlatformError('DENIED', 'Not allowed'), 'Not allowed'],
    ['a platform error without a message', new PlatformError('DENIED'), 'DENIED'],
    ['anything else', new Error('odd'), 'odd'],
  ])('%s is shown and does not complete', async (_, error, text) => {
    // The rejection comes before there is a credential, so these rows never get as far as signing
    // in.
    jest.spyOn(AuthCred, 'fromProvider').mockRejectedValue(error);
    await showRoot();
    await press(getByTestId('sign-in-telegram'));
    await flush();
    expect(overlay()).toEqual({ kind: 'error', text });
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('e-mail sign-in', () => {
  // Returns the dialog so that callers can search inside it. The scope matters because the page
  // behind has a button with the same "Sign in with E-mail" text.
  async function openDialog() {
    await showRoot();
    await press(getByTestId('sign-in-email'));
    await flush();
    const box = getByTestId('dialog');
    getByText('Sign in with E-mail', box);
    await changeText(getByTestId('email-address-field', box), 'me@example.com');
    await changeText(getByTestId('email-code-field', box), '123456');
    return box;
  }

  it('signs in with the address and code, closes and completes', async () => {
    const signIn = jest.spyOn(User, 'signInWithCred').mockResolvedValue(account());
    const box = await openDialog();
    await press(getByText(en['general.sign_in'], box));
    await flush();
    // Arguments are compared by content, so a new credential with the same provider, code and
    // address matches the one the page built. The code comes second and the address third.
    expect(signIn).toHaveBeenCalledWith(
      new AuthCred('email', '123456', 'me@example.com'),
      expect.any(Function),
    );
    expect(dialog()).toBeNull();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // A 400 answer means a wrong code here. Its message belongs in the dialog, so the user can
  // correct the code without starting over.
  it('a wrong code keeps the dialog open with its message under the rows', async () => {
    jest.spyOn(User, 'signInWithCred').mockRejectedValue(httpError(400));
    const box = await openDialog();
    await press(getByText(en['general.sign_in'], box));
    await flush();
    getByText(en['message.vcode_not_match.content'], getByTestId('dialog'));
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('closed from outside while signing in, still completes once signed in', async () => {
    // Assigned only when the page calls signInWithCred, inside the promise's executor, so the
    // compiler has to be told that it will be set before use.
    let finish!: () => void;
    jest
      .spyOn(User, 'signInWithCred')
      .mockImplementation(() => new Promise((resolve) => (finish = () => resolve(account()))));
    const box = await openDialog();
    await press(getByText(en['general.sign_in'], box));
    // The dialog closes while the request is still pending. Completion must wait for the sign-in
    // itself, so nothing may be reported until the promise is resolved below.
    await press(getByTestId('dialog-barrier'));
    await flush();
    expect(onSignedIn).not.toHaveBeenCalled();
    await act(async () => finish());
    await flush();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the test above: the fields are filled in, but sign-in was never pressed, so
  // closing reports nothing.
  it('closed without signing in does not complete', async () => {
    await openDialog();
    await press(getByTestId('dialog-barrier'));
    await flush();
    expect(dialog()).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

// Only the opening of the screen is checked here, again by a lookup that fails when the page is
// absent.
it('the QR entry opens the QR screen', async () => {
  await showRoot();
  await press(getByTestId('sign-in-qr'));
  await flush();
  getByTestId('qr-sign-in-page');
});
