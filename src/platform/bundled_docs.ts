// Packaged documents ("assets/docs/<name>/<code>.md") on the phone: asset
// files of the package (listed by a generated module that
// scripts/make_bundled_docs.ts writes from the assets), so their texts are not
// part of the JavaScript bundle. A document is read from the package when it
// is first shown; no network is involved.
import { bundledDocAssets } from '../generated/bundled_doc_assets';
import { docEntry } from './bundled_docs_types';
import { readPackagedText } from './packaged_text';

/** The text of "assets/docs/<name>/<code>.md"; fails when it was not packaged. */
export async function readBundledDoc(name: string, code: string): Promise<string> {
  return readPackagedText(docEntry(bundledDocAssets, name, code));
}
