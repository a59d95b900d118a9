import { mayLeaveApp, type Links } from './links_types';

// The browser build opens external addresses in a new tab. Under test (Node,
// or jsdom, which cannot open windows) the hand-over is only recorded, and a
// test may install an opener that plays the other application.

/** Answers whether the address was taken; may throw to play a platform failure. */
export type LinkOpener = (url: string) => boolean | Promise<boolean>;

let testOpener: LinkOpener | null = null;
const handedOver: string[] = [];
const KEEP = 50;

interface BrowserWindow {
  open(url: string, target: string): { opener: unknown } | null;
}

function browserWindow(): BrowserWindow | null {
  const g = globalThis as { window?: Partial<BrowserWindow>; navigator?: { userAgent?: string } };
  if (typeof g.window?.open !== 'function') return null;
  if (g.navigator?.userAgent?.includes('jsdom')) return null;
  return g.window as BrowserWindow;
}

async function handOver(url: string): Promise<boolean> {
  handedOver.push(url);
  if (handedOver.length > KEEP) handedOver.shift();
  if (testOpener) return testOpener(url);
  const w = browserWindow();
  if (!w) return true;
  const tab = w.open(url, '_blank');
  // null: the browser blocked the pop-up.
  if (!tab) return false;
  try {
    // The opened page must not be able to navigate the app's tab.
    tab.opener = null;
  } catch {
    // a cross-origin window may refuse the write; it is already detached then
  }
  return true;
}

export const links = {
  async canOpen(url: string): Promise<boolean> {
    return mayLeaveApp(url);
  },

  async open(url: string): Promise<boolean> {
    if (!mayLeaveApp(url)) return false;
    return handOver(url);
  },
} satisfies Links;

/** Test-only: plays the application that takes handed-over addresses (null: record and accept). */
export function setLinkOpenerForTests(opener: LinkOpener | null): void {
  testOpener = opener;
}

/** Test-only: the addresses handed over, oldest first. */
export function linksOpenedForTests(): readonly string[] {
  return [...handedOver];
}

/** Test-only: no opener and an empty record. */
export function resetLinksForTests(): void {
  testOpener = null;
  handedOver.length = 0;
}
