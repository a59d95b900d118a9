// The loading overlay that user actions report their progress and failures in.
// The UI installs the real one; until then (and in tests) a stand-in keeps the
// last call so callers can be checked without rendering anything.

export interface LoadingOverlay {
  show(text?: string): void;
  success(text: string): void;
  info(text: string): void;
  error(text: string): void;
  dismiss(): void;
  readonly isShowing: boolean;
  /** A busy state is up (messages go by themselves; a busy state stays until replaced). */
  readonly isBusy: boolean;
}

export type OverlayCall =
  | { readonly kind: 'show'; readonly text?: string }
  | { readonly kind: 'success' | 'info' | 'error'; readonly text: string }
  | { readonly kind: 'dismiss' };

/** Draws nothing; remembers the last call and whether a "show" is still open. */
export class MemoryOverlay implements LoadingOverlay {
  lastCall: OverlayCall | null = null;
  private _showing = false;

  get isShowing(): boolean {
    return this._showing;
  }

  get isBusy(): boolean {
    return this._showing;
  }

  show(text?: string): void {
    this.lastCall = text === undefined ? { kind: 'show' } : { kind: 'show', text };
    this._showing = true;
  }

  success(text: string): void {
    this.lastCall = { kind: 'success', text };
    this._showing = false;
  }

  info(text: string): void {
    this.lastCall = { kind: 'info', text };
    this._showing = false;
  }

  error(text: string): void {
    this.lastCall = { kind: 'error', text };
    this._showing = false;
  }

  dismiss(): void {
    this.lastCall = { kind: 'dismiss' };
    this._showing = false;
  }
}

let current: LoadingOverlay = new MemoryOverlay();

/** The overlay everything calls; forwards to the installed implementation. */
export const Overlay: LoadingOverlay & {
  setImplementation(impl: LoadingOverlay): void;
  readonly implementation: LoadingOverlay;
  resetForTests(): MemoryOverlay;
} = {
  show: (text?: string) => current.show(text),
  success: (text: string) => current.success(text),
  info: (text: string) => current.info(text),
  error: (text: string) => current.error(text),
  dismiss: () => current.dismiss(),
  get isShowing() {
    return current.isShowing;
  },
  get isBusy() {
    return current.isBusy;
  },
  setImplementation(impl: LoadingOverlay) {
    current = impl;
  },
  get implementation() {
    return current;
  },
  /** Test-only: back to a fresh stand-in, returned for inspection. */
  resetForTests() {
    const m = new MemoryOverlay();
    current = m;
    return m;
  },
};
