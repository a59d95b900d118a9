/*
 * Answers reads from a map and passes each change to a write function, where null means removal.
 */
import type { PlainStore } from './kv_store_types';

/** Write-through cache over an asynchronous backing store. */
export class CachedPlainStore implements PlainStore {
  constructor(
    private readonly _memory: Map<string, string>,
    private readonly _write: (key: string, value: string | null) => Promise<void>,
  ) {}

  get(key: string) {
    return this._memory.get(key);
  }

  has(key: string) {
    return this._memory.has(key);
  }

  keys() {
    return [...this._memory.keys()];
  }

  set(key: string, value: string) {
    // Memory stays changed even if the write fails; the returned promise carries that failure.
    this._memory.set(key, value);
    return this._write(key, value);
  }

  remove(key: string) {
    this._memory.delete(key);
    return this._write(key, null);
  }
}
