/*
 * Turns passwords into salted scrypt strings and checks candidates against them. Hashing, checking
 * and the decoy run share one derivation. A check reads cost and salt from the stored string, so
 * older hashes still verify after PARAMS changes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Needs about 128 × 16384 × 8 bytes = 16 MiB per run; scrypt fails past the 64 MiB cap in
 * `derive`.
 */
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 64;
export const MIN_PASSWORD_LENGTH = 8;

/**
 * NFC gives composed and decomposed spellings of one password the same key.
 */
function derive(password: string, salt: Buffer, opts: ScryptOptions, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Format: scrypt$N$r$p$salt$key (base64url), so the cost can grow later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LEN);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  // timingSafeEqual throws on unequal lengths, so length is compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Spent on unknown addresses so that a sign-in takes as long whether or not the account exists.
let decoy: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  // Keeping the promise lets concurrent first calls share one hash.
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoy);
}
