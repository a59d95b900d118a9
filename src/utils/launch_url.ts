// The one way the application opens a link. Its own scheme "stillmere" stays
// inside: host "app" opens a screen, host "web" opens a page of the service
// signed in as the current user. Every other link goes to the platform's URL
// launcher, which lets only schemes meant to leave the app through.
import { StackActions } from '@react-navigation/native';

import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { links } from '../platform/links';
import { logger } from './logger';

export const kAppScheme = 'stillmere';

/** The navigator that app links push their screens on. */
export interface AppNavigator {
  /** The routes it knows; anything else is not opened. */
  readonly routeNames: readonly string[];
  push(route: string): void;
}

let currentNavigator: AppNavigator | null = null;

/**
 * Makes `navigator` the one app links use when the caller gives none (the
 * running application root registers its own). Returns the unregistration,
 * which only removes it while it is still the registered one.
 */
export function setAppNavigator(navigator: AppNavigator): () => void {
  currentNavigator = navigator;
  return () => {
    if (currentNavigator === navigator) currentNavigator = null;
  };
}

type NavigationLike = {
  dispatch: (action: ReturnType<typeof StackActions.push>) => void;
  getState: () => { routeNames?: readonly string[] } | undefined;
};

function isAppNavigator(v: unknown): v is AppNavigator {
  const o = v as Partial<AppNavigator> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.push === 'function' &&
    Array.isArray(o.routeNames)
  );
}

function isNavigationLike(v: unknown): v is NavigationLike {
  const o = v as Partial<NavigationLike> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.dispatch === 'function' &&
    typeof o.getState === 'function'
  );
}

/** The navigator of the calling screen when it passed one, else the running root's. */
function navigatorOf(context: unknown): AppNavigator | null {
  if (isAppNavigator(context)) return context;
  if (isNavigationLike(context)) {
    return {
      get routeNames() {
        return context.getState()?.routeNames ?? [];
      },
      push: (route) => context.dispatch(StackActions.push(route)),
    };
  }
  return currentNavigator;
}

/** Lenient parse: surrounding blanks are dropped; null when it still does not parse. */
function parse(url: string): URL | null {
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

/**
 * Opens `url`. Links that do not parse, "stillmere" links of another host
 * and app links to no known screen do nothing. Failures of the web sign-in
 * and of the hand-over reach the caller.
 */
export async function kLaunchUrl(context: unknown, url: string): Promise<void> {
  await launchUrlOpened(context, url);
}

/**
 * `kLaunchUrl` that answers whether something opened, for callers that must
 * offer another way when nothing did.
 */
export async function launchUrlOpened(context: unknown, url: string): Promise<boolean> {
  const link = parse(url);
  if (!link) return false;
  if (link.protocol === `${kAppScheme}:`) {
    switch (link.host.toLowerCase()) {
      case 'app':
        return _openAppPage(context, link.pathname);
      case 'web':
        return _openWebPage(link);
      default:
        return false;
    }
  }
  // The parsed form is what was checked, so it is what gets handed over.
  return links.open(link.href);
}

/** Pushes the route `path`; a path that is no route, or any failure, does nothing (false). */
export function _openAppPage(context: unknown, path: string): boolean {
  try {
    const navigator = navigatorOf(context);
    if (!navigator || !navigator.routeNames.includes(path)) return false;
    navigator.push(path);
    return true;
  } catch (e) {
    logger.warn('An app link did not open:', e instanceof Error ? e.name : 'unknown error');
    return false;
  }
}

/**
 * The page that "next" names on the service: the link's path with its query.
 * Only a path of the service qualifies (one leading "/"); "//host/..." or
 * "/\host" would send the signed-in browser to another site.
 */
export function webTarget(link: URL): string | null {
  const path = link.pathname === '' ? '/' : link.pathname;
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  return link.search.length > 1 ? `${path}?${link.search.slice(1)}` : path;
}

/**
 * Opens a page of the service in the external browser, signed in as the
 * current user: the backend issues a signed address and "next" tells it which
 * page to go on to. A link that would lead off the service opens nothing.
 */
export async function _openWebPage(link: URL): Promise<boolean> {
  const target = webTarget(link);
  if (target === null) {
    logger.warn('A web link that leaves the service was not opened.');
    return false;
  }
  const auth = await new UserApi(API.client()).startWebAuth();
  const signed = new URL(auth.url);
  const params = new URLSearchParams(signed.search);
  params.set('next', target);
  signed.search = params.toString();
  return links.open(signed.href);
}

/** Test-only: no registered navigator. */
export function resetLaunchUrlForTests(): void {
  currentNavigator = null;
}
