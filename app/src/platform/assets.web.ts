import { Asset } from 'expo-asset';

export async function readTextAsset(asset: unknown): Promise<string> {
  const res = await fetch(Asset.fromModule(asset as number).uri);
  if (!res.ok) throw new Error('asset ' + res.status);
  return res.text();
}
