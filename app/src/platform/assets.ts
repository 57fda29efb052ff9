// Node form: assets are files beside the sources.
import { readFile } from 'node:fs/promises';

export async function readTextAsset(asset: unknown): Promise<string> {
  return readFile(String(asset), 'utf8');
}
