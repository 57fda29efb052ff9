import { EARLY_BOOTSTRAP_GLOBAL, PRERENDERED_LOGIN_ID, SUBMITTED_ATTRIBUTE, type LoginDraft } from './start_page';

export type { LoginDraft } from './start_page';

const LEAVE_MS = 250;

/**
 * Fades out the splash drawn by index.html before the script ran, then removes it. Where index.html
 * drew its login page instead, that page leaves the same way once the session is known to be signed
 * in (`signedIn`); otherwise the live login screen takes it over (takeLoginDraft), with what was typed.
 */
export function hideStartSplash(opts: { signedIn: boolean }): void {
  const login = document.getElementById(PRERENDERED_LOGIN_ID);
  if (login) {
    if (opts.signedIn) leave(login, removePrerenderedLogin);
    return;
  }
  const splash = document.getElementById('start-splash');
  if (splash) leave(splash, removeSplash);
}

function leave(el: HTMLElement, then: () => void): void {
  if (el.classList.contains('leaving')) return;
  el.classList.add('leaving');
  el.removeAttribute('aria-busy');
  el.setAttribute('aria-hidden', 'true');
  setTimeout(then, LEAVE_MS);
}

function removeSplash(): void {
  document.getElementById('start-splash')?.remove();
  document.getElementById('start-splash-style')?.remove();
}

// The splash was never shown beside the login page: both go at once.
function removePrerenderedLogin(): void {
  removeSplash();
  document.getElementById(PRERENDERED_LOGIN_ID)?.remove();
  document.getElementById(PRERENDERED_LOGIN_ID + '-style')?.remove();
  document.documentElement.classList.remove('start-login');
}

/** What was typed into the login page drawn by index.html, or null when none is shown. */
export function takeLoginDraft(): LoginDraft | null {
  const page = document.getElementById(PRERENDERED_LOGIN_ID);
  if (!page || page.classList.contains('leaving')) return null;
  const values: Record<string, string> = {};
  for (const input of page.querySelectorAll('input')) {
    const label = input.getAttribute('aria-label');
    if (label && input.value !== '') values[label] = input.value;
  }
  const active = document.activeElement;
  let focus: LoginDraft['focus'] = null;
  if (active instanceof HTMLElement && page.contains(active) && active.getAttribute('aria-label')) {
    const field = active instanceof HTMLInputElement ? active : null;
    focus = {
      label: active.getAttribute('aria-label')!,
      selection:
        field && field.selectionStart != null
          ? [field.selectionStart, field.selectionEnd ?? field.selectionStart, field.selectionDirection ?? 'none']
          : null,
    };
  }
  return { values, focus, submitted: page.hasAttribute(SUBMITTED_ATTRIBUTE) };
}

/**
 * Removes the prerendered login page once the live one shows `draft`'s values, and puts the focus
 * and caret where they were, into the live element of the same name.
 */
export function finishLoginTakeover(draft: LoginDraft): void {
  removePrerenderedLogin();
  if (!draft.focus) return;
  const target = document.querySelector<HTMLElement>(`#root [aria-label="${CSS.escape(draft.focus.label)}"]`);
  if (!target) return;
  target.focus({ preventScroll: true });
  const selection = draft.focus.selection;
  if (selection && target instanceof HTMLInputElement) target.setSelectionRange(selection[0], selection[1], selection[2]);
}

/**
 * The answer index.html got early for the server's sign-in options, once; null when there is none,
 * or when the app talks to another server than the page's own.
 */
export function takeEarlyBootstrap(baseUrl: string): Promise<unknown> | null {
  const w = window as unknown as Record<string, Promise<unknown> | undefined>;
  const early = w[EARLY_BOOTSTRAP_GLOBAL];
  w[EARLY_BOOTSTRAP_GLOBAL] = undefined;
  return early && baseUrl.replace(/\/+$/, '') === location.origin ? early : null;
}

/** Whether the login page drawn before the script is on screen. */
export function drawnLoginShown(): boolean {
  return document.getElementById(PRERENDERED_LOGIN_ID) != null;
}

/** The address in the location bar for `pathname`, with its query. */
export function currentAddress(pathname: string): string {
  const { pathname: shown, search } = window.location;
  return shown === pathname ? shown + search : pathname;
}
