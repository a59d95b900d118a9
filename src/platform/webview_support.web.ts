// The browser build has no embedded web view: web checkout opens a new tab instead.
export const _webviewSupported: boolean = false;
