// The account page inside the application root: what it shows, linking
// Telegram with its failures and the switch to the account that already has
// it, the e-mail actions, unlinking, signing out and deleting.
import { StackActions } from '@react-navigation/native';
import { act } from 'react';
import { Pressable, Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { dialogController } from '../components/dialogs';
import { LoadingOverlay } from '../components/loading_overlay';
import { useOptionalNavigation } from '../components/title_bar';
import { AuthCred, TelegramAuthException } from '../models/auth_cred';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { Link, User } from '../models/user';
import { Version } from '../models/version';
import { PlatformError } from '../platform/channels';
import { clipboard } from '../platform/clipboard';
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
import { SP } from '../utils/sp';
import { SWITCH_SUCCESS_MS } from './account_page';

const account = ({
  uid = 'u1',
  email = null as string | null,
  paid = false,
  telegram = false,
} = {}) =>
  new User({
    uid,
    token: 'tok',
    expired: new Date('2030-01-01T00:00:00Z'),
    email,
    hasTelegram: telegram,
    tags: paid ? ['paid'] : [],
  });

// The models hold static state that outlives a test, so it is reset before the stores are
// initialised again; otherwise a user made current by one test would still be signed in for the
// next.
beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
});

// Dialogs close inside act because that updates components which are still mounted. Real timers
// come back for the tests after the account switch ones, and the overlay state is cleared since
// many tests compare it exactly.
afterEach(() => {
  act(() => dialogController.closeAll());
  jest.restoreAllMocks();
  jest.useRealTimers();
  LoadingOverlay.resetForTests();
});

/**
 * Gives the stack a first route, from which the account page is pushed. The switch tests need that
 * route underneath: popToTop has to have somewhere to return to, and its text shows that it did.
 */
function Opener() {
  const navigation = useOptionalNavigation();
  return (
    <Pressable testID="open" onPress={() => navigation?.dispatch(StackActions.push('/account'))}>
      <Text>first page</Text>
    </Pressable>
  );
}

/**
 * The user becomes current before the first render, so the page finds it in the stream as soon as
 * it opens; null leaves no user set. The last lookup is an assertion: it fails the test here when
 * the page did not open, rather than later at some tile.
 */
async function showPage(user: User | null): Promise<void> {
  user?.makeCurrent();
  await renderUi(<App initPage={<Opener />} />, { strings: en });
  await press(getByTestId('open'));
  await flush();
  getByTestId('account-page');
}

/**
 * A function rather than a value, because the state changes between steps and has to be read at
 * the moment of the check. Null means that nothing is shown.
 */
const overlay = () => LoadingOverlay.state;
const dialog = () => queryByTestId('dialog');

describe('what it shows', () => {
  it('the id, the linked address and the Telegram state; copy puts the id on the clipboard', async () => {
    // The write is replaced by one that succeeds, since the success overlay is shown only after
    // the awaited write has ended.
    const copied = jest.spyOn(clipboard, 'setText').mockResolvedValue(undefined);
    await showPage(account({ uid: 'abc123', email: 'a@b.cd' }));
    expect(getByTestId('account-uid').textContent).toBe('abc123');
    getByText('a@b.cd', getByTestId('account-email'));
    getByText(en['account.not_linked'], getByTestId('account-telegram'));
    getByText(en['account.link_tips']);
    await press(getByTestId('account-copy'));
    await flush();
    expect(copied).toHaveBeenCalledWith('abc123');
    expect(overlay()).toEqual({ kind: 'success', text: en['general.copy_to_cb'] });
  });

  it('follows the user: a new value redraws, none empties the page', async () => {
    await showPage(account());
    getByText(en['account.not_linked'], getByTestId('account-email'));
    // The page is already open here, so the new text can only come from the value that reaches it
    // through User.updateStream.
    await act(async () => account({ telegram: true }).makeCurrent());
    getByText(en['account.linked'], getByTestId('account-telegram'));
    // Null goes straight into the stream, without a sign-out. The page itself stays mounted; its
    // blocks are built only for a user, so the id tile and the sign-out button go away together.
    await act(async () => User.updateStream.add(null));
    expect(queryByTestId('account-id')).toBeNull();
    expect(queryByTestId('account-sign-out')).toBeNull();
  });
});

describe('linking Telegram', () => {
  const cred = new AuthCred('telegram', 'tg-token');

  it('links the credential and closes the overlay', async () => {
    jest.spyOn(AuthCred, 'fromProvider').mockResolvedValue(cred);
    // This stub does not call the conflict callback, so the run takes the plain path: obtain the
    // credential, link it, take the loading overlay down.
    const link = jest.spyOn(Link, 'linkWithCred').mockResolvedValue(account({ telegram: true }));
    await showPage(account());
    await press(getByTestId('account-telegram'));
    await flush();
    // The second argument is the conflict callback, a closure created anew for each call, so only
    // its type can be matched.
    expect(link).toHaveBeenCalledWith(cred, expect.any(Function));
    expect(overlay()).toBeNull();
  });

  // Each row takes another branch of the error handler in linkProvider. The missing app row
  // carries the message 'none', which must not appear: its code selects the locale text with the
  // provider name filled in. The 'DENIED' row has no branch of its own and falls through to the
  // message of the error.
  it.each([
    ['a request error', httpError(503, 'Try later'), 'Try later'],
    [
      'a Telegram sign-in that did not complete',
      new TelegramAuthException(),
      'Telegram account could not be linked. Please try again.',
    ],
    [
      'a missing provider app',
      new PlatformError('PROVIDER_NOT_FOUND', 'none'),
      en['message.provider_not_installed.content'].replace('{provider}', en['provider.telegram']),
    ],
    ['another platform error', new PlatformError('DENIED', 'Not allowed'), 'Not allowed'],
  ])('%s is shown', async (_, error, text) => {
    // Obtaining the credential already fails, so nothing gets as far as linking; the handler
    // covers both steps because they share one busy action.
    jest.spyOn(AuthCred, 'fromProvider').mockRejectedValue(error);
    await showPage(account());
    await press(getByTestId('account-telegram'));
    await flush();
    expect(overlay()).toEqual({ kind: 'error', text });
  });

  describe('a Telegram account that has its own account', () => {
    // Kept outside beforeEach so that a test can check the calls or replace the default outcome
    // with a failure.
    let signIn: jest.SpyInstance;

    beforeEach(() => {
      jest.spyOn(AuthCred, 'fromProvider').mockResolvedValue(cred);
      // Plays a link that meets a conflict. The callback is awaited, so an error thrown during the
      // switch rejects the link as well and reaches the handler of linkProvider; without the await
      // the failure test would see no error overlay.
      jest.spyOn(Link, 'linkWithCred').mockImplementation(async (_c, onConflict) => {
        await onConflict('SIGN-IN-CODE');
        return null;
      });
      // Like a real switch, the stub leaves another user current, which the open page then draws
      // until it is popped.
      signIn = jest.spyOn(User, 'signInWithCode').mockImplementation(async () => {
        const other = account({ uid: 'other', telegram: true });
        other.makeCurrent();
        return other;
      });
    });

    // Goes as far as the first question and accepts it. The overlay has to be gone while the
    // question is open, because onLinkConflict dismisses the loading state first. The apply label
    // is looked up inside the dialog so that the same text elsewhere on the page cannot match.
    async function acceptSwitch(): Promise<void> {
      await press(getByTestId('account-telegram'));
      await flush();
      getByText('Telegram account already in use');
      expect(overlay()).toBeNull();
      await press(getByText(en['message.link_conflict.apply'], getByTestId('dialog')));
      await flush();
    }

    // Needs fake timers that were installed before the switch began, since the wait is skipped by
    // moving the clock. The page must still be there before the 2000 ms have passed and gone after
    // them.
    async function expectSwitched(): Promise<void> {
      expect(signIn).toHaveBeenCalledWith('SIGN-IN-CODE');
      expect(overlay()).toEqual({ kind: 'success', text: en['message.sign_in_success.content'] });
      // the success shows for a while before the first screen returns
      getByTestId('account-page');
      // The clock moves inside act so that the pop, which follows the delay, is rendered before
      // the checks.
      await act(async () => {
        jest.advanceTimersByTime(SWITCH_SUCCESS_MS);
      });
      await flush();
      expect(queryByTestId('account-page')).toBeNull();
      getByText('first page');
    }

    it('an unpaid guest only confirms the switch', async () => {
      // Installed before the page opens, so the later delay uses the fake clock. With
      // advanceTimers the clock also runs along with real time, which lets other timers finish
      // without being advanced by hand.
      jest.useFakeTimers({ advanceTimers: true });
      await showPage(account());
      await acceptSwitch();
      await expectSwitched();
    });

    it('a paid guest must type the confirmation word', async () => {
      jest.useFakeTimers({ advanceTimers: true });
      await showPage(account({ paid: true }));
      await acceptSwitch();
      getByText(en['message.account_lost.title']);
      // The second question stands between the first one and the sign-in: accepting the switch
      // alone must not yet leave a paid account that has no linked sign-in.
      expect(signIn).not.toHaveBeenCalled();
      await changeText(getByTestId('typing-field'), 'confirm');
      await press(getByText(en['general.continue']));
      await flush();
      await expectSwitched();
    });

    it('declined, keeps the account', async () => {
      await showPage(account());
      await press(getByTestId('account-telegram'));
      await flush();
      // Cancelling makes onLinkConflict return before the secure check and the sign-in, so u1
      // stays current and the page stays open.
      await press(getByText(en['general.cancel']));
      await flush();
      expect(signIn).not.toHaveBeenCalled();
      expect(User.me?.uid).toBe('u1');
      getByTestId('account-page');
    });

    it('a failed switch is shown by the link', async () => {
      // Replaces the default from beforeEach. The error passes from onLinkConflict through the
      // awaiting link stub to the handler of linkProvider. It is thrown before the delay, so this
      // test needs no fake timers, and no other user is made current.
      signIn.mockRejectedValue(httpError(410, 'Code expired'));
      await showPage(account());
      await acceptSwitch();
      expect(overlay()).toEqual({ kind: 'error', text: 'Code expired' });
      expect(User.me?.uid).toBe('u1');
    });
  });
});

describe('the e-mail tile', () => {
  it('without an address opens the e-mail page', async () => {
    const link = jest.spyOn(Link, 'linkWithCred').mockResolvedValue(account({ email: 'a@b.cd' }));
    await showPage(account());
    await press(getByTestId('account-email'));
    await flush();
    getByTestId('email-page');
    // Opening the page must not link anything by itself; that happens only once the e-mail page
    // reports an address and a code.
    expect(link).not.toHaveBeenCalled();
  });

  it('with an address: unlinking from the actions happens without a second question', async () => {
    const unlink = jest.spyOn(Link, 'unlink').mockResolvedValue(account());
    await showPage(account({ email: 'a@b.cd' }));
    await press(getByTestId('account-email'));
    await flush();
    getByText('a@b.cd', getByTestId('dialog'));
    // This label is the title of the unlink question with the link name filled in, reused as an
    // action. Picking it leads directly to the unlink call, with no dialog left open.
    await press(getByText('Unlink E-mail address'));
    await flush();
    expect(dialog()).toBeNull();
    expect(unlink).toHaveBeenCalledWith('email');
    expect(overlay()).toBeNull();
  });

  it.each([
    ['change opens the e-mail page', () => en['email.page_title_change'], true],
    ['cancel only closes', () => en['general.cancel'], false],
  ])('with an address: %s', async (_, label, opens) => {
    const unlink = jest.spyOn(Link, 'unlink');
    await showPage(account({ email: 'a@b.cd' }));
    await press(getByTestId('account-email'));
    await flush();
    await press(getByText(label(), getByTestId('dialog')));
    await flush();
    expect(dialog()).toBeNull();
    // One comparison serves both rows: true expects the e-mail page to be open, false expects it
    // to be absent.
    expect(queryByTestId('email-page') !== null).toBe(opens);
    expect(unlink).not.toHaveBeenCalled();
  });
});

describe('unlinking Telegram', () => {
  it('asks first; declined, nothing is unlinked', async () => {
    const unlink = jest.spyOn(Link, 'unlink').mockResolvedValue(account());
    await showPage(account({ telegram: true }));
    await press(getByTestId('account-telegram'));
    await flush();
    getByText(en['message.unlink_confirm.content'].replace('{link}', 'Telegram account'));
    await press(getByText(en['general.cancel']));
    await flush();
    expect(unlink).not.toHaveBeenCalled();

    // The same tile is pressed again after declining, which shows that a refusal leaves the page
    // ready for another try.
    await press(getByTestId('account-telegram'));
    await flush();
    await press(getByText(en['message.unlink_confirm.apply']));
    await flush();
    expect(unlink).toHaveBeenCalledWith('telegram');
    expect(overlay()).toBeNull();
  });

  it('a failure is shown', async () => {
    jest.spyOn(Link, 'unlink').mockRejectedValue(httpError(409, 'Last sign-in method'));
    await showPage(account({ telegram: true }));
    await press(getByTestId('account-telegram'));
    await flush();
    await press(getByText(en['message.unlink_confirm.apply']));
    await flush();
    expect(overlay()).toEqual({ kind: 'error', text: 'Last sign-in method' });
  });
});

describe('signing out', () => {
  // The rows follow the condition in signOut: the word is asked for only when the account is both
  // a guest and paid. A paid account with an address fails the first half and an unpaid guest the
  // second, so both get the plain question. The users are built when the tests are collected and
  // become current only in showPage.
  it.each([
    ['an unpaid guest confirms', account(), false],
    ['a paid account with an address confirms', account({ email: 'a@b.cd', paid: true }), false],
    ['a paid guest types the word', account({ paid: true }), true],
  ])('%s', async (_, user, typed) => {
    const signOut = jest.spyOn(User, 'signOut').mockResolvedValue(undefined);
    await showPage(user);
    await press(getByTestId('account-sign-out'));
    await flush();
    if (typed) {
      getByText(en['message.account_lost.title']);
      await changeText(getByTestId('typing-field'), 'confirm');
      await press(getByText(en['general.continue']));
    } else {
      getByText(en['message.confirm_sign_out.title']);
      await press(getByText(en['message.confirm_sign_out.apply'], getByTestId('dialog')));
    }
    await flush();
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('deleting the account', () => {
  // Types and presses on, but leaves the outcome to the caller, because a wrong word may keep the
  // dialog open.
  async function typeAndContinue(word: string): Promise<void> {
    await press(getByTestId('account-delete'));
    await flush();
    getByText(en['message.account_del.title']);
    await changeText(getByTestId('typing-field'), word);
    await press(getByText(en['general.continue']));
    await flush();
  }

  it('takes the typed word "delete", in any case', async () => {
    const del = jest.spyOn(User.prototype, 'delete').mockResolvedValue(undefined);
    await showPage(account());
    await typeAndContinue('confirm');
    expect(del).not.toHaveBeenCalled();
    // Closes what the wrong word left open, so that the second round starts from the page and
    // finds a single typing field.
    act(() => dialogController.closeAll());
    // The page asks for 'delete' in lower case; capitals must be accepted as the same word.
    await typeAndContinue('DELETE');
    expect(del).toHaveBeenCalledTimes(1);
    expect(overlay()).toBeNull();
  });

  it('a failure is shown and the user stays', async () => {
    jest.spyOn(User.prototype, 'delete').mockRejectedValue(httpError(500, 'Server error'));
    await showPage(account());
    await typeAndContinue('delete');
    expect(overlay()).toEqual({ kind: 'error', text: 'Server error' });
    // The rejected request must leave both sides as they were: the current user in the model and
    // the delete button on the page.
    expect(User.me?.uid).toBe('u1');
    expect(queryByText(en['account.acc_del'])).not.toBeNull();
  });
});
