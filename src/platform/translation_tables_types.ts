// The translation tables ("assets/locales/<code>.json"): key to text.

export type TranslationTable = Readonly<Record<string, string>>;

export interface TranslationTables {
  /**
   * The table of `code`: at once when the build carries it in its code, else a
   * promise of it, read from the package. Fails for a language not packaged.
   */
  read(code: string): TranslationTable | Promise<TranslationTable>;
}

/** The entry of `code` in `table`; only the table's own entries count, never inherited names. */
export function tableEntry<T>(table: Readonly<Record<string, T>>, code: string): T {
  if (!Object.prototype.hasOwnProperty.call(table, code)) {
    throw new Error(`No packaged translation table assets/locales/${code}.json.`);
  }
  return table[code];
}
