/**
 * Where the image cache keeps its files and its index, one store per cache
 * name. File names are chosen by the cache (random hex), never taken from
 * keys or addresses, so nothing from outside ends up in a path.
 */
export interface ImageStore {
  /** The index text last written, or null when there is none. */
  readIndex(): Promise<string | null>;
  /** Replaces the index; an interrupted write leaves the old text or the new one. */
  writeIndex(text: string): Promise<void>;
  /** Names of every stored file. */
  listFiles(): Promise<string[]>;
  /** The file's bytes, or null when there is no such file. */
  readFile(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** A missing file is fine. */
  deleteFile(name: string): Promise<void>;
}

export interface ImageStores {
  open(cacheName: string): ImageStore;
}
