/*
 * Keeps image files and one index text per cache name, in IndexedDB when the global object offers
 * it and otherwise in a map shared by the whole module. Both kinds answer null for a missing index
 * or file. The IndexedDB kind opens its database at the first operation and reuses that connection
 * afterwards; the memory kind passes through begin() before it touches data, which is where a
 * test's failure strikes.
 */
import type { ImageStore, ImageStores } from './image_store_types';

// The browser keeps the cache in IndexedDB (one database per cache name, with
// an object store of files and one of metadata); where there is none (tests
// in Node, some private windows) it lives in memory for the session.

const FILES = 'files';
const META = 'meta';
const INDEX_KEY = 'index';

// ---- memory ----

interface MemoryData {
  index: string | null;
  files: Map<string, Uint8Array>;
}

/**
 * Module-wide, so two stores opened under the same cache name see the same files and index.
 */
const memory = new Map<string, MemoryData>();
let failNext: string | null = null;

// Answers on a later turn, as real storage does, and applies a failure a test asked for.
async function begin(): Promise<void> {
  await Promise.resolve();
  if (failNext !== null) {
    const message = failNext;
    // Cleared before the throw, so one request for a failure fails exactly one operation.
    failNext = null;
    throw new Error(message);
  }
}

function memoryStore(cacheName: string): ImageStore {
  // Looked up again on each call, so a store opened before resetImageStoresForTests() also finds
  // itself empty afterwards.
  const data = () => {
    let d = memory.get(cacheName);
    if (!d) {
      d = { index: null, files: new Map() };
      memory.set(cacheName, d);
    }
    return d;
  };
  return {
    async readIndex() {
      await begin();
      return data().index;
    },
    async writeIndex(text) {
      await begin();
      data().index = text;
    },
    async listFiles() {
      await begin();
      return [...data().files.keys()];
    },
    async readFile(name) {
      await begin();
      // Bytes are copied here and in writeFile, so a caller that changes its array cannot alter
      // the stored file.
      return data().files.get(name)?.slice() ?? null;
    },
    async writeFile(name, bytes) {
      await begin();
      data().files.set(name, bytes.slice());
    },
    async deleteFile(name) {
      await begin();
      data().files.delete(name);
    },
  };
}

// ---- IndexedDB ----

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed.'));
  });
}

function indexedDbStore(factory: IDBFactory, cacheName: string): ImageStore {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    // Operations that start while the database is still opening share this one promise.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(cacheName, 1);
      open.onupgradeneeded = () => {
        const d = open.result;
        if (!d.objectStoreNames.contains(FILES)) d.createObjectStore(FILES);
        if (!d.objectStoreNames.contains(META)) d.createObjectStore(META);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened.'));
      open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab.'));
    }).catch((e: unknown) => {
      // A failed opening is forgotten: those waiting on it get the error, and the next operation
      // tries again.
      opening = null;
      throw e;
    });
    return opening;
  };

  // A write counts once its transaction has committed.
  async function write(store: string, fn: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await db()).transaction(store, 'readwrite');
    // The handlers are attached and the request issued in the same turn that created the
    // transaction; an await before fn() could let the transaction finish with nothing in it, and
    // the put would then throw.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted.'));
    });
    fn(tx.objectStore(store));
    await done;
  }

  async function read<T>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return request(fn((await db()).transaction(store, 'readonly').objectStore(store)));
  }

  return {
    async readIndex() {
      const v: unknown = await read(META, (s) => s.get(INDEX_KEY));
      return typeof v === 'string' ? v : null;
    },
    writeIndex(text) {
      return write(META, (s) => s.put(text, INDEX_KEY));
    },
    async listFiles() {
      const keys = await read(FILES, (s) => s.getAllKeys());
      // IndexedDB keys may also be numbers, dates or arrays; only strings can be file names here.
      return keys.filter((k): k is string => typeof k === 'string');
    },
    async readFile(name) {
      const v: unknown = await read(FILES, (s) => s.get(name));
      if (v instanceof Uint8Array) return v;
      if (v instanceof ArrayBuffer) return new Uint8Array(v);
      return null;
    },
    writeFile(name, bytes) {
      return write(FILES, (s) => s.put(bytes, name));
    },
    deleteFile(name) {
      return write(FILES, (s) => s.delete(name));
    },
  };
}

export const imageStores = {
  open(cacheName: string): ImageStore {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return factory ? indexedDbStore(factory, cacheName) : memoryStore(cacheName);
  },
} satisfies ImageStores;

/** Test-only: every in-memory cache store empty again. */
export function resetImageStoresForTests(): void {
  memory.clear();
  failNext = null;
}

/** Test-only: the next in-memory store operation fails with `message` and changes nothing. */
export function failNextImageStoreOperation(message: string): void {
  failNext = message;
}
