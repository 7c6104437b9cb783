/*
 * Drives the signed-in home page in a started shell and checks it by what is on screen, by the
 * navigator's route names and by the sign-in and user state behind them. Each test starts a shell
 * of its own, mostly through signedIn, which returns only once the home page is on top and the
 * users are loaded, so that later steps can read the cards without waiting. The last test starts
 * the shell by hand, because the first download has to be set to fail before anyone signs in. The
 * hooks around the tests silence the log and clear the signed-in user, which is static and would
 * otherwise reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthenticationState } from '../states/authentication_state';
import { gina, startShell, type ShellOptions } from './shell.test.fixtures';

// The spy also records its calls, and the failed download is recognised by its logged message.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Cleared after the unmount, so no mounted page is left to redraw without a user.
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

/**
 * Keyed by user id. "Anna" starts one name and sits inside the surname of another, so a single
 * search can show that matches within a name count too.
 */
const people = {
  [gina.uid]: { name: 'Gina' },
  anna: { name: 'Anna Berg', nativeLanguage: 'de' },
  hans: { name: 'Hans Annapurna' },
  zoe: { name: 'Zoe' },
};

/** Signs in (a guest by preview, or Gina by Google) and waits for the home page. */
async function signedIn(as: 'guest' | 'gina', options: ShellOptions = {}) {
  // The options come last, so a test that passes users replaces this whole set and does not add to
  // it.
  const shell = startShell({ users: people, ...options });
  shell.client.googleAccount = gina;
  fireEvent.click(
    screen.getByRole('button', { name: as === 'guest' ? 'preview' : 'google_sign_in' }),
  );
  await waitFor(() => expect(shell.navigator.top?.routeName).toBe('/home_page'));
  // Being on the page is not enough: the page starts the download itself once it is mounted, so
  // the users arrive after the route does.
  await waitFor(() => expect(shell.users().usersInitialized).toBe(true));
  return shell;
}

/** The names on the user cards, sorted: the store's order is not the point here. */
const names = () =>
  screen
    .queryAllByTestId('user-card-name')
    .map((n) => n.textContent)
    .sort();
/**
 * The label is the translation key, as these tests look up texts by their keys. The query gives
 * null when the button is absent, so one helper serves both the clicks and the checks that it is
 * hidden.
 */
const fab = () => screen.queryByRole('button', { name: 'new_meeting' });

describe('guest alert', () => {
  it('no closes it and changes nothing; yes signs out and leaves only the login page', async () => {
    const shell = await signedIn('guest');
    fireEvent.click(fab()!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('not_available_in_preview')).toBeTruthy();
    expect(within(dialog).getByText('not_available_in_preview_remark')).toBeTruthy();
    // Taking the buttons by position relies on their order; the next check pins that order and
    // that there are exactly two.
    const [no, yes] = within(dialog).getAllByRole('button');
    expect([no.textContent, yes.textContent]).toEqual(['no', 'yes']);

    fireEvent.click(no);
    // The dialog must be gone before the button is pressed again, or the next lookup could find
    // the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shell.navigator.routeNames).toEqual(['/home_page']);
    expect(shell.auth().authStatus).toBe('success');

    fireEvent.click(fab()!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'yes' }));
    // The whole list is compared, so a home page left underneath the login page would fail here.
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/']));
    expect(shell.client.account).toBeNull();
    expect(shell.auth().authStatus).toBeNull();
    expect(await screen.findByRole('button', { name: 'google_sign_in' })).toBeTruthy();
  });

  it('a tap outside closes it and the pending alert completes', async () => {
    const shell = await signedIn('guest');
    const { CommonFunctions } = await import('../utils/common_functions_ui');
    let done = false;
    act(() => {
      // Called directly, because the add button drops the promise this test needs. The block
      // returns nothing, so act does not wait for a promise that settles only after the dialog
      // closes.
      void CommonFunctions.loginAlertDialog(shell).then(() => (done = true));
    });
    await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(done).toBe(true));
    expect(shell.navigator.routeNames).toEqual(['/home_page']);
    expect(shell.auth().isAnonymousUser).toBe(true);
  });
});

describe('home page', () => {
  it('the add button opens the creation wizard for a signed-in user and hides on the users tab', async () => {
    const shell = await signedIn('gina');
    fireEvent.click(fab()!);
    await waitFor(() =>
      expect(shell.navigator.routeNames).toEqual(['/home_page', '/meeting_create_page']),
    );
    // Brings the home page back on top, so that its bottom bar can be used.
    act(() => shell.navigator.pop());

    fireEvent.click(screen.getByRole('button', { name: 'users' }));
    expect(fab()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'map' }));
    expect(fab()).toBeTruthy();
  });

  it('route /user_profile_page opens on the users tab without the add button', async () => {
    const shell = await signedIn('gina');
    // No tab is tapped here: the users tab has to come from the route alone.
    act(() => void shell.navigator.pushReplacementNamed('/user_profile_page'));
    await screen.findByLabelText('all users');
    expect(fab()).toBeNull();
  });

  it.each([
    ['guest', 'guest_name'],
    ['gina', 'Gina'],
  ] as const)('the drawer of %s shows %s over the default header', async (as, shown) => {
    await signedIn(as);
    fireEvent.click(screen.getByRole('button', { name: 'open_menu' }));
    const drawer = await screen.findByTestId('drawer-menu');
    await waitFor(() => expect(within(drawer).getByTestId('drawer-name').textContent).toBe(shown));
    expect(within(drawer).getByTestId('drawer-header-image').getAttribute('src')).toBe(
      'images/bg_nav_header.jpg',
    );
  });

  it('the drawer of a user with a cover picture shows that picture', async () => {
    const cover = 'https://media.test/gina-cover.jpg';
    const withCover = { ...people, [gina.uid]: { name: 'Gina', coverImageUrl: cover } };
    const header = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'open_menu' }));
      const drawer = await screen.findByTestId('drawer-menu');
      // The picture address is read once, without a retry, so the name must be filled in first.
      await waitFor(() =>
        expect(within(drawer).getByTestId('drawer-name').textContent).not.toBe(''),
      );
      return within(drawer).getByTestId('drawer-header-image').getAttribute('src');
    };
    await signedIn('gina', { users: withCover });
    expect(await header()).toBe(cover);
  });

  it('logout leaves the login page as the only page', async () => {
    const shell = await signedIn('gina');
    fireEvent.click(screen.getByRole('button', { name: 'open_menu' }));
    fireEvent.click(await screen.findByText('logout'));
    await waitFor(() => expect(shell.navigator.routeNames).toEqual(['/']));
    expect(shell.client.account).toBeNull();
    expect(await screen.findByRole('button', { name: 'google_sign_in' })).toBeTruthy();
  });
});

describe('users tab', () => {
  it('a guest sees the plain list, narrowed at once by the user search; no match starts no download', async () => {
    const shell = await signedIn('guest');
    fireEvent.click(screen.getByRole('button', { name: 'users' }));
    expect(names()).toEqual(['Anna Berg', 'Gina', 'Hans Annapurna', 'Zoe']);
    expect(screen.queryByLabelText('own profile')).toBeNull();

    // Upper case on purpose: "ANNA" finds "Anna Berg" and "Hans Annapurna", so case is ignored.
    fireEvent.change(screen.getByTestId('search-user'), { target: { value: 'ANNA' } });
    expect(names()).toEqual(['Anna Berg', 'Hans Annapurna']);

    // Counted just before the search, so the check does not depend on how many downloads came
    // earlier.
    const downloads = shell.userDownloads();
    fireEvent.change(screen.getByTestId('search-user'), { target: { value: 'nobody' } });
    expect(names()).toEqual([]);
    // A download starts within the redraw that the search brings: none is running, none was asked.
    expect(shell.users().isLoading).toBe(false);
    expect(shell.userDownloads()).toBe(downloads);
  });

  it('typing a search on the own-profile tab turns to all users; tapping the own profile drops the search', async () => {
    const shell = await signedIn('gina');
    fireEvent.click(screen.getByRole('button', { name: 'users' }));
    const ownTab = screen.getByLabelText('own profile');
    expect(ownTab.getAttribute('aria-selected')).toBe('true');
    // The own-profile tab has no user cards, hence the empty list although four users are loaded.
    expect(names()).toEqual([]);

    fireEvent.change(screen.getByTestId('search-user'), { target: { value: 'zo' } });
    expect(screen.getByLabelText('all users').getAttribute('aria-selected')).toBe('true');
    expect(names()).toEqual(['Zoe']);

    fireEvent.click(ownTab);
    // Checked before the tab of all users is opened, where all four names show again.
    expect(shell.users().keyword).toBeNull();
    expect(ownTab.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByLabelText('all users'));
    expect(names()).toEqual(['Anna Berg', 'Gina', 'Hans Annapurna', 'Zoe']);
  });

  it('starts one first download, and after a failed one tries again on a later change', async () => {
    const shell = startShell({ users: people });
    // Has to precede the sign-in, since the download starts as soon as the home page is mounted.
    shell.cloud.store.failNext('getCollection', new Error('store unavailable'));
    fireEvent.click(screen.getByRole('button', { name: 'preview' }));
    await waitFor(() => expect(shell.navigator.top?.routeName).toBe('/home_page'));
    // The failure is handled (and the redraw it brings has run) without a second download.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith('Users could not be loaded: store unavailable'),
    );
    expect(shell.users().isLoading).toBe(false);
    // The failed attempt counts too, so the retry below brings the number to 2.
    expect(shell.userDownloads()).toBe(1);
    expect(shell.users().usersInitialized).toBe(false);

    // The empty keyword narrows nothing; it merely causes a change, and the redraw that follows
    // gives the page its chance to try again.
    act(() => shell.users().findUsersByKeyword(''));
    await waitFor(() => expect(shell.users().usersInitialized).toBe(true));
    expect(shell.userDownloads()).toBe(2);
  });
});
