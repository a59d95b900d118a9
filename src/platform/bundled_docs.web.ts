// Packaged documents ("assets/docs/<name>/<code>.md") in jest and the browser
// build: inlined by the bundler through a generated module
// (scripts/make_bundled_docs.ts writes it from the assets), which the browser
// build fetches as a chunk of its own when a document is first read.
import { docEntry } from './bundled_docs_types';

/** The text of "assets/docs/<name>/<code>.md"; fails when it was not packaged. */
export async function readBundledDoc(name: string, code: string): Promise<string> {
  const { bundledDocs } = await import('../generated/bundled_docs');
  const text = docEntry(bundledDocs, name, code);
  if (typeof text !== 'string') {
    throw new Error(`No packaged document assets/docs/${name}/${code}.md.`);
  }
  return text;
}
