// Text files packaged as assets of the Android package (help documents,
// translation tables), read without any network.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The text of the packaged asset `moduleId` (what `require` of the file gave). */
export async function readPackagedText(moduleId: number): Promise<string> {
  const asset = Asset.fromModule(moduleId);
  // A packaged file is copied out of the package once, to a local file.
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return (new File(uri) as unknown as { text(): Promise<string> }).text();
}
