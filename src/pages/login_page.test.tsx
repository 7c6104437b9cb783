/*
 * Exercises the way from the start route to the home page, first through the whole rendered shell
 * and then through the routing functions alone. The shell cases press a sign-in button or restore
 * a user, and watch the sign-in status, the form and the route stack change together. The routing
 * cases use a real navigator with pages that draw nothing and a bare status object. Since both
 * routing functions act after the current turn, a recorder of deferred runs has to be attached
 * before they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppNavigator } from '../platform/navigator';
import { ViewModelRegistry } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { gotoHomeScreen, gotoLoginScreen } from '../utils/user_verification';
import { recordDeferredRuns } from '../testing/deferred_runs';
import { gina, startShell } from './shell.test.fixtures';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The current user is a static field that outlives the rendered shell, so it is cleared here or
// the next case would start with this one's user.
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

/**
 * The accessible names are the text keys the page passes to tr.
 */
const googleButton = () => screen.getByRole('button', { name: 'google_sign_in' });
const guestButton = () => screen.getByRole('button', { name: 'preview' });

describe('start gate and login page', () => {
  it('shows the form, then only a progress indicator while the check runs, then the home page', async () => {
    const shell = startShell({ users: { [gina.uid]: { name: 'Gina' } } });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = shell.downloadUser;
    // Holding the user's download keeps the sign-in in its check long enough to look at the
    // progress indicator.
    shell.downloadUser = async (id) => {
      await held;
      return real(id);
    };
    shell.client.googleAccount = gina;
    const checked = recordDeferredRuns(shell.navigator, () => shell.auth().authStatus);
    expect(googleButton()).toBeTruthy();
    expect(guestButton()).toBeTruthy();
    expect(screen.queryByText('login_error')).toBeNull();

    fireEvent.click(googleButton());
    await screen.findByLabelText('signing in');
    expect(screen.queryByRole('button', { name: 'google_sign_in' })).toBeNull();
    // "loading" is no reason to leave the gate: its check has run and left it.
    await waitFor(() => expect(checked).toContain('loading'));
    expect(shell.navigator.routeNames).toEqual(['/']);

    await act(async () => release());
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/home_page']));
  });

  it('a guest sign-in forwards to the home page like a Google one', async () => {
    const shell = startShell();
    fireEvent.click(guestButton());
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/home_page']));
    expect(shell.auth().isAnonymousUser).toBe(true);
  });

  it('a returning user reaches the home page without pressing anything', async () => {
    // No button is pressed: the restored account alone must lead through the check.
    const shell = startShell({ restored: gina, users: { [gina.uid]: { name: 'Gina' } } });
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/home_page']));
    expect(shell.client.calls).not.toContain('signInWithGoogle');
  });

  it('a check that fails brings the form back with the error line, and both buttons still work', async () => {
    const shell = startShell();
    shell.downloadUser = () => Promise.reject(new Error('store unavailable'));
    shell.client.googleAccount = gina;
    fireEvent.click(googleButton());
    await screen.findByText('login_error');
    expect(shell.navigator.routeNames).toEqual(['/']);

    // The user download still rejects here, so the guest sign-in must succeed in spite of that.
    fireEvent.click(guestButton());
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/home_page']));
  });

  it('a cancelled account picker leaves the form unchanged', async () => {
    const shell = startShell();
    shell.client.googleAccount = null;
    fireEvent.click(googleButton());
    // Nothing on the page changes after a cancelled picker, so the log line is the sign that the
    // attempt has ended.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Sign-in did not complete/)),
    );
    expect(shell.client.calls).toContain('signInWithGoogle');
    expect(googleButton()).toBeTruthy();
    expect(screen.queryByText('login_error')).toBeNull();
    expect(shell.auth().authStatus).toBeNull();
  });
});

describe('routing functions', () => {
  function stack(routes: string[]) {
    const navigator = new AppNavigator(
      Object.fromEntries(['/', '/home_page', '/x'].map((name) => [name, () => null])),
    );
    navigator.start(routes[0]);
    for (const name of routes.slice(1)) void navigator.pushNamed(name);
    return navigator;
  }
  function stateWith(status: AuthenticationState['authStatus']) {
    // The same object is registered and returned, so a status set later by the test is what the
    // routing functions read.
    const auth = { authStatus: status } as AuthenticationState;
    const registry = new ViewModelRegistry().register(AuthenticationState, () => auth);
    return { auth, registry };
  }
  /** Resolves once `count` actions deferred to after the build have run on `navigator`. */
  function deferredRuns(navigator: AppNavigator) {
    // Runs add up over the life of the recorder: a second wait has to ask for 2, not 1.
    const runs = recordDeferredRuns(navigator, () => null);
    return (count = 1) => vi.waitFor(() => expect(runs).toHaveLength(count));
  }

  it.each([
    ['success', ['/home_page']],
    ['loading', ['/']],
    ['error', ['/']],
    [null, ['/']],
  ] as const)('gotoHomeScreen with %s leaves the stack %j', async (status, expected) => {
    const navigator = stack(['/']);
    const ran = deferredRuns(navigator);
    const { auth, registry } = stateWith(status);
    gotoHomeScreen({ navigator, registry, entry: navigator.top! }, auth);
    // Nothing moves within the call itself; the stack may change once the deferred action has run.
    expect(navigator.routeNames).toEqual(['/']);
    await ran();
    expect(navigator.routeNames).toEqual(expected);
  });

  it('two builds in one turn forward only once', async () => {
    const navigator = stack(['/']);
    const ran = deferredRuns(navigator);
    const { auth, registry } = stateWith('success');
    const entry = navigator.top!;
    gotoHomeScreen({ navigator, registry, entry }, auth);
    gotoHomeScreen({ navigator, registry, entry }, auth);
    // Both actions must have run before the stack is read, or a second forward could still come
    // after the check.
    await ran(2);
    expect(navigator.entries.map((e) => e.routeName)).toEqual(['/home_page']);
  });

  it('a start route opened with a page address forwards home and opens that page on top', async () => {
    const navigator = new AppNavigator(
      { '/': () => null, '/home_page': () => null },
      { meeting: () => () => null },
    );
    navigator.start('/', { path: '/meeting/m1' });
    const ran = deferredRuns(navigator);
    const { auth, registry } = stateWith('success');
    gotoHomeScreen({ navigator, registry, entry: navigator.top! }, auth);
    await ran();
    // The page is opened by its address, without a route name, so routeNames lists it as (page)
    // and its path tells which page it is.
    expect(navigator.routeNames).toEqual(['/home_page', '(page)']);
    expect(navigator.top?.path).toBe('/meeting/m1');
  });

  it('gotoLoginScreen reads the status on the next turn and then leaves only the start route', async () => {
    const navigator = stack(['/home_page', '/x']);
    const ran = deferredRuns(navigator);
    const { auth, registry } = stateWith('success');
    gotoLoginScreen({ navigator, registry });
    await ran();
    // With the status at success the deferred run leaves both routes in place; once it is null,
    // the whole stack gives way to the start route.
    expect(navigator.routeNames).toEqual(['/home_page', '/x']);

    auth.authStatus = null;
    gotoLoginScreen({ navigator, registry });
    expect(navigator.routeNames).toEqual(['/home_page', '/x']);
    await ran(2);
    expect(navigator.routeNames).toEqual(['/']);
  });
});
