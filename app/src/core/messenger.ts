/** Shows snack bars; the root view installs one. */
export interface Messenger {
  showSnackBar(text: string, opts?: { durationMs?: number }): void;
}

/** The app's snack-bar messenger, reachable from code outside views. */
export const appMessengerKey: { current: Messenger | null } = { current: null };

/** Releases decoded images held in memory, so the next user sees none of them. */
export const ImageCache = {
  clearers: new Set<() => void>(),
  clear(): void {
    for (const c of this.clearers) c();
  },
};
