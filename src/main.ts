// Start-up and the top-level flows: the order in which process-wide services
// start, the launch with its barriers and first-run step, the three ways the
// root screen is replaced (application, sign-in, error), the global refresh
// after each launch and the reaction to a change of the signed-in user.
import { isAxiosError, isCancel } from 'axios';
import { t } from 'i18next';
import { createElement, type ReactElement } from 'react';

import { API } from './api/api';
import { AppHelper } from './api/app_api';
import { App } from './app';
import { initI18n } from './i18n';
import { Device } from './models/device';
import { DomainConfig } from './models/domain_config';
import { GeoData } from './models/geo_data';
import { LatencyEntry } from './models/latency_entry';
import { Line } from './models/line';
import { registerPipelineSources } from './models/pipeline_sources';
import { Settings } from './models/settings';
import { SystemExtension } from './models/system_extension';
import { User } from './models/user';
import { Version } from './models/version';
import { VPN } from './models/vpn';
import { AgreementPage } from './pages/agreement_page';
import { ErrorPage } from './pages/error_page';
import { rootObserverHooks } from './pages/root_observer';
import { SignInPage } from './pages/sign_in_page';
import { lifecycle } from './platform/lifecycle';
import { rootHost, type AppElement } from './root_host';
import { afterPaint } from './utils/after_paint';
import { errorName, logger } from './utils/logger';
import { Overlay } from './utils/overlay';
import { SP, StateError } from './utils/sp';
import { showRequestError } from './utils/utils';

const kAgreementCheck = 'kAgreementCheck';
const kFirstRun = 'kFirstRun';

/** How long `runAppSafe` waits after dismissing the loading overlay. */
export const OVERLAY_DISMISS_WAIT_MS = 500;
/** The error page's retry waits this long before launching again. */
export const RETRY_DELAY_MS = 2000;
/** Cached line configurations belong to an account; they go this long after it changed. */
export const CLEAR_CONFIG_DELAY_MS = 1000;
/**
 * How long the normal application waits for the engine's first status
 * before it is shown: a screen drawn with the status "checking" is drawn
 * again a moment later, so the wait costs less than it takes. A slower
 * engine is shown as checking until it answers.
 */
export const FIRST_STATUS_WAIT_MS = 100;

/**
 * Start-up hooks: operations of the store and support features, which plug
 * themselves in here when they are part of the build. Until then each one
 * does nothing, and start-up, the global refresh and the account switch run
 * without them.
 */
export interface StartupHooks {
  /** Starts the in-app purchase store (not waited for). */
  iapInit: () => Promise<void>;
  /** Starts the card-payment sheet (not waited for). */
  cardPaymentsInit: () => Promise<void>;
  /** Reloads the payment methods. */
  paymentMethodsRefresh: () => Promise<void>;
  /** Reloads the in-app store's product details (after the payment methods). */
  iapRefresh: () => Promise<void>;
  /** Reloads the support conversation. */
  supportRefresh: () => Promise<void>;
  /** Forgets the support conversation of the previous account. */
  supportReset: () => void;
}

const noop = async () => {};

export const startupHooks: StartupHooks = {
  iapInit: noop,
  cardPaymentsInit: noop,
  paymentMethodsRefresh: noop,
  iapRefresh: noop,
  supportRefresh: noop,
  supportReset: () => {},
};

// The root observer refreshes support through the same hook.
rootObserverHooks.supportRefresh = () => startupHooks.supportRefresh();

const loadingText = () => t('general.loading');

/** Runs `fn` so that a synchronous throw becomes a rejection. */
function attempt<T>(fn: () => Promise<T> | T): Promise<T> {
  return (async () => fn())();
}

/** Parallel operations where only the first failure counts. */
class FirstError {
  private _failed = false;
  private _error: unknown = undefined;

  keep(fn: () => Promise<unknown>): Promise<void> {
    return attempt(fn).then(
      () => undefined,
      (e: unknown) => {
        if (this._failed) return;
        this._failed = true;
        this._error = e;
      },
    );
  }

  /** A request error through its readable display (cancellations show nothing), else its text. */
  show(): void {
    if (!this._failed) return;
    const e = this._error;
    if (isAxiosError(e) || isCancel(e)) showRequestError(e);
    else Overlay.error(e instanceof Error ? e.message : String(e));
  }
}

function appWith(initPage?: ReactElement): AppElement {
  return createElement(App, initPage ? { initPage } : {});
}

function storedUser(): User | null {
  try {
    return User.me;
  } catch (e) {
    // Unreadable: treated as none, the next sign-in replaces it.
    logger.warn('The stored user cannot be read:', errorName(e));
    return null;
  }
}

// ---- start-up ----

let userChangeSubscription: (() => void) | null = null;
let languageSubscription: (() => void) | null = null;

/** The process entry point. A failure before the launch ends the start-up. */
export async function main(): Promise<void> {
  // The engine binds while the rest of start-up runs (see FIRST_STATUS_WAIT_MS).
  VPN.followEngine();
  // The toolkit's bindings exist once the root component is registered (index.ts).
  registerPipelineSources();
  API.ensureInitialized(launchSignIn);
  startupHooks
    .cardPaymentsInit()
    .catch((e: unknown) => logger.warn('Card payments:', errorName(e)));
  LatencyEntry.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  await SystemExtension.ensureInitialized();
  await SP.ensureInitialized();
  await DomainConfig.ensureInitialized();
  startVpnController();
  // Not before the store and the domain list: the store hands over open purchases
  // as soon as it is followed, and verifying them needs both.
  startupHooks.iapInit().catch((e: unknown) => logger.warn('In-app purchases:', errorName(e)));
  await initI18n();
  // The cached metadata is localised: a new language needs it fetched again (the lines and
  // payment methods follow the language from the store hooks, without restarting the tunnel).
  languageSubscription?.();
  languageSubscription = Settings.shared.language.subscribe(() => AppHelper.clearAppMetaCache());
  subscribeUserChanges();
  await launch();
}

/**
 * The controller is made before the first frame rather than while the
 * connect page draws, and follows the engine's status from then on.
 */
function startVpnController(): void {
  try {
    void VPN.shared;
  } catch (e) {
    // The connect page meets the same failure and shows it there.
    logger.warn('The VPN controller could not start yet:', errorName(e));
  }
}

/** Waits a little for the engine's first status, so the connect page is drawn once. */
async function engineStatusKnown(): Promise<void> {
  let vpn: VPN;
  try {
    vpn = VPN.shared;
  } catch {
    // The connect page shows the controller's failure itself.
    return;
  }
  await vpn.statusKnown(FIRST_STATUS_WAIT_MS);
}

/** Feeds every published user, paired with the one before it, to `onUserChange`. */
export function subscribeUserChanges(): void {
  userChangeSubscription?.();
  let started = false;
  let previous: User | null = null;
  userChangeSubscription = User.updateStream.subscribe((current) => {
    // The stream replays the stored user first; that alone is no change.
    if (!started) {
      started = true;
      previous = current;
      return;
    }
    const before = previous;
    previous = current;
    onUserChange(before, current);
  });
}

// ---- launch ----

/** Barriers, first-run step, the application, and the global refresh. Never fails. */
export async function launch(): Promise<void> {
  try {
    await agreementBarrier();
    await systemExtensionBarrier();
    await onFirstRun(
      async () => {
        await User.signUp();
      },
      async () => {
        if (!User.me) throw new StateError('No user found.');
      },
    );
    await engineStatusKnown();
    runAppSafe(appWith());
    // The stored state shows first; the refresh signs, sends and opens seven requests.
    afterPaint(() => void refreshAll());
  } catch (e) {
    if (e instanceof StateError) {
      launchSignIn();
    } else if (isCancel(e)) {
      // Requests were cancelled (the application went to the background). The
      // screen stays, but its button is spent (the agreement was accepted, the
      // retry pressed), so the launch tries again by itself once in front.
      logger.info('Launch cancelled; it runs again in front.');
      relaunchInFront();
    } else {
      launchError(e);
    }
  }
}

let pendingRelaunch: { cancel(): void } | null = null;

/**
 * Launches again once the application is in front: at once on its return,
 * or after the retry delay when it is in front already. One at a time.
 */
function relaunchInFront(): void {
  if (pendingRelaunch) return;
  const go = () => {
    pendingRelaunch = null;
    void launch();
  };
  if (lifecycle.current() === 'resumed') {
    const timer = setTimeout(go, RETRY_DELAY_MS);
    pendingRelaunch = { cancel: () => clearTimeout(timer) };
    return;
  }
  const unsubscribe = lifecycle.subscribe((state) => {
    if (state !== 'resumed') return;
    unsubscribe();
    go();
  });
  pendingRelaunch = { cancel: unsubscribe };
}

/** Completes once the agreement has been accepted, now or before. */
export async function agreementBarrier(): Promise<void> {
  if (SP.shared.loadBase<boolean>(kAgreementCheck) === true) return;
  await new Promise<void>((resolve, reject) => {
    let done = false;
    const accept = () => {
      // The overlay stays up until the next runAppSafe takes it away.
      Overlay.show(loadingText());
      SP.shared.save(kAgreementCheck, true).then(
        () => {
          if (done) return;
          done = true;
          resolve();
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          reject(e);
        },
      );
    };
    runAppSafe(appWith(createElement(AgreementPage, { onAccept: accept })));
  });
}

/** This platform installs no system extension; only the device record must exist. */
export async function systemExtensionBarrier(): Promise<void> {
  void Device.shared;
}

/**
 * `firstRun` until it has succeeded once, `laterRun` after that. A failed
 * first run leaves the flag unset, so the next launch tries it again.
 */
export async function onFirstRun(
  firstRun: () => Promise<void>,
  laterRun: () => Promise<void>,
): Promise<void> {
  if (SP.shared.loadBase<boolean>(kFirstRun) === false) {
    await laterRun();
    return;
  }
  await firstRun();
  // The store holds it in memory at once; a failed disk write only repeats the first run next start.
  SP.shared
    .save(kFirstRun, false)
    .catch((e: unknown) => logger.warn('Saving the first-run flag failed:', errorName(e)));
}

// ---- replacing the root ----

let rootTicket = 0;

/**
 * Makes `app` the root. A busy overlay that is up is dismissed first and the
 * root replaced 500 ms later (again while one keeps coming back). A message
 * (the first error of the start's refresh) is left to be read: it stays
 * over the new root for its usual time. A later call wins over one still
 * waiting.
 */
export function runAppSafe(app: AppElement): void {
  const ticket = ++rootTicket;
  const attemptReplace = () => {
    if (ticket !== rootTicket) return;
    if (Overlay.isBusy) {
      Overlay.dismiss();
      setTimeout(attemptReplace, OVERLAY_DISMISS_WAIT_MS);
      return;
    }
    rootHost.replace(app);
  };
  attemptReplace();
}

let signInShowing = false;

/**
 * The sign-in page as the root, once: further calls while it is up return at
 * once. Also the handler of unauthorised answers.
 */
export function launchSignIn(): void {
  if (signInShowing) return;
  signInShowing = true;
  const user = storedUser();
  if (user) {
    // Publishes "no user"; the user-change handler's own call of this returns above.
    // A user still stored here was refused by the backend: the person is told why.
    user.signOutEnded().catch((e: unknown) => logger.warn('Sign-out failed:', errorName(e)));
  }
  const onSignedIn = () => {
    Overlay.show(loadingText());
    void launch();
    signInShowing = false;
  };
  runAppSafe(appWith(createElement(SignInPage, { onSignedIn })));
}

/** The error page as the root; its retry launches again after 2 seconds. */
export function launchError(error: unknown): void {
  const onRetry = () => {
    Overlay.show(loadingText());
    setTimeout(() => void launch(), RETRY_DELAY_MS);
  };
  runAppSafe(appWith(createElement(ErrorPage, { error, onRetry })));
}

// ---- refreshing ----

const ignore = () => {};

/** Everything at once after a launch; the first failure that matters is shown, once. */
export async function refreshAll(): Promise<void> {
  const first = new FirstError();
  await Promise.all([
    first.keep(() => DomainConfig.refresh()),
    first.keep(() => Version.refresh()),
    first.keep(() => Line.refresh()),
    first.keep(() => User.refresh()),
    attempt(() => GeoData.refresh()).catch(ignore),
    attempt(() => startupHooks.supportRefresh()).catch(ignore),
    first.keep(async () => {
      await startupHooks.paymentMethodsRefresh();
      await startupHooks.iapRefresh();
    }),
  ]);
  first.show();
}

// ---- user changes ----

/** What a change of the signed-in user does to the tunnel, the caches and the screen. */
export function onUserChange(previous: User | null, current: User | null): void {
  if (current && previous && current.uid === previous.uid) {
    // The same account: only a new expiry matters to the tunnel.
    if (current.expired.getTime() !== previous.expired.getTime()) VPN.shared.restart();
    return;
  }

  const vpn = VPN.shared;
  void (async () => {
    try {
      await vpn.disconnect();
    } catch (e) {
      logger.warn('Disconnect after a user change failed:', errorName(e));
    }
    try {
      await vpn.clearConfig();
    } catch (e) {
      logger.warn('Clearing the engine configuration failed:', errorName(e));
    }
  })();
  setTimeout(() => {
    Line.clearConfigCached().catch((e: unknown) =>
      logger.warn('Clearing cached configurations failed:', errorName(e)),
    );
  }, CLEAR_CONFIG_DELAY_MS);
  try {
    startupHooks.supportReset();
  } catch (e) {
    logger.warn('Support reset failed:', errorName(e));
  }

  if (!current) {
    launchSignIn();
  } else if (previous) {
    void refreshForAccount();
  }
  // No previous user: the sign-in page's completion relaunches.
}

async function refreshForAccount(): Promise<void> {
  const first = new FirstError();
  await Promise.all([
    first.keep(() => Line.refresh()),
    first.keep(() => startupHooks.paymentMethodsRefresh()),
  ]);
  first.show();
}

/** Test-only: the flows' own state back to a fresh process (no subscriptions, no guard). */
export function resetMainForTests(): void {
  userChangeSubscription?.();
  userChangeSubscription = null;
  languageSubscription?.();
  languageSubscription = null;
  signInShowing = false;
  rootTicket += 1;
  pendingRelaunch?.cancel();
  pendingRelaunch = null;
}
