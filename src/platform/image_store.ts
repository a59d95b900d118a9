import { Directory, File, Paths } from 'expo-file-system';

import type { ImageStore, ImageStores } from './image_store_types';

// The members of the file system classes used here. The module's browser
// typings declare the classes empty, so the browser type-check pass reads them
// through these; on native, `NativeTypesMatch` proves they are the real ones.
interface NativeFile {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  write(content: string | Uint8Array): void;
  /** `destination` is a File of the module. */
  move(destination: object, options?: { overwrite?: boolean }): Promise<void>;
  delete(): void;
}
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  list(): { readonly name: string; readonly uri: string }[];
}
type Assert<T extends true> = T;
export type NativeTypesMatch = Assert<
  'write' extends keyof File
    ? File extends NativeFile
      ? Directory extends NativeDirectory
        ? true
        : false
      : false
    : true
>;

type FileClass = new (...uris: (string | object)[]) => NativeFile;
type DirectoryClass = new (...uris: (string | object)[]) => NativeDirectory;
const FileOf = File as unknown as FileClass;
const DirectoryOf = Directory as unknown as DirectoryClass;

const INDEX = 'index.json';
const INDEX_TEMP = 'index.json.tmp';

/**
 * One folder per cache under the platform's cache folder (which the OS may
 * clear when space runs low; the index then simply misses its files):
 * "<name>/index.json" and the files in "<name>/files/".
 */
function openStore(cacheName: string): ImageStore {
  const root = new DirectoryOf(Paths.cache as unknown as object, cacheName);
  const filesDir = new DirectoryOf(root, 'files');
  let made = false;
  const ensureDirs = () => {
    if (made) return;
    filesDir.create({ intermediates: true, idempotent: true });
    made = true;
  };
  const fileAt = (name: string) => new FileOf(filesDir, name);

  return {
    async readIndex() {
      const f = new FileOf(root, INDEX);
      return f.exists ? f.text() : null;
    },

    async writeIndex(text) {
      ensureDirs();
      // Written beside and moved over, so a crash never leaves half an index.
      const temp = new FileOf(root, INDEX_TEMP);
      temp.write(text);
      await temp.move(new FileOf(root, INDEX), { overwrite: true });
    },

    async listFiles() {
      if (!filesDir.exists) return [];
      return filesDir.list().map((e) => e.name);
    },

    async readFile(name) {
      const f = fileAt(name);
      return f.exists ? f.bytes() : null;
    },

    async writeFile(name, bytes) {
      ensureDirs();
      fileAt(name).write(bytes);
    },

    async deleteFile(name) {
      const f = fileAt(name);
      if (f.exists) f.delete();
    },
  };
}

export const imageStores = {
  open: openStore,
} satisfies ImageStores;
