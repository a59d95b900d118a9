// The packaged documents' table ("assets/docs/<name>/<code>.md"), shared by
// both variants of the reader.

export type DocTable<T> = Readonly<Record<string, Readonly<Record<string, T>>>>;

/** The entry of `name` in `code`; only the table's own entries count, never inherited names. */
export function docEntry<T>(table: DocTable<T>, name: string, code: string): T {
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const codes = own(table, name) ? table[name] : undefined;
  if (!codes || !own(codes, code)) {
    throw new Error(`No packaged document assets/docs/${name}/${code}.md.`);
  }
  return codes[code];
}
