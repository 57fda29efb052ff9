import { AuthStatus } from './auth/auth_state';

export const INITIAL_LOCATION = '/home';

/** Where the router must go instead of `loc`, or null to stay. */
export function redirectFor(status: AuthStatus, loc: string): string | null {
  return planRedirect(status, loc, { requested: null, remember: false, signedOutNow: false }).target;
}

export interface RedirectInput {
  /** The address kept from a visit made before the session was known, if any. */
  requested: string | null;
  /** Keep the address of such a visit (the web, where a reload or a link names a page). */
  remember: boolean;
  /** The session ended just now: the page it was on is not returned to. */
  signedOutNow: boolean;
}

export interface RedirectPlan {
  target: string | null;
  requested: string | null;
}

/**
 * An address of this app that sign-in may return to: a path of ours, not the login page, and not
 * the signup's return link, whose own handler opens the connection screen after sign-in.
 */
export function isReturnable(loc: string): boolean {
  return loc.startsWith('/') && !loc.startsWith('//') && !loc.startsWith('/\\') && !/^\/(login|connect)(\?|#|\/|$)/.test(loc) && loc !== '/';
}

/**
 * The redirect for `loc`, and the address to return to after sign-in. A page opened while the
 * session is still being checked, or while signed out, leads to the login page and back to
 * itself once signed in; a sign-out during the session returns to the home page next time.
 */
export function planRedirect(status: AuthStatus, loc: string, input: RedirectInput): RedirectPlan {
  const path = loc.split(/[?#]/)[0];
  // The guide video opens over whatever is shown, also under the login form.
  if (path === '/guide') return { target: null, requested: input.requested };
  if (status === AuthStatus.signedIn) {
    return { target: path === '/login' ? (input.requested ?? INITIAL_LOCATION) : null, requested: null };
  }
  if (path === '/login') return { target: null, requested: input.signedOutNow ? null : input.requested };
  const keep = input.remember && !input.signedOutNow && isReturnable(loc);
  return { target: '/login', requested: keep ? loc : null };
}
