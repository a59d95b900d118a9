import { isWebPage, type InAppBrowser } from './in_app_browser_types';

// The browser build shows the page in a new tab. Under test (Node, or jsdom)
// the view is only recorded, and a test may install a user who acts on the
// page, for example confirms the development backend's Telegram page.

/** Plays the user on the page; answering false plays a refusal, throwing a platform failure. */
export type BrowserUser = (url: string) => boolean | void | Promise<boolean | void>;

interface Tab {
  opener: unknown;
  close(): void;
}

interface BrowserWindow {
  open(url: string, target: string): Tab | null;
}

let testUser: BrowserUser | null = null;
let tab: Tab | null = null;
const record = { opened: [] as string[], closed: 0 };

function browserWindow(): BrowserWindow | null {
  const g = globalThis as { window?: Partial<BrowserWindow>; navigator?: { userAgent?: string } };
  if (typeof g.window?.open !== 'function') return null;
  if (g.navigator?.userAgent?.includes('jsdom')) return null;
  return g.window as BrowserWindow;
}

export const inAppBrowser = {
  async open(url: string): Promise<boolean> {
    if (!isWebPage(url)) return false;
    record.opened.push(url);
    if (testUser) return (await testUser(url)) !== false;
    const w = browserWindow();
    if (!w) return true;
    tab = w.open(url, '_blank');
    // null: the browser blocked the pop-up.
    if (!tab) return false;
    try {
      tab.opener = null;
    } catch {
      // a cross-origin window may refuse the write; it is already detached then
    }
    return true;
  },

  async close(): Promise<void> {
    record.closed += 1;
    const t = tab;
    tab = null;
    try {
      t?.close();
    } catch {
      // the user closed it already
    }
  },
} satisfies InAppBrowser;

/** Test-only: the user acting on each page shown (null: record and accept). */
export function setBrowserUserForTests(user: BrowserUser | null): void {
  testUser = user;
}

/** Test-only: pages shown, oldest first, and how often the view was closed. */
export function inAppBrowserRecordForTests(): { opened: readonly string[]; closed: number } {
  return { opened: [...record.opened], closed: record.closed };
}

/** Test-only: no user and an empty record. */
export function resetInAppBrowserForTests(): void {
  testUser = null;
  tab = null;
  record.opened.length = 0;
  record.closed = 0;
}
