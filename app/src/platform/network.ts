// Android and Node have no signal of their own here: the hub's reconnection stands for it.
export function onNetworkBack(_listener: () => void): () => void {
  return () => undefined;
}

/** Whether the device says it has no network; Android and Node do not say here. */
export function isOffline(): boolean {
  return false;
}

/** Tells of the device going off and on the network; Android and Node do not tell here. */
export function onNetworkChange(_listener: () => void): () => void {
  return () => undefined;
}
