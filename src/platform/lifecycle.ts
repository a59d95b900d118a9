import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState, LifecycleSource } from './lifecycle_types';

// The platform reports three states that matter here; "hidden" and "detached"
// have no counterpart on it and are never reported.
function fromAppState(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

let last: AppLifecycleState = fromAppState(AppState.currentState) ?? 'resumed';

export const lifecycle = {
  current: () => last,
  subscribe(listener: (state: AppLifecycleState) => void) {
    const sub = AppState.addEventListener('change', (status) => {
      const state = fromAppState(status);
      if (state === null) return;
      last = state;
      listener(state);
    });
    return () => sub.remove();
  },
} satisfies LifecycleSource;
