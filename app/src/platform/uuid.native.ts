import { randomUUID } from 'expo-crypto';

// Hermes has no Web Crypto; expo-crypto draws from the system's secure generator.
export function uuidV4(): string {
  return randomUUID();
}
