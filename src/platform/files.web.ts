import type { Files } from './files_types';

// The browser build and the tests keep files in memory, process-wide, with
// the rules of a real file system where they matter: a write needs its
// folder, a rename replaces the target, a read of a missing file fails.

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

// Answers on a later turn, as real I/O does, and applies any failure a test asked for.
async function begin(op: Operation): Promise<void> {
  await Promise.resolve();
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
    contents.set(p, bytes.slice());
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
  },

  async makeDir(path) {
    await begin('makeDir');
    let p = '';
    for (const part of normalize(path).split('/').slice(1)) {
      if (part === '') continue;
      p += `/${part}`;
      if (contents.has(p)) throw new Error(`Is a file: ${p}`);
      dirs.add(p);
    }
  },

  async remove(path) {
    await begin('remove');
    const p = normalize(path);
    if (dirs.has(p)) throw new Error(`Is a folder: ${path}`);
    contents.delete(p);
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
