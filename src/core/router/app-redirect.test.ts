/*
 * Checks where a navigation ends up, given the auth state, the matched path and the full location.
 * Null means stay. An opened link first parks its invite token in a shared holder, and later calls
 * consult that holder, so several tests replay the steps from opening a link to signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingGroupInvite } from '../group/pending-group-invite.ts';
import { resolveAppRedirect, type RedirectAuth } from './app-redirect.ts';

const T = 'Zz9_-Zz9_-Zz9_-Zz9_-Zz9_';
const LINK = `https://tavrin.example/join#${T}`;

const starting: RedirectAuth = { startupChecked: false, isAuthenticated: false };
const signedOut: RedirectAuth = { startupChecked: true, isAuthenticated: false };
const signedIn: RedirectAuth = { startupChecked: true, isAuthenticated: true };

// The parked token lives in one holder shared by all tests, so it is emptied on both sides of
// each. The fake clock lets a test age the token.
beforeEach(() => {
  vi.useFakeTimers();
  PendingGroupInvite.clear();
});

afterEach(() => {
  PendingGroupInvite.clear();
  vi.useRealTimers();
});

/** A navigation inside the app: the location is a path, and the matched path is it without the query. */
const inApp = (auth: RedirectAuth, location: string) => resolveAppRedirect(auth, location.split('?')[0]!, location);

describe('resolveAppRedirect without an opened link', () => {
  it.each([
    // before the start-up check everything waits on the splash
    [starting, '/splash', null],
    [starting, '/', '/splash'],
    [starting, '/login', '/splash'],
    [starting, '/chat/c1?peer=2', '/splash'],
    // signed out: only the sign-in pages
    [signedOut, '/splash', '/login'],
    [signedOut, '/', '/login'],
    [signedOut, '/login', null],
    [signedOut, '/register', null],
    [signedOut, '/chat/c1?peer=2', '/login'],
    [signedOut, '/group-invite', '/login'],
    [signedOut, '/no/such/page', '/login'],
    // signed in: never the sign-in pages
    [signedIn, '/splash', '/'],
    [signedIn, '/login', '/'],
    [signedIn, '/register', '/'],
    [signedIn, '/', null],
    [signedIn, '/chat/c1?peer=2', null],
    [signedIn, '/group-invite', null],
  ])('%o at %s goes to %s', (auth, location, target) => {
    expect(inApp(auth, location)).toBe(target);
  });

  // A target that was itself redirected could send the router round in circles. With a token
  // parked, the signed-in case is covered too: "/" leads to "/group-invite", and that page stays.
  it('keeps every target where it is on the next pass', () => {
    PendingGroupInvite.set(T);
    for (const auth of [starting, signedOut, signedIn]) {
      for (const location of ['/splash', '/', '/login', '/register', '/group-invite', '/chat/c1']) {
        const target = inApp(auth, location);
        if (target !== null) expect(inApp(auth, target)).toBeNull();
      }
    }
  });
});

describe('resolveAppRedirect with an opened link', () => {
  it.each([
    [starting, '/splash'],
    [signedOut, '/login'],
    [signedIn, '/group-invite'],
  ])('parks the invite token and sends %o to %s', (auth, target) => {
    expect(resolveAppRedirect(auth, '/join', LINK)).toBe(target);
    expect(PendingGroupInvite.peek()).toBe(T);
  });

  it('sends a link without an invite token home, never to a page of its own', () => {
    expect(resolveAppRedirect(signedIn, '/chat/c1', 'https://tavrin.example/chat/c1')).toBe('/');
    // The path and token match the accepted link, so the host alone makes the difference, and
    // nothing is parked.
    expect(resolveAppRedirect(signedIn, '/join', 'https://elsewhere.example/join#' + T)).toBe('/');
    expect(PendingGroupInvite.peek()).toBeNull();
  });

  it('shows a link parked before sign-in once the user has signed in', () => {
    expect(resolveAppRedirect(starting, '/join', `tavrin://group-invite/${T}`)).toBe('/splash');
    expect(inApp(signedOut, '/splash')).toBe('/login');
    // The token stays parked while the sign-in page is shown; being signed out, the user is not
    // sent on to the invite.
    expect(inApp(signedOut, '/login')).toBeNull();
    // the sign-in bumps the refresh counter and the redirect runs again on "/login"
    expect(inApp(signedIn, '/login')).toBe('/group-invite');
    // While the token is pending, home leads to the invite as well. Once it is cleared, home is an
    // ordinary page again.
    expect(inApp(signedIn, '/')).toBe('/group-invite');
    PendingGroupInvite.clearIf(T);
    expect(inApp(signedIn, '/')).toBeNull();
  });

  it('drops a token parked 1801 seconds before sign-in and goes home instead', () => {
    expect(resolveAppRedirect(signedOut, '/join', LINK)).toBe('/login');
    // At exactly 1800 seconds the token is still pending; one second more makes it too old.
    vi.advanceTimersByTime(1800_000);
    expect(PendingGroupInvite.hasPending).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(inApp(signedIn, '/login')).toBe('/');
    // After the redirect the observable value is null too, so watchers do not keep seeing the
    // expired token.
    expect(PendingGroupInvite.listenable.value).toBeNull();
  });

  it('takes links on the hosts of the endpoint candidates, whatever their port', () => {
    // The port plays no part in the match: a localhost link with port 5173 is still taken as an
    // invite.
    expect(resolveAppRedirect(signedIn, '/join', `http://localhost:5173/join#${T}`)).toBe('/group-invite');
  });
});
