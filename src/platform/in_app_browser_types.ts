/** A browser view over the app, for pages the user visits and then comes back from. */
export interface InAppBrowser {
  /**
   * Shows a web page. False when it was refused (not an http or https
   * address, or the platform would not show it); platform failures are raised.
   */
  open(url: string): Promise<boolean>;
  /** Closes the view opened last, where the platform lets the app do so; otherwise nothing. */
  close(): Promise<void>;
}

/** Only web pages go into the browser view. */
export function isWebPage(url: string): boolean {
  return /^https?:\/\/[^\s/?#]/i.test(url);
}
