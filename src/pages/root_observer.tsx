// The first screen of the normal application. It shows its child (the
// connect page) and, while it is mounted, keeps data fresh around the
// application's lifecycle: a refresh on return to the foreground at most once
// a minute, cancelled requests on going to the background, latency reports,
// geo data when the tunnel comes up, update prompts, the checkout status, and
// a slow poll of the support conversation while in front, so its unread dot
// appears without leaving the page.
import { t } from 'i18next';
import { useEffect, useRef, type ReactNode } from 'react';

import { API } from '../api/api';
import { Dialogs } from '../components/dialogs';
import type { CheckoutStatus } from '../models/checkout';
import { GeoData } from '../models/geo_data';
import { LatencyEntry } from '../models/latency_entry';
import { Line } from '../models/line';
import { User } from '../models/user';
import { updateStateOf, Version } from '../models/version';
import { VPN } from '../models/vpn';
import { lifecycle } from '../platform/lifecycle';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle_types';
import { afterPaint } from '../utils/after_paint';
import { logger } from '../utils/logger';
import { Overlay } from '../utils/overlay';
import { launchUrlOpened } from '../utils/launch_url';
import { showRequestError, SST } from '../utils/utils';
import type { Observable } from '../utils/value_stream';

/** Refreshes on return to the foreground are at least this far apart. */
export const ROOT_REFRESH_INTERVAL_MS = 60_000;
/** New support messages are looked for this often while the app is in front (the chat itself polls faster). */
export const SUPPORT_UNREAD_POLL_MS = 30_000;

/** Shows one checkout status or error event in the loading overlay. */
export interface CheckoutPresenter {
  status(status: CheckoutStatus): void;
  error(error: unknown): void;
}

/** The checkout presentation: statuses and errors in the loading overlay; success refreshes the user. */
export const overlayCheckoutPresenter: CheckoutPresenter = {
  status(status) {
    switch (status) {
      case 'completed':
        User.refresh().catch(() => logger.info('User refresh after checkout failed.'));
        Overlay.success(t('checkout.status.completed'));
        return;
      case 'failed':
        // the error event that follows says what went wrong
        Overlay.dismiss();
        return;
      case 'cancelled':
        Overlay.info(t('checkout.status.cancelled'));
        return;
      default:
        Overlay.show(t('checkout.status.' + status));
    }
  },
  error(error) {
    // a cancelled request is never shown
    showRequestError(error);
  },
};

/**
 * What the root observer reaches through settable entries: features that
 * arrive later (support, checkout) plug in here, and tests replace them.
 */
export interface RootObserverHooks {
  /** The checkout status channel; none until the store is part of the build. */
  checkoutStatus: () => Observable<CheckoutStatus> | null;
  presentCheckout: CheckoutPresenter;
  /** Opens the update dialog; completes when it closes. */
  showUpdate: (version: Version) => Promise<void>;
  supportRefresh: () => Promise<void>;
  /** Looks for new support messages (for the unread dot). */
  supportPoll: () => Promise<void>;
  /** Sends support messages that wait for the service now. */
  supportResume: () => void;
  lifecycle: LifecycleSource;
}

export const rootObserverHooks: RootObserverHooks = {
  checkoutStatus: () => null,
  presentCheckout: overlayCheckoutPresenter,
  // release notes and the update button open their links through the app's launcher
  showUpdate: (version) =>
    Dialogs.showUpdate(version, { openLink: (url) => launchUrlOpened(null, url) }),
  supportRefresh: async () => {},
  supportPoll: async () => {},
  supportResume: () => {},
  lifecycle,
};

const ignore = () => {};

/**
 * The observer's reactions, apart from rendering. `start` when the screen
 * mounts, `stop` when it goes; a stopped observer reacts to nothing.
 */
export class RootObserverController {
  /** When the last root refresh started (milliseconds since the epoch). */
  lastRefreshAt: number;
  /** An update dialog opened by this observer is showing. */
  updateDialogShowing = false;
  private _mounted = false;
  private _subscriptions: (() => void)[] = [];
  private _refreshing: Promise<void> | null = null;
  private _supportTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _hooks: RootObserverHooks = rootObserverHooks) {
    this.lastRefreshAt = Date.now();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The root refresh that the last return to the foreground started, while it runs. */
  get refreshing(): Promise<void> | null {
    return this._refreshing;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const hooks = this._hooks;
    this._subscriptions.push(hooks.lifecycle.subscribe((s) => this.onLifecycle(s)));
    // Not before the first frame: a report signs and sends a request.
    afterPaint(() => {
      if (this._mounted) void LatencyEntry.report();
    });
    if (hooks.lifecycle.current() === 'resumed') this._startSupportPoll();

    const checkout = hooks.checkoutStatus();
    if (checkout) {
      // The channel replays its last status; that flow was presented already
      // (before a relaunch), so only what happens from now on is shown.
      let replay = checkout.hasValue;
      this._subscriptions.push(
        checkout.subscribe({
          next: (s) => {
            if (replay) return;
            if (this._mounted) hooks.presentCheckout.status(s);
          },
          error: (e) => {
            if (this._mounted) hooks.presentCheckout.error(e);
          },
        }),
      );
      replay = false;
    }

    this._subscriptions.push(Version.refreshStream.subscribe((v) => this.onVersion(v)));
    this._subscriptions.push(
      VPN.shared.statusStream.subscribe((status) => {
        if (status !== 'started' || hooks.lifecycle.current() !== 'resumed') return;
        void LatencyEntry.report();
        GeoData.refresh().catch(ignore);
      }),
    );
  }

  stop(): void {
    this._mounted = false;
    this._stopSupportPoll();
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  onLifecycle(state: AppLifecycleState): void {
    if (!this._mounted) return;
    switch (state) {
      case 'resumed': {
        this._hooks.supportResume();
        this._startSupportPoll();
        const run = this.rootRefresh();
        this._refreshing = run;
        void run.finally(() => {
          if (this._refreshing === run) this._refreshing = null;
        });
        void LatencyEntry.report();
        return;
      }
      case 'paused':
        this._stopSupportPoll();
        API.cancelPending();
        return;
      default:
        // Not in front: nobody sees a dot, so nothing is polled.
        this._stopSupportPoll();
        return;
    }
  }

  /** A new period each time; failures are silent, the next period tries again. */
  private _startSupportPoll(): void {
    this._stopSupportPoll();
    this._supportTimer = setInterval(() => {
      (async () => this._hooks.supportPoll())().catch(ignore);
    }, SUPPORT_UNREAD_POLL_MS);
  }

  private _stopSupportPoll(): void {
    if (this._supportTimer !== null) clearInterval(this._supportTimer);
    this._supportTimer = null;
  }

  onVersion(version: Version): void {
    if (!this._mounted || this.updateDialogShowing) return;
    const state = updateStateOf(version);
    if (state !== 'version.update_required' && state !== 'version.update_recommended') return;
    this.updateDialogShowing = true;
    this._hooks
      .showUpdate(version)
      .catch(ignore)
      .finally(() => {
        this.updateDialogShowing = false;
      });
  }

  /**
   * At most once a minute and only with a stored user. A failure shows
   * nothing but lets the next return to the foreground try again at once.
   */
  async rootRefresh(): Promise<void> {
    const user = User.me;
    if (!user) return;
    if (Date.now() - this.lastRefreshAt < ROOT_REFRESH_INTERVAL_MS) return;
    this.lastRefreshAt = Date.now();
    let failed = false;
    const keep = (run: () => Promise<unknown>) =>
      (async () => run())().catch(() => {
        failed = true;
      });
    await Promise.all([
      user.isExpiredAt(SST.now) ? keep(() => User.refresh()) : null,
      keep(() => Version.refresh()),
      keep(() => Line.refresh()),
      (async () => this._hooks.supportRefresh())().catch(ignore),
    ]);
    if (failed) this.lastRefreshAt = Date.now() - ROOT_REFRESH_INTERVAL_MS;
  }
}

export function RootObserver({
  children,
  hooks = rootObserverHooks,
}: {
  children?: ReactNode;
  hooks?: RootObserverHooks;
}) {
  const controller = useRef<RootObserverController | null>(null);
  controller.current ??= new RootObserverController(hooks);
  useEffect(() => {
    const c = controller.current;
    c?.start();
    return () => c?.stop();
  }, []);
  return <>{children}</>;
}
