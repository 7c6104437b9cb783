/*
 * Checks the search field in its user, meeting and place modes against the view models of a
 * freshly started shell. The field is mounted on a small navigator of its own that shares the
 * shell's registry, so typing in it changes the very view models the tests inspect. Place searches
 * also depend on the app-wide start camera, which is saved before each test and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { RegistryProvider } from '../platform/registry';
import { Constants } from '../utils/constants';
import { startShell } from '../pages/shell.test.fixtures';
import { SearchField, type SearchFieldProps } from './search_field';

let savedCamera = Constants.initialCameraPosition;
beforeEach(() => {
  savedCamera = Constants.initialCameraPosition;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, so that no field is still on screen when the shared camera is put back.
  cleanup();
  Constants.initialCameraPosition = savedCamera;
  vi.restoreAllMocks();
});

/** One search field on a page of its own, over the shared view models of a fresh shell. */
function showField(props: SearchFieldProps) {
  const shell = startShell();
  // Unmounts whatever has been rendered so far while the shell's registry lives on, leaving the
  // new field as the only one on the page.
  cleanup();
  const navigator = new AppNavigator({
    '/': () => <SearchField {...props} />,
    '/meeting_filter_page': () => <p>filter page</p>,
  });
  navigator.start('/');
  render(
    <RegistryProvider registry={shell.registry}>
      <NavigatorHost navigator={navigator} />
    </RegistryProvider>,
  );
  // A function, so each call finds the element currently in the document.
  const input = () => screen.getByTestId(`search-${props.searchMode}`) as HTMLInputElement;
  return { shell, navigator, input };
}

describe('SearchField', () => {
  it('a new field shows the search its view model still holds, with the cursor at the end', () => {
    // Set up by hand because the keyword has to be in the view model before the field first
    // mounts; showField offers no moment for that.
    const shell = startShell();
    shell.users().keyword = 'Ann';
    cleanup();
    const navigator = new AppNavigator({
      '/': () => <SearchField searchMode="user" showFilterButton />,
    });
    navigator.start('/');
    render(
      <RegistryProvider registry={shell.registry}>
        <NavigatorHost navigator={navigator} />
      </RegistryProvider>,
    );
    const input = screen.getByTestId('search-user') as HTMLInputElement;
    expect(input.value).toBe('Ann');
    // "Ann" has three characters, so a collapsed selection at 3 is the end of the text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
  });

  it('every change searches at once; the clear button empties the keyword to "" and hides', () => {
    const { shell, input } = showField({ searchMode: 'meeting', showFilterButton: true });
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
    fireEvent.change(input(), { target: { value: 'c' } });
    fireEvent.change(input(), { target: { value: 'ca' } });
    expect(shell.meetings().keyword).toBe('ca');

    // Focused explicitly, since change events do not move focus; otherwise the later check that
    // the field lost focus would prove nothing.
    input().focus();
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect(shell.meetings().keyword).toBe('');
    expect(input().value).toBe('');
    expect(document.activeElement).not.toBe(input());
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
  });

  it('place mode sends one search per change, near the camera target of that moment', () => {
    const { shell, input } = showField({ searchMode: 'place', showFilterButton: false });
    // Changed after the field has mounted, so the expected coordinates appear only if the camera
    // is read at search time. A new object is assigned, leaving the saved one untouched for
    // afterEach.
    Constants.initialCameraPosition = {
      ...savedCamera,
      target: { latitude: 48.1, longitude: 11.5 },
    };
    for (const text of ['c', 'ca', 'caf']) fireEvent.change(input(), { target: { value: text } });
    // Compared without waiting: three changes must already have produced three searches, in typing
    // order, with none merged or delayed.
    expect(shell.placeSearches).toEqual([
      { keyword: 'c', latitude: 48.1, longitude: 11.5 },
      { keyword: 'ca', latitude: 48.1, longitude: 11.5 },
      { keyword: 'caf', latitude: 48.1, longitude: 11.5 },
    ]);
    expect(screen.queryByRole('button', { name: 'filter' })).toBeNull();
  });

  it('the filter button opens the meeting filter page on top', () => {
    const { navigator } = showField({ searchMode: 'user', showFilterButton: true });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'filter' })));
    expect(navigator.routeNames).toEqual(['/', '/meeting_filter_page']);
  });
});
