import type { Connectivity } from './connectivity_types';

let forced: 'none' | null = null;

export const connectivity = {
  async hasNetwork(): Promise<boolean> {
    if (forced === 'none') return false;
    const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
    return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
  },
} satisfies Connectivity;

/** Test-only: report no network at all ("none"), or the runtime's own state again (null). */
export function setConnectivityForTests(state: 'none' | null): void {
  forced = state;
}
