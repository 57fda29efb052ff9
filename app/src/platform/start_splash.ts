// Android shows the system splash screen (expo-splash-screen); Node has none. Neither draws a page
// before the script runs, so there is no login page to take over.
import type { LoginDraft } from './start_page';

export type { LoginDraft } from './start_page';

export function hideStartSplash(_opts: { signedIn: boolean }): void {}

export function takeLoginDraft(): LoginDraft | null {
  return null;
}

export function finishLoginTakeover(_draft: LoginDraft): void {}

/** Whether the login page drawn before the script is on screen. */
export function drawnLoginShown(): boolean {
  return false;
}

/** The address shown for `pathname`, with its query where the platform keeps one. */
export function currentAddress(pathname: string): string {
  return pathname;
}
