/*
 * Supplies preferences held in memory, a new store per call.
 */
import { MemoryPreferences } from './memory';
import type { Preferences } from './types';

export function platformPreferences(): Preferences {
  return new MemoryPreferences();
}
