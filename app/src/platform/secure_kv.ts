/*
 * Supplies a secure store held in memory, new per call.
 */
import { MemorySecureKeyValue } from './memory';
import type { SecureKeyValue } from './types';

export function platformSecureKeyValue(): SecureKeyValue {
  return new MemorySecureKeyValue();
}
