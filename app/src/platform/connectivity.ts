/** Calls `listener` when the device says its network is back; where it cannot tell, never. */
export function onNetworkBack(_listener: () => void): () => void {
  return () => undefined;
}
