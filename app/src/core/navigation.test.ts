/*
 * Checks the redirect rules as plain tables of session state and address, with no router involved.
 * redirectFor is judged by its target alone, while planRedirect is judged by the target and the
 * address kept for later. The kept address from one row often serves as the input of another, so
 * such rows together follow a visit from a page to the login form and back. isReturnable is tested
 * separately because it decides which addresses may be kept.
 */
import { isReturnable, planRedirect, redirectFor } from './navigation';
import { AuthStatus } from './auth/auth_state';

const { unknown, signedOut, signedIn, needsBootstrap } = AuthStatus;
const web = (requested: string | null = null, signedOutNow = false) => ({ requested, remember: true, signedOutNow });
const android = (requested: string | null = null) => ({ requested, remember: false, signedOutNow: false });

describe('redirect', () => {
  // redirectFor passes no kept address, so a signed-in user on '/login' can only land on '/home'
  // here.
  it.each([
    [unknown, '/home', '/login'],
    [signedOut, '/settings/tags', '/login'],
    [needsBootstrap, '/inbox/42', '/login'],
    [signedOut, '/login', null],
    [signedIn, '/login', '/home'],
    [signedIn, '/inbox/42', null],
    [signedOut, '/guide', null],
  ])('%s at %s goes to %p', (status, loc, target) => expect(redirectFor(status, loc)).toBe(target));

  // Columns after the name: status, address, input, expected target, expected kept address. For
  // '/settings/tags?x=1' signed out, only the path is compared with '/login', but the whole
  // address is kept, query included.
  it.each([
    // A reload while signed in: the check runs on the login page, then the page comes back.
    ['reload of a page', unknown, '/inbox/42', web(), '/login', '/inbox/42'],
    ['the login page while checking', unknown, '/login', web('/inbox/42'), null, '/inbox/42'],
    ['the session restored', signedIn, '/login', web('/inbox/42'), '/inbox/42', null],
    ['a link opened signed out, with its query', signedOut, '/settings/tags?x=1', web(), '/login', '/settings/tags?x=1'],
    ['sign-in after that link', signedIn, '/login', web('/settings/tags?x=1'), '/settings/tags?x=1', null],
    // The signup's return link has a handler of its own that opens the connection screen.
    ['the signup return link', unknown, '/connect?session=s-1', web(), '/login', null],
    ['a sign-out on a page', signedOut, '/settings', web(null, true), '/login', null],
    ['a sign-out forgets an older address', signedOut, '/login', web('/calls', true), null, null],
    ['a stale login link while signed in', signedIn, '/login', web(), '/home', null],
    ['a signed-in visit clears what was kept', signedIn, '/calls', web('/inbox'), null, null],
    ['Android keeps nothing', unknown, '/inbox/42', android(), '/login', null],
    ['Android lands on home', signedIn, '/login', android(), '/home', null],
    ['another site is never a return address', unknown, '//evil.example/x', web(), '/login', null],
  ])('%s', (_name, status, loc, input, target, requested) => expect(planRedirect(status, loc, input)).toEqual({ target, requested }));

  // '/login' and '/connect' are refused only when the name ends there or is followed by '?', '#'
  // or '/', so '/loginx' and '/connection' pass. Browsers read a backslash after the first slash
  // like a second slash, which would name another host.
  it.each([
    ['/inbox/42', true],
    ['/settings?tab=1', true],
    ['/', false],
    ['/login', false],
    ['/login?x=1', false],
    ['/loginx', true],
    ['/connect?session=1', false],
    ['/connection', true],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['https://evil.example/', false],
  ])('%s is returnable: %p', (loc, ok) => expect(isReturnable(loc)).toBe(ok));
});
