import { ProcessLocks } from './memory';
import type { Locks } from './types';

// One JavaScript context holds the whole app here (Node, and Android, which has no web
// build of its own for this), so an in-process lock is the device-wide one.
const locks = new ProcessLocks();

export function platformLocks(): Locks {
  return locks;
}
