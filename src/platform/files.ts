import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files_types';

// The members of the file system classes used here. The module's browser
// typings declare the classes empty, so the browser type-check pass reads them
// through these; on native, `NativeTypesMatch` proves they are the real ones.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  write(content: Uint8Array): void;
  /** `destination` is a File of the module. */
  move(destination: object, options?: { overwrite?: boolean }): Promise<void>;
  delete(): void;
}
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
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

const file = (path: string) => new File(toUri(path)) as unknown as NativeFile;
const directory = (path: string) => new Directory(toUri(path)) as unknown as NativeDirectory;

// Paths in, file URIs to the file system. The engine names its folder as a
// plain path; anything already carrying a scheme is passed through.
function toUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function toPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export const files = {
  documentsPath() {
    return toPath((Paths.document as unknown as NativeDirectory).uri);
  },

  async exists(path) {
    return file(path).exists || directory(path).exists;
  },

  async readBytes(path) {
    return file(path).bytes();
  },

  async readText(path) {
    return file(path).text();
  },

  async writeBytes(path, bytes) {
    // The write closes its stream before returning, so the bytes are with the
    // OS; the file system module offers no fsync beyond that.
    file(path).write(bytes);
  },

  async rename(from, to) {
    await file(from).move(new File(toUri(to)), { overwrite: true });
  },

  async makeDir(path) {
    directory(path).create({ intermediates: true, idempotent: true });
  },

  async remove(path) {
    const f = file(path);
    if (f.exists) f.delete();
  },
} satisfies Files;
