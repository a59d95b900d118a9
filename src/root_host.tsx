// The one root of the screen tree for the whole process. Each relaunch hands
// it a new App, which it renders under a fresh key, so the previous tree (its
// screens, state and navigation) is dropped rather than reused.
import { cloneElement, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppProps } from './app';
import { dialogController } from './components/dialogs';

export type AppElement = ReactElement<AppProps>;

export class RootHostController {
  private _app: AppElement | null = null;
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  /** The App being shown, or null before the first launch shows one. */
  get app(): AppElement | null {
    return this._app;
  }

  /** The initial page of the App being shown; undefined for the normal application. */
  get initPage(): ReactElement | undefined {
    return this._app?.props.initPage;
  }

  /** How many times the root has been replaced. */
  get generation(): number {
    return this._generation;
  }

  /** Makes `app` the root, replacing whatever was shown. */
  replace(app: AppElement): void {
    this._generation += 1;
    this._app = cloneElement(app, { key: `app-${this._generation}` });
    // Dialogs belong to the tree being dropped.
    dialogController.closeAll();
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Test-only: nothing shown. */
  resetForTests(): void {
    this._app = null;
    this._generation = 0;
  }
}

export const rootHost = new RootHostController();

/** The component registered as the application's root. */
export function RootHost({ host = rootHost }: { host?: RootHostController }) {
  const app = useSyncExternalStore(
    host.subscribe,
    () => host.app,
    () => host.app,
  );
  return app ?? <View style={styles.empty} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1 },
});
