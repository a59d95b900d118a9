/** Hands an address to another application of the device: browser, mail, dialer, app store, messenger. */
export interface Links {
  /** Whether the address may leave the app and an application on the device takes it. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Hands the address over and answers true once it was taken. False when it
   * was refused: its scheme may not leave the app, or no application takes
   * it. Other platform failures are raised.
   */
  open(url: string): Promise<boolean>;
}

// Schemes that are meant to leave the app. Everything else stays in: our own
// deep links are routed inside, and schemes such as "javascript", "file",
// "content", "data" or "intent" would run code or expose data of the device.
const EXTERNAL_SCHEMES: readonly string[] = ['https', 'http', 'mailto', 'tel', 'market', 'tg'];
const NEVER_EXTERNAL: readonly string[] = ['javascript', 'file', 'content', 'data', 'intent'];

function schemesFromText(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => /^[a-z][a-z0-9+.-]*$/.test(s));
}

/** The payment provider's app scheme(s), set by the build (comma-separated). */
export const paymentAppSchemes: readonly string[] = schemesFromText(
  process.env.EXPO_PUBLIC_PAYMENT_APP_SCHEMES,
);

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The lower-case scheme of an absolute address, or null when it has none. */
export function schemeOf(url: string): string | null {
  const m = SCHEME.exec(url);
  return m ? m[1].toLowerCase() : null;
}

/**
 * Whether an address may be handed to another application. The scheme must
 * start the text: browsers drop leading blanks and inner tabs before reading
 * it, so anything that does not parse here is refused.
 */
export function mayLeaveApp(
  url: string,
  extraSchemes: readonly string[] = paymentAppSchemes,
): boolean {
  const scheme = schemeOf(url);
  if (scheme === null || NEVER_EXTERNAL.includes(scheme)) return false;
  return EXTERNAL_SCHEMES.includes(scheme) || extraSchemes.includes(scheme);
}

/** The platform's answer when no installed application takes the address. */
export function isNoAppError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'ACTIVITY_NOT_FOUND') return true;
  return (
    typeof message === 'string' &&
    /No Activity found to handle|ActivityNotFoundException/.test(message)
  );
}

/** The part of the platform's URL launcher the native adapter uses. */
export interface UrlLauncher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/** Links over the platform's URL launcher: only allowed schemes reach it. */
export function launcherLinks(launcher: UrlLauncher): Links {
  return {
    async canOpen(url: string): Promise<boolean> {
      if (!mayLeaveApp(url)) return false;
      return launcher.canOpenURL(url);
    },

    async open(url: string): Promise<boolean> {
      if (!mayLeaveApp(url)) return false;
      // No check with canOpenURL first: since Android 11 it answers false for
      // every app the manifest does not declare, although opening would work.
      try {
        await launcher.openURL(url);
        return true;
      } catch (e) {
        if (isNoAppError(e)) return false;
        throw e;
      }
    },
  };
}
