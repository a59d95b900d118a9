// Android and iOS builds have the embedded web view for checkout pages.
export const _webviewSupported: boolean = true;
