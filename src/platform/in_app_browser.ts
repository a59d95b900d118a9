import { dismissBrowser, openBrowserAsync } from 'expo-web-browser';

import { isWebPage, type InAppBrowser } from './in_app_browser_types';

export const inAppBrowser = {
  async open(url: string): Promise<boolean> {
    if (!isWebPage(url)) return false;
    // Android answers once the custom tab is shown; a device without a
    // browser that supports one fails with the platform's error.
    await openBrowserAsync(url);
    return true;
  },

  async close(): Promise<void> {
    // Android cannot close a custom tab from the app: there is nothing to call.
    try {
      await dismissBrowser();
    } catch {
      // no view is showing, or the platform has no way to close it
    }
  },
} satisfies InAppBrowser;
