/*
 * Follows a tapped notice to its page on a real navigator with dummy pages. The cases differ in
 * whether the link is opened before or after the home page has replaced the start gate. Each
 * compares the whole stack, so a lost or doubled page shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../platform/navigator';
import { openLinkPage } from './conversation_requests';

const page = () => null;
const routes = { '/': page, '/home_page': page, '/settings_page': page };
const links = { meeting: () => page, user: () => page };

/** The stack as route names and page addresses, bottom first. */
function stackOf(nav: AppNavigator): string[] {
  return nav.entries.map((e) => e.path ?? e.routeName ?? '?');
}

/** A stack started at the start gate, optionally opened at a page's address. */
function gate(path?: string): AppNavigator {
  const nav = new AppNavigator(routes, links);
  nav.start('/', { path });
  return nav;
}

/** What the start gate does once the user is signed in (see gotoHomeScreen). */
function signedIn(nav: AppNavigator): void {
  // Read before the replacement, because afterwards the top entry is the home page and the opened
  // address is gone.
  const link = nav.top?.path ?? null;
  void nav.pushReplacementNamed('/home_page');
  if (link) nav.pushLink(link);
}

describe('opening the page of a tapped notice', () => {
  it('puts the page on top of the page shown, and back returns there', async () => {
    const nav = gate();
    signedIn(nav);
    openLinkPage(nav, '/meeting/m1');
    await vi.waitFor(() => expect(stackOf(nav)).toEqual(['/home_page', '/meeting/m1']));
    nav.pop();
    expect(stackOf(nav)).toEqual(['/home_page']);
  });

  it('waits at the start gate for the home page, then opens the page on it once', async () => {
    const nav = gate();
    openLinkPage(nav, '/user/u2');
    // A short pause gives a premature push the time to happen before the stack is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stackOf(nav)).toEqual(['/']);
    signedIn(nav);
    await vi.waitFor(() => expect(stackOf(nav)).toEqual(['/home_page', '/user/u2']));
    // One more navigation shows that the wait has ended: if it were still active, the user page
    // could be pushed again.
    void nav.pushNamed('/settings_page');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stackOf(nav)).toEqual(['/home_page', '/user/u2', '/settings_page']);
  });

  it.each([
    ['the app was opened at its address', true],
    ['the page is already shown', false],
  ])('opens no second copy when %s', async (_name, beforeSignIn) => {
    const nav = gate('/meeting/m1');
    // The flag moves the sign-in before or after the link is opened; both orders must give the
    // same two entries.
    if (!beforeSignIn) signedIn(nav);
    openLinkPage(nav, '/meeting/m1');
    if (beforeSignIn) signedIn(nav);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stackOf(nav)).toEqual(['/home_page', '/meeting/m1']);
  });
});
