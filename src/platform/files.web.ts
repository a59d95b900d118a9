import type { Files } from './files_types';

// The browser build and the tests keep files in memory, process-wide, with
// the rules of a real file system where they matter: a write needs its
// folder, a rename replaces the target, a read of a missing file fails. In
// the browser every change is also kept in IndexedDB, so files survive a
// reload as they survive a restart on a device (the geo databases are not
// downloaded again at each launch); tests have no IndexedDB.

const DOCUMENTS = '/documents';

const contents = new Map<string, Uint8Array>();
const dirs = new Set<string>();

type Operation = Exclude<keyof Files, 'documentsPath'>;
const pendingFailures = new Map<Operation, string>();

function reset(): void {
  contents.clear();
  dirs.clear();
  dirs.add('/');
  dirs.add(DOCUMENTS);
  pendingFailures.clear();
}
reset();

function normalize(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') parts.pop();
    else parts.push(p);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

// ---- persistence in the browser ----

const DB_NAME = 'brelvano.files';
const STORE = 'entries';
/** A stored entry: a file's bytes, or a folder. */
type Entry = Uint8Array | { dir: true };

function indexedDb(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

let db: Promise<IDBDatabase | null> | null = null;

/** Opens the store once and copies what it holds into memory; null without IndexedDB. */
function persistence(): Promise<IDBDatabase | null> {
  db ??= (async () => {
    const factory = indexedDb();
    if (!factory) return null;
    const open = factory.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const opened = await done(open);
    const store = opened.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([
      done(store.getAllKeys()),
      done(store.getAll() as IDBRequest<Entry[]>),
    ]);
    keys.forEach((key, i) => {
      const value = values[i];
      if (value instanceof Uint8Array) contents.set(String(key), value);
      else dirs.add(String(key));
    });
    return opened;
  })();
  return db;
}

/** Applies puts (a value) and deletes (null) in one transaction, so a rename is all or nothing. */
async function persist(changes: [string, Entry | null][]): Promise<void> {
  const opened = await persistence();
  if (!opened) return;
  const tx = opened.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  for (const [key, value] of changes) {
    if (value === null) store.delete(key);
    else store.put(value, key);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted.'));
  });
}

// Answers on a later turn, as real I/O does, and applies any failure a test asked for.
async function begin(op: Operation): Promise<void> {
  await persistence();
  const message = pendingFailures.get(op);
  if (message !== undefined) {
    pendingFailures.delete(op);
    throw new Error(message);
  }
}

function requireFolderFor(path: string): void {
  const parent = parentOf(path);
  if (!dirs.has(parent)) throw new Error(`No such folder: ${parent}`);
  if (dirs.has(path)) throw new Error(`Is a folder: ${path}`);
}

export const files = {
  documentsPath() {
    return DOCUMENTS;
  },

  async exists(path) {
    await begin('exists');
    const p = normalize(path);
    return contents.has(p) || dirs.has(p);
  },

  async readBytes(path) {
    await begin('readBytes');
    const data = contents.get(normalize(path));
    if (!data) throw new Error(`No such file: ${path}`);
    return data.slice();
  },

  async readText(path) {
    await begin('readText');
    const data = contents.get(normalize(path));
    if (!data) throw new Error(`No such file: ${path}`);
    return new TextDecoder().decode(data);
  },

  async writeBytes(path, bytes) {
    await begin('writeBytes');
    const p = normalize(path);
    requireFolderFor(p);
    const copy = bytes.slice();
    contents.set(p, copy);
    await persist([[p, copy]]);
  },

  async rename(from, to) {
    await begin('rename');
    const src = normalize(from);
    const dst = normalize(to);
    const data = contents.get(src);
    if (!data) throw new Error(`No such file: ${from}`);
    requireFolderFor(dst);
    contents.delete(src);
    contents.set(dst, data);
    await persist([
      [src, null],
      [dst, data],
    ]);
  },

  async makeDir(path) {
    await begin('makeDir');
    let p = '';
    const made: [string, Entry][] = [];
    for (const part of normalize(path).split('/').slice(1)) {
      if (part === '') continue;
      p += `/${part}`;
      if (contents.has(p)) throw new Error(`Is a file: ${p}`);
      if (!dirs.has(p)) made.push([p, { dir: true }]);
      dirs.add(p);
    }
    await persist(made);
  },

  async remove(path) {
    await begin('remove');
    const p = normalize(path);
    if (dirs.has(p)) throw new Error(`Is a folder: ${path}`);
    contents.delete(p);
    await persist([[p, null]]);
  },
} satisfies Files;

/** Test-only: an empty file system with just the documents folder. */
export function resetFilesForTests(): void {
  reset();
}

/** Test-only: the next call of `op` fails with `message` and changes nothing. */
export function failNextFileOperation(op: Operation, message: string): void {
  pendingFailures.set(op, message);
}
