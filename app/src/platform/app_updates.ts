/** A newer version of the app is ready; `apply` switches to it (the page starts again). */
export type UpdateListener = (apply: () => void) => void;

// Android updates through its store, and Node has nothing to install.
export function watchForUpdates(_listener: UpdateListener): () => void {
  return () => undefined;
}

/** Loads the app again from its server; false where it cannot (Android, Node): the caller draws its tree again. */
export function startAfresh(): boolean {
  return false;
}
