import { AuthStatus } from './providers';

export const INITIAL_LOCATION = '/home';

/** Where the router must go instead of `loc`, or null to stay. */
export function redirectFor(status: AuthStatus, loc: string): string | null {
  // The guide video opens over whatever is shown, also under the login form.
  if (loc === '/guide') return null;
  if (status === AuthStatus.signedIn && loc === '/login') return INITIAL_LOCATION;
  if (status !== AuthStatus.signedIn && loc !== '/login') return '/login';
  return null;
}
