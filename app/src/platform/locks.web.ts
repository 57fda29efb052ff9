import { ProcessLocks } from './memory';
import type { Locks } from './types';

// Tabs of the app share one token store; the Web Locks API makes a lock hold across all of
// them. Where a browser lacks it, the lock covers this tab only (the server tolerates the rest).
const withinTab = new ProcessLocks();

const webLocks: Locks = {
  exclusive: <T>(name: string, run: () => Promise<T>): Promise<T> => navigator.locks.request(name, { mode: 'exclusive' }, run),
};

export function platformLocks(): Locks {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManager | undefined);
  return typeof locks?.request === 'function' ? webLocks : withinTab;
}
