import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

export async function readTextAsset(asset: unknown): Promise<string> {
  const a = Asset.fromModule(asset as number);
  await a.downloadAsync();
  return new File(a.localUri ?? a.uri).text();
}
