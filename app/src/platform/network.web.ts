/** Calls `listener` whenever the browser says the network is back. */
export function onNetworkBack(listener: () => void): () => void {
  const w = globalThis as { addEventListener?: (t: string, l: () => void) => void; removeEventListener?: (t: string, l: () => void) => void };
  if (typeof w.addEventListener !== 'function') return () => undefined;
  w.addEventListener('online', listener);
  return () => w.removeEventListener?.('online', listener);
}

/** Whether the browser says it has no network. */
export function isOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** Calls `listener` whenever the browser goes off or on the network. */
export function onNetworkChange(listener: () => void): () => void {
  const w = globalThis as { addEventListener?: (t: string, l: () => void) => void; removeEventListener?: (t: string, l: () => void) => void };
  if (typeof w.addEventListener !== 'function') return () => undefined;
  w.addEventListener('online', listener);
  w.addEventListener('offline', listener);
  return () => {
    w.removeEventListener?.('online', listener);
    w.removeEventListener?.('offline', listener);
  };
}
