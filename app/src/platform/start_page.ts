// Names shared by index.html's start-up page (written at build time by scripts/prerender_login.js)
// and the app that replaces it.

/** localStorage key set while the encrypted store holds a session: a plain mark, never a secret. */
export const SESSION_MARK_KEY = 'nimbrel-has-session';

/** The login page drawn into index.html, shown before the script has run to a visitor without a session. */
export const PRERENDERED_LOGIN_ID = 'prerendered-login';

/**
 * Where index.html keeps the answer of its early ask for the server's sign-in options (the
 * promise of its JSON, or of null), when it draws the login page: the app's session check takes it
 * instead of asking once more after the script has run.
 */
export const EARLY_BOOTSTRAP_GLOBAL = '__nimbrelBootstrapStatus';
export const BOOTSTRAP_STATUS_PATH = '/api/auth/bootstrap-status';

/** Set on the prerendered page once Enter or its sign-in button was pressed. */
export const SUBMITTED_ATTRIBUTE = 'data-submitted';

/** What was typed into a login page drawn before the app ran (the web's index.html). */
export interface LoginDraft {
  /** The texts of its fields, by the fields' accessible names. */
  values: Record<string, string>;
  /** The element that had the focus, by its accessible name, and the caret or selection in it. */
  focus: { label: string; selection: [start: number, end: number, direction: 'forward' | 'backward' | 'none'] | null } | null;
  /** Enter or the sign-in button was pressed before the app could act on it. */
  submitted: boolean;
}
