/**
 * Plain file access by path. Paths are absolute and use "/" separators; a
 * folder named by the engine and `documentsPath()` are both such paths.
 */
export interface Files {
  /** The application's own documents folder, without a trailing "/". */
  documentsPath(): string;
  /** True when a file or a folder is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Fails when there is no file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes read as UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's content (creating it) and resolves once the bytes
   * have been handed to the file system; the folder must exist.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to `to`, replacing whatever file is there. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDir(path: string): Promise<void>;
  /** Deletes the file at `path`; a missing file is fine. */
  remove(path: string): Promise<void>;
}
