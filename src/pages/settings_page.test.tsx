import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AuthenticationState } from '../states/authentication_state';
import { Constants } from '../utils/constants';
import { startPage } from './profile_pages.test.fixtures';
import { closeDrawerResult } from '../views/page_routes';
import { SettingsPage } from './settings_page';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The page is unmounted first, so the resets of the static fields below cannot reach a page that
// is still drawn.
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  Constants.languageCode = null;
  Constants.countryCode = null;
  vi.restoreAllMocks();
});

const dropDown = () => screen.getByRole('combobox');
const checkButton = () => screen.queryByRole('button', { name: 'done' });

async function openSettings(languageCode: string | null, countryCode: string | null) {
  const h = await startPage(() => <SettingsPage />, { viewer: null });
  // Set after the start, as the sign-in's translation set-up would have done.
  Constants.languageCode = languageCode;
  Constants.countryCode = countryCode;
  // `Constants` notifies nobody and the page is already drawn, so a list the page watches is
  // refreshed to make it read the new codes.
  h.meetings().refresh();
  return h;
}

describe('the selected row and the hint', () => {
  // The last row has two trailing spaces: both codes are null and become empty text, but the
  // separators of `languageHint` stay.
  it.each([
    ['a German device selects the German row', 'de', 'DE', 'german'],
    [
      'Thai, not a content language, shows the hint with both codes',
      'th',
      'TH',
      'select_language th TH',
    ],
    ['a guest without codes sees the hint and two spaces', null, null, 'select_language  '],
  ])('%s', async (_name, language, country, shown) => {
    await openSettings(language, country);
    await waitFor(() => expect(dropDown().textContent).toBe(shown));
  });
});

describe('choosing a language', () => {
  it('sets the code, reloads meetings and users, and hides the check button until both end', async () => {
    const h = await openSettings(null, null);
    // The start has already read collections, so those calls are counted here and sliced off
    // below.
    const downloadsBefore = h.cloud.store.calls.filter((c) => c.op === 'getCollection').length;
    const release = h.cloud.store.hold('getCollection');

    fireEvent.click(dropDown());
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'italian' }));

    expect(Constants.languageCode).toBe('it');
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'loading' })).toBeTruthy());
    expect(checkButton()).toBeNull();
    expect(h.meetings().loading).toBe(true);
    expect(h.users().isLoading).toBe(true);

    release();
    await waitFor(() => expect(checkButton()).not.toBeNull());
    // Sorted because the two downloads run side by side and their order is not part of the check.
    const paths = h.cloud.store.calls
      .filter((c) => c.op === 'getCollection')
      .slice(downloadsBefore)
      .map((c) => c.path)
      .sort();
    expect(paths).toEqual(['meetings', 'users']);
    expect(dropDown().textContent).toBe('italian');
  });

  it('the check button closes the page and asks the page below to close the drawer', async () => {
    const h = await openSettings('en', 'US');
    // Taken before the click, since closing removes the entry from the stack while its `result` is
    // still needed.
    const settings = h.navigator.top!;
    fireEvent.click(checkButton()!);
    await expect(settings.result).resolves.toBe(closeDrawerResult);
    expect(h.navigator.routeNames).toEqual(['/home_page']);
  });
});
