import type { AppLifecycleState, LifecycleSource } from './lifecycle_types';

// A browser tab is in front while it is visible; a hidden tab counts as an
// application sent to the background.
const listeners = new Set<(state: AppLifecycleState) => void>();

function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof document.addEventListener === 'function';
}

function fromDocument(): AppLifecycleState {
  if (!hasDocument()) return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

let state: AppLifecycleState = fromDocument();
let watching = false;

function emit(next: AppLifecycleState): void {
  if (next === state) return;
  state = next;
  for (const l of [...listeners]) l(next);
}

function watchDocument(): void {
  if (watching || !hasDocument()) return;
  watching = true;
  document.addEventListener('visibilitychange', () => emit(fromDocument()));
}

export const lifecycle = {
  current: () => state,
  subscribe(listener: (state: AppLifecycleState) => void) {
    watchDocument();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies LifecycleSource;

/** Test-only: the application moves to `next` (repeating the current state tells nobody). */
export function emitLifecycleForTests(next: AppLifecycleState): void {
  emit(next);
}

/** Test-only: back in front, without telling anyone. */
export function resetLifecycleForTests(): void {
  state = 'resumed';
}
