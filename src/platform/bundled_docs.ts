// Packaged documents ("assets/docs/<name>/<code>.md") on the phone: asset
// files of the package (listed by a generated module that
// scripts/make_bundled_docs.ts writes from the assets), so their texts are not
// part of the JavaScript bundle. A document is read from the package when it
// is first shown; no network is involved.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledDocAssets } from '../generated/bundled_doc_assets';
import { docEntry } from './bundled_docs_types';

/** The text of "assets/docs/<name>/<code>.md"; fails when it was not packaged. */
export async function readBundledDoc(name: string, code: string): Promise<string> {
  const asset = Asset.fromModule(docEntry(bundledDocAssets, name, code));
  // A packaged file is copied out of the package once, to a local file.
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return (new File(uri) as unknown as { text(): Promise<string> }).text();
}
