// Android shows the system splash screen (expo-splash-screen); Node has none.
export function hideStartSplash(): void {}

/** The address shown for `pathname`, with its query where the platform keeps one. */
export function currentAddress(pathname: string): string {
  return pathname;
}
