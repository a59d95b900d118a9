// Code fetched the first time it is needed, so the browser build's first
// screen does not wait for it. A failed fetch (offline) is not kept: the next
// use tries again.
import { useEffect, useState } from 'react';

export interface LazyModule<T> {
  /** The module if it has been fetched. */
  current(): T | null;
  load(): Promise<T>;
}

export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => value,
    load() {
      loading ??= fetch().then(
        (v) => (value = v),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}

/** The module once it is there (null while it is fetched); `failed` when this use could not fetch it. */
export function useLazyModule<T>(module: LazyModule<T>): { value: T | null; failed: boolean } {
  const [state, setState] = useState(() => ({ value: module.current(), failed: false }));
  const missing = state.value === null && !state.failed;
  useEffect(() => {
    if (!missing) return;
    let live = true;
    module.load().then(
      (value) => live && setState({ value, failed: false }),
      () => live && setState({ value: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [module, missing]);
  return state;
}
