/** A plain string store opened with every entry copied into memory. */
export interface PlainStore {
  /** Reads the in-memory copy; never touches the platform. */
  get(key: string): string | undefined;
  has(key: string): boolean;
  keys(): string[];
  /** Updates memory at once, then writes through. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PlainStoreFactory {
  open(): Promise<PlainStore>;
}
