// Android shows the system splash screen (expo-splash-screen); Node has none. Neither draws a page
// before the script runs, so there is no login page to take over.
import type { LoginDraft } from './start_page';

export type { LoginDraft } from './start_page';

export function hideStartSplash(_opts: { signedIn: boolean }): void {}

export function takeLoginDraft(): LoginDraft | null {
  return null;
}

export function finishLoginTakeover(_draft: LoginDraft): void {}

/** The answer index.html got early for the server's sign-in options at `baseUrl`, once; null when there is none. */
export function takeEarlyBootstrap(_baseUrl: string): Promise<unknown> | null {
  return null;
}

/** Whether the login page drawn before the script is on screen. */
export function drawnLoginShown(): boolean {
  return false;
}

/** The address shown for `pathname`, with its query where the platform keeps one. */
export function currentAddress(pathname: string): string {
  return pathname;
}
