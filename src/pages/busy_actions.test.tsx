// Every action of the sign-in, account, sessions and QR screens that shows the
// busy overlay, run inside the application root with each of its waits
// failing in turn: cancelled (as when the app goes to the background and
// every request in flight is cancelled), and, for the requests that follow
// the link-not-found and conflict dialogs, refused with 400 (the backend's
// code expired meanwhile). Whatever way it fails, the overlay must end
// without its busy state and the page must answer its button again.
import { StackActions } from '@react-navigation/native';
import { CanceledError } from 'axios';
import { act } from 'react';
import { Pressable, Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { dialogController, Dialogs } from '../components/dialogs';
import { VCodeCooldown } from '../components/email_vcode_field';
import { LoadingOverlay } from '../components/loading_overlay';
import { useOptionalNavigation } from '../components/title_bar';
import { AuthCred } from '../models/auth_cred';
import { Device } from '../models/device';
import { QrAuth, QrAuthInfo } from '../models/qr_auth';
import { Session } from '../models/session';
import { Settings } from '../models/settings';
import { Link, User } from '../models/user';
import { Version } from '../models/version';
import { emitDetectionForTests } from '../platform/qr_scanner.web';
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
import { resetLaunchUrlForTests } from '../utils/launch_url';
import { SP } from '../utils/sp';
import { SignInPage } from './sign_in_page';

/**
 * The token follows the uid, so account({ uid: 'guest' }) carries tok-guest. With no arguments the
 * account has neither an e-mail nor Telegram linked, which is the state the link rows start from.
 */
const account = ({ uid = 'u1', email = null as string | null, telegram = false } = {}) =>
  new User({
    uid,
    token: `tok-${uid}`,
    expired: new Date('2030-01-01T00:00:00Z'),
    email,
    hasTelegram: telegram,
    activeTokenLimit: 3,
  });

// ---- the waits, each a gate the run opens or fails ----

type GateName =
  | 'signUp'
  | 'fromProvider'
  | 'signInWithCred'
  | 'linkWithCode'
  | 'linkWithCred'
  | 'signInWithCode'
  | 'unlink'
  | 'delete'
  | 'signOut'
  | 'sessionSignOut'
  | 'sessionsAll'
  | 'qrInfo'
  | 'qrApprove';

/**
 * Shared by the test and the mocks, which read it when they are called and not when they are
 * installed. The test can therefore load a page with the gates open and change their behaviour
 * afterwards.
 */
const plan = {
  /** Gates fail only once the action is pressed, not while the page loads. */
  armed: false,
  failAt: null as GateName | null,
  failure: null as unknown,
  /** The first gate of a second press waits for ever: the press was answered, nothing more is needed. */
  hang: false,
  linkNotFound: false,
  conflict: false,
};
/**
 * The gates reached, in order. A gate enters its name before it fails or hangs, so the failing
 * wait is part of the list too.
 */
const calls: GateName[] = [];

/**
 * Stands in for one wait of an action: it hangs, throws the planned failure or gives back the
 * value. The hang is checked before the failure because armed and failAt are still set at the
 * second press, which would otherwise fail again instead of waiting.
 */
async function gate<T>(name: GateName, value: T): Promise<T> {
  calls.push(name);
  if (plan.hang) return new Promise<T>(() => {});
  if (plan.armed && plan.failAt === name) throw plan.failure;
  return value;
}

/**
 * Rebuilt before each test. The sessionsAll gate reads it when called, so it needs a value by the
 * time the sessions page loads.
 */
let laptop: Session;

/**
 * Replaces the model calls behind the actions with gates, leaving pages, dialogs and overlay real.
 * The spies on prototypes cover whichever instance a page holds. They stay in place until
 * restoreAllMocks runs after the test.
 */
function installGates(): void {
  jest.spyOn(User, 'signUp').mockImplementation(async () => {
    // The guest becomes current after the gate, so a failed sign-up leaves the current user as it
    // was.
    const guest = await gate('signUp', account({ uid: 'guest' }));
    guest.makeCurrent();
    return guest;
  });
  jest
    .spyOn(AuthCred, 'fromProvider')
    .mockImplementation((p) => gate('fromProvider', new AuthCred(p, 'tg-token')));
  jest.spyOn(User, 'signInWithCred').mockImplementation(async (_cred, onLinkNotFound) => {
    const user = await gate('signInWithCred', account({ uid: 'signed-in' }));
    // The callback is awaited inside the mock, so a rejection from it also rejects signInWithCred.
    // That is how a failing signUp or linkWithCode gate can reach the page through the call that
    // began the action.
    if (plan.linkNotFound) {
      await onLinkNotFound('link-code');
      return null;
    }
    user.makeCurrent();
    return user;
  });
  jest
    .spyOn(Link, 'linkWithCode')
    .mockImplementation(() => gate('linkWithCode', account({ uid: 'guest', telegram: true })));
  jest.spyOn(Link, 'linkWithCred').mockImplementation(async (_cred, onConflict) => {
    const user = await gate('linkWithCred', account({ telegram: true }));
    // Works like the link-not-found branch above: the gate passes first, then the conflict
    // callback is awaited and its failure becomes the failure of linkWithCred. A null result means
    // no account was linked.
    if (plan.conflict) {
      await onConflict('conflict-code');
      return null;
    }
    return user;
  });
  jest
    .spyOn(User, 'signInWithCode')
    .mockImplementation(() => gate('signInWithCode', account({ uid: 'other' })));
  jest.spyOn(Link, 'unlink').mockImplementation(() => gate('unlink', account()));
  jest.spyOn(User.prototype, 'delete').mockImplementation(() => gate('delete', undefined as void));
  jest
    .spyOn(User.prototype, 'signOut')
    .mockImplementation(() => gate('signOut', undefined as void));
  jest
    .spyOn(Session.prototype, 'signOut')
    .mockImplementation(() => gate('sessionSignOut', undefined as void));
  // Reached while the sessions page loads as well as after a device is signed out. The first of
  // these has to succeed, or there would be no session-s2 entry to press.
  jest.spyOn(Session, 'all').mockImplementation(() => gate('sessionsAll', [laptop]));
  jest
    .spyOn(QrAuth, 'info')
    .mockImplementation(() => gate('qrInfo', QrAuthInfo.fromJson({ device_name: 'Tablet' })));
  jest.spyOn(QrAuth, 'approve').mockImplementation(() => gate('qrApprove', undefined as void));
  // every question answered yes
  jest.spyOn(Dialogs, 'showConfirm').mockResolvedValue(true);
  jest.spyOn(Dialogs, 'showTypingConfirm').mockResolvedValue(true);
}

// ---- reaching the pages ----

function Opener({ route }: { route: string }) {
  // Pushing from here puts the tested page on top of another screen, unlike signInRoot, where the
  // page is the root itself. Without a navigation object the press does nothing and the look-up in
  // pushed fails.
  const navigation = useOptionalNavigation();
  return (
    <Pressable testID="open" onPress={() => navigation?.dispatch(StackActions.push(route))}>
      <Text>first page</Text>
    </Pressable>
  );
}

/**
 * The closing look-up makes a page that did not open fail here, during set-up, and not later as a
 * puzzling missing button.
 */
async function pushed(route: string, page: string): Promise<void> {
  await renderUi(<App initPage={<Opener route={route} />} />, { strings: en });
  await press(getByTestId('open'));
  await flush();
  getByTestId(page);
}

const signInRoot = async () => {
  await renderUi(<App initPage={<SignInPage onSignedIn={() => {}} />} />, { strings: en });
  await flush();
};

/**
 * The fields are looked up under the given root because the same test ids serve both the sign-in
 * dialog and the e-mail page.
 */
async function fillEmail(root: ParentNode): Promise<void> {
  await changeText(getByTestId('email-address-field', root), 'me@example.com');
  await changeText(getByTestId('email-code-field', root), '123456');
}

/**
 * The flush lets the promises started by the press move on, so that a dialog or page opened by it
 * can be used by the next step.
 */
const pressIn = async (testId: string) => {
  await press(getByTestId(testId));
  await flush();
};

// ---- the table ----

interface Row {
  /** The user stored before the page opens. */
  user: () => User | null;
  /**
   * Makes the signInWithCred mock call its onLinkNotFound callback and return null instead of a
   * user.
   */
  linkNotFound?: boolean;
  /**
   * Makes the linkWithCred mock call its onConflict callback and return null instead of a user.
   */
  conflict?: boolean;
  show: () => Promise<void>;
  /** Runs the action from the page. */
  press: () => Promise<void>;
  /** Runs it again after a failure (the same, unless a dialog or page of the action stays open). */
  again?: () => Promise<void>;
  /** Where the action waits, in order. */
  waits: GateName[];
  /** The waits that follow the link-not-found or conflict dialog. */
  followUps?: GateName[];
}

/**
 * The search is limited to the dialog, so the same words on the page beneath it cannot be matched.
 */
const emailDialogSignIn = async () => {
  const box = getByTestId('dialog');
  await press(getByText(en['general.sign_in'], box));
  await flush();
};

/**
 * The waits of a row are also the expected result: the test compares the gates reached with them,
 * up to the failing one. An action that gains, loses or reorders a request needs its row changed
 * too.
 */
const rows: Record<string, Row> = {
  'sign-in page: guest': {
    user: () => null,
    show: signInRoot,
    press: () => pressIn('sign-in-guest'),
    waits: ['signUp'],
  },
  'pushed sign-in page: guest': {
    user: () => account(),
    show: () => pushed('/signIn', 'sign-in-page'),
    press: () => pressIn('sign-in-guest'),
    waits: ['signUp'],
  },
  'sign-in page: Telegram': {
    user: () => null,
    show: signInRoot,
    press: () => pressIn('sign-in-telegram'),
    waits: ['fromProvider', 'signInWithCred'],
  },
  'sign-in page: Telegram, no account yet, linked to a new guest': {
    // With nobody stored, a guest has to be signed up before the code can be linked, hence signUp
    // ahead of linkWithCode. The pushed variant below has a user already and goes straight to
    // linkWithCode.
    user: () => null,
    linkNotFound: true,
    show: signInRoot,
    press: () => pressIn('sign-in-telegram'),
    waits: ['fromProvider', 'signInWithCred', 'signUp', 'linkWithCode'],
    followUps: ['signUp', 'linkWithCode'],
  },
  'pushed sign-in page: Telegram, no account yet, linked to this guest': {
    user: () => account(),
    linkNotFound: true,
    show: () => pushed('/signIn', 'sign-in-page'),
    press: () => pressIn('sign-in-telegram'),
    waits: ['fromProvider', 'signInWithCred', 'linkWithCode'],
    followUps: ['linkWithCode'],
  },
  'sign-in page: e-mail, no account yet': {
    user: () => null,
    linkNotFound: true,
    show: signInRoot,
    // The second attempt presses the dialog's button alone, as the dialog is still open with its
    // fields filled after a failure. There is no fromProvider wait here because the credential
    // comes from the typed address and code.
    press: async () => {
      await pressIn('sign-in-email');
      await fillEmail(getByTestId('dialog'));
      await emailDialogSignIn();
    },
    again: emailDialogSignIn,
    waits: ['signInWithCred', 'signUp', 'linkWithCode'],
    followUps: ['signUp', 'linkWithCode'],
  },
  'account page: link Telegram': {
    user: () => account(),
    show: () => pushed('/account', 'account-page'),
    press: () => pressIn('account-telegram'),
    waits: ['fromProvider', 'linkWithCred'],
  },
  'account page: link Telegram that has its own account, switch to it': {
    user: () => account(),
    conflict: true,
    show: () => pushed('/account', 'account-page'),
    press: () => pressIn('account-telegram'),
    waits: ['fromProvider', 'linkWithCred', 'signInWithCode'],
    followUps: ['signInWithCode'],
  },
  'account page: link an e-mail that has its own account, switch to it': {
    user: () => account(),
    conflict: true,
    show: () => pushed('/account', 'account-page'),
    // A failure leaves the e-mail page open with its fields filled, so the repeat is just the
    // apply button. Running the whole sequence again would look for account-email on the page
    // below.
    press: async () => {
      await pressIn('account-email');
      await fillEmail(getByTestId('email-page'));
      await pressIn('email-apply');
    },
    again: () => pressIn('email-apply'),
    waits: ['linkWithCred', 'signInWithCode'],
    followUps: ['signInWithCode'],
  },
  'account page: unlink Telegram': {
    // The same account-telegram button links or unlinks depending on the stored user, so telegram:
    // true is what turns this row into an unlink.
    user: () => account({ telegram: true }),
    show: () => pushed('/account', 'account-page'),
    press: () => pressIn('account-telegram'),
    waits: ['unlink'],
  },
  'account page: unlink the e-mail': {
    user: () => account({ email: 'me@example.com' }),
    show: () => pushed('/account', 'account-page'),
    // No separate repeat is given, so the second attempt opens the dialog again from the account
    // page.
    press: async () => {
      await pressIn('account-email');
      await press(getByText('Unlink E-mail address', getByTestId('dialog')));
      await flush();
    },
    waits: ['unlink'],
  },
  'account page: sign out': {
    user: () => account({ email: 'me@example.com' }),
    show: () => pushed('/account', 'account-page'),
    press: () => pressIn('account-sign-out'),
    waits: ['signOut'],
  },
  'account page: delete': {
    user: () => account(),
    show: () => pushed('/account', 'account-page'),
    press: () => pressIn('account-delete'),
    waits: ['delete'],
  },
  'sessions page: sign a device out': {
    user: () => account(),
    show: () => pushed('/sessions', 'sessions-page'),
    press: () => pressIn('session-s2'),
    waits: ['sessionSignOut', 'sessionsAll'],
  },
  'scan page: a code seen by the camera': {
    user: () => account(),
    show: () => pushed('/qrScan', 'qr-scan-page'),
    // The repeat emits the very same code, so the scan page has to accept a code it has already
    // seen once its first look-up failed.
    press: async () => {
      await act(async () => emitDetectionForTests(['qrauth:k1']));
      await flush();
    },
    waits: ['qrInfo'],
  },
  'approve page: approve': {
    user: () => account(),
    // Reaches the approve page through a real scan. The qrInfo gate passes because nothing is
    // armed yet, and its entry in calls is cleared before the approve button is pressed.
    show: async () => {
      await pushed('/qrScan', 'qr-scan-page');
      await act(async () => emitDetectionForTests(['qrauth:k1']));
      await flush();
      getByTestId('qr-approve-page');
    },
    press: () => pressIn('qr-approve'),
    waits: ['qrApprove'],
  },
};

/**
 * One case for each wait cancelled, plus one for each follow-up refused. The Telegram row linked
 * to a new guest has four waits and two follow-ups, so it gives six cases.
 */
const cases: [string, GateName, 'cancelled' | 'refused with 400'][] = Object.entries(rows).flatMap(
  ([name, row]) => [
    ...row.waits.map((w): [string, GateName, 'cancelled'] => [name, w, 'cancelled']),
    ...(row.followUps ?? []).map((w): [string, GateName, 'refused with 400'] => [
      name,
      w,
      'refused with 400',
    ]),
  ],
);

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  VCodeCooldown.resetForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  resetLaunchUrlForTests();
  laptop = Session.fromJson({
    id: 's2',
    device: { name: 'Laptop' },
    is_current: false,
    last_active: '2025-03-04T05:06:00Z',
    created: '2025-03-01T00:00:00Z',
  });
  // linkNotFound and conflict are left out because the test sets both from its row before the page
  // is shown.
  Object.assign(plan, { armed: false, failAt: null, failure: null, hang: false });
  calls.length = 0;
  installGates();
});

afterEach(() => {
  act(() => dialogController.closeAll());
  jest.restoreAllMocks();
  LoadingOverlay.resetForTests();
});

it.each(cases)(
  '%s: with its wait %s %s, the overlay ends and the page answers again',
  async (name, failAt, how) => {
    const row = rows[name];
    // The user has to be current before the page is rendered, since the account and sign-in pages
    // behave differently with and without one.
    row.user()?.makeCurrent();
    plan.linkNotFound = row.linkNotFound ?? false;
    plan.conflict = row.conflict ?? false;
    await row.show();

    plan.armed = true;
    plan.failAt = failAt;
    plan.failure = how === 'cancelled' ? new CanceledError() : httpError(400, 'ticket expired');
    // Drops the gates passed while the page loaded, so that the comparison below sees those of the
    // action alone.
    calls.length = 0;
    await row.press();
    await flush();

    // every wait up to the failing one was reached, none after it
    expect(calls).toEqual(row.waits.slice(0, row.waits.indexOf(failAt) + 1));
    const state = LoadingOverlay.state;
    // No overlay at all also satisfies this line; the branches below say which end state each kind
    // of failure must have.
    expect(state?.kind).not.toBe('busy');
    if (how === 'cancelled') {
      // a cancellation is never shown
      expect(state).toBeNull();
    } else {
      // the expired code is said as such, not as a wrong code the person typed
      expect(state).toEqual({ kind: 'error', text: en['message.link_code_expired.content'] });
      expect(queryByText(en['message.vcode_not_match.content'])).toBeNull();
      // a message goes by itself (2 s); no need to sit through it here
      act(() => LoadingOverlay.dismiss());
    }
    expect(queryByTestId('loading-overlay')).toBeNull();

    // the page answers its button again
    plan.hang = true;
    calls.length = 0;
    await (row.again ?? row.press)();
    // The first gate hangs, so one entry is enough to prove that the press was taken. For the
    // e-mail sign-in it is signInWithCred, as the dialog's button starts there again.
    expect(calls[0]).toBe(row.waits[0]);
  },
);
