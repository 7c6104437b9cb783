import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppNavigator } from '../platform/navigator';
import { ViewModelRegistry } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { gotoHomeScreen, gotoLoginScreen } from '../utils/user_verification';
import { gina, startShell } from './shell.test.fixtures';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

const googleButton = () => screen.getByRole('button', { name: 'google_sign_in' });
const guestButton = () => screen.getByRole('button', { name: 'preview' });

describe('start gate and login page', () => {
  it('shows the form, then only a progress indicator while the check runs, then the home page', async () => {
    const shell = startShell({ users: { [gina.uid]: { name: 'Gina' } } });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = shell.downloadUser;
    shell.downloadUser = async (id) => {
      await held;
      return real(id);
    };
    shell.client.googleAccount = gina;
    expect(googleButton()).toBeTruthy();
    expect(guestButton()).toBeTruthy();
    expect(screen.queryByText('login_error')).toBeNull();

    fireEvent.click(googleButton());
    await screen.findByLabelText('signing in');
    expect(screen.queryByRole('button', { name: 'google_sign_in' })).toBeNull();
    // "loading" is no reason to leave the gate.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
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

    fireEvent.click(guestButton());
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/home_page']));
  });

  it('a cancelled account picker leaves the form unchanged', async () => {
    const shell = startShell();
    shell.client.googleAccount = null;
    fireEvent.click(googleButton());
    await waitFor(() => expect(shell.client.calls).toContain('signInWithGoogle'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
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
    const auth = { authStatus: status } as AuthenticationState;
    const registry = new ViewModelRegistry().register(AuthenticationState, () => auth);
    return { auth, registry };
  }
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['success', ['/home_page']],
    ['loading', ['/']],
    ['error', ['/']],
    [null, ['/']],
  ] as const)('gotoHomeScreen with %s leaves the stack %j', async (status, expected) => {
    const navigator = stack(['/']);
    const { auth, registry } = stateWith(status);
    gotoHomeScreen({ navigator, registry, entry: navigator.top! }, auth);
    expect(navigator.routeNames).toEqual(['/']);
    await nextTurn();
    expect(navigator.routeNames).toEqual(expected);
  });

  it('two builds in one turn forward only once', async () => {
    const navigator = stack(['/']);
    const { auth, registry } = stateWith('success');
    const entry = navigator.top!;
    gotoHomeScreen({ navigator, registry, entry }, auth);
    gotoHomeScreen({ navigator, registry, entry }, auth);
    await nextTurn();
    expect(navigator.entries.map((e) => e.routeName)).toEqual(['/home_page']);
  });

  it('a start route opened with a page address forwards home and opens that page on top', async () => {
    const navigator = new AppNavigator(
      { '/': () => null, '/home_page': () => null },
      { meeting: () => () => null },
    );
    navigator.start('/', { path: '/meeting/m1' });
    const { auth, registry } = stateWith('success');
    gotoHomeScreen({ navigator, registry, entry: navigator.top! }, auth);
    await nextTurn();
    expect(navigator.routeNames).toEqual(['/home_page', '(page)']);
    expect(navigator.top?.path).toBe('/meeting/m1');
  });

  it('gotoLoginScreen reads the status on the next turn and then leaves only the start route', async () => {
    const navigator = stack(['/home_page', '/x']);
    const { auth, registry } = stateWith('success');
    gotoLoginScreen({ navigator, registry });
    await nextTurn();
    expect(navigator.routeNames).toEqual(['/home_page', '/x']);

    auth.authStatus = null;
    gotoLoginScreen({ navigator, registry });
    expect(navigator.routeNames).toEqual(['/home_page', '/x']);
    await nextTurn();
    expect(navigator.routeNames).toEqual(['/']);
  });
});
