// Packaged documents ("assets/docs/<name>/<code>.md"), inlined by the bundler
// through a generated module (scripts/make_bundled_docs.ts writes it from the
// assets), so they read the same in jest, the browser build and the Android
// bundle. The texts are loaded when a document is first read, not at start.

/** The text of "assets/docs/<name>/<code>.md"; fails when it was not packaged. */
export async function readBundledDoc(name: string, code: string): Promise<string> {
  const { bundledDocs } = await import('../generated/bundled_docs');
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const codes = own(bundledDocs, name) ? bundledDocs[name] : undefined;
  const text = codes && own(codes, code) ? codes[code] : undefined;
  if (typeof text !== 'string') {
    throw new Error(`No packaged document assets/docs/${name}/${code}.md.`);
  }
  return text;
}
