import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const SIGNING_KEY_FILE = 'signing-key';

/** The key is made on the first start and kept, so tokens survive a restart. */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`signing key in ${file} is too short; delete it to make a new one`);
  return new Uint8Array(key);
}
