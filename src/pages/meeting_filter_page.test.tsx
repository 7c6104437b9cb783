/*
 * These tests render the filter page, click its checkboxes by label and compare what the boxes
 * show with the language and category flags held by the meeting list. A title box is ticked while
 * at least one flag of its group is on, and a tap on it clears or sets the whole group. The last
 * tests leave the page and check that the flags outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AuthenticationState } from '../states/authentication_state';
import { MeetingFilterPage } from './meeting_filter_page';
import { startPage } from './profile_pages.test.fixtures';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The current user is a static field, so it is reset here or it would carry over into the next
// test.
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

/**
 * Looks the box up anew at each call and throws when no box, or more than one, has that label.
 */
const box = (label: string) => screen.getByRole('checkbox', { name: label }) as HTMLInputElement;

async function openFilter(meetings: Record<string, { language: number; category: number }> = {}) {
  return startPage(() => <MeetingFilterPage />, {
    viewer: null,
    seed: (cloud) => {
      // At the distance filter's reference point, so only the language and category flags count.
      cloud.places.set('place-1', { name: 'Cafe', lat: 13.578493, lng: 10.075123 });
      // Each key becomes the meeting's id; without an argument no meeting is seeded.
      for (const [id, m] of Object.entries(meetings)) cloud.seedMeeting(id, m);
    },
  });
}

describe('title rows', () => {
  it('with all languages on the box is ticked; one tap clears all five and notifies', async () => {
    const h = await openFilter();
    const notified = vi.fn();
    h.meetings().addListener(notified);
    expect(box('language').checked).toBe(true);

    fireEvent.click(box('language'));

    expect(h.meetings().languageFilter).toEqual([false, false, false, false, false]);
    expect(notified).toHaveBeenCalled();
    expect(box('language').checked).toBe(false);
    expect(box('english').checked).toBe(false);
  });

  it('with one category on the box is ticked; a tap clears it, a second tap sets all nine', async () => {
    const h = await openFilter();
    // Changing the array in place notifies nobody, so refresh() below is what makes the page
    // redraw. It happens outside fireEvent, hence the waitFor.
    h.meetings().categoryFilter.fill(false);
    h.meetings().categoryFilter[6] = true;
    h.meetings().refresh();
    await waitFor(() => expect(box('culture').checked).toBe(true));
    expect(box('category').checked).toBe(true);

    fireEvent.click(box('category'));
    expect(h.meetings().categoryFilter.every((on) => !on)).toBe(true);
    expect(box('category').checked).toBe(false);

    // No category is on now, so the same tap that cleared the group sets it.
    fireEvent.click(box('category'));
    expect(h.meetings().categoryFilter).toEqual(Array(9).fill(true));
    expect(box('other').checked).toBe(true);
  });
});

describe('single rows', () => {
  it('a row writes its own entry only and the page shows it', async () => {
    const h = await openFilter();
    fireEvent.click(box('italian'));
    fireEvent.click(box('nightlife'));
    expect(h.meetings().languageFilter).toEqual([true, true, true, true, false]);
    expect(h.meetings().categoryFilter[5]).toBe(false);
    // Together with the line above, this shows that entry 5 is the only one switched off.
    expect(h.meetings().categoryFilter.filter((on) => !on)).toHaveLength(1);
    expect(box('italian').checked).toBe(false);
    // Still one language on, so the title box stays ticked.
    expect(box('language').checked).toBe(true);
  });

  it('every language off lists no meeting, whatever the categories', async () => {
    const h = await openFilter({
      m1: { language: 0, category: 0 },
      m2: { language: 4, category: 8 },
    });
    // The two meetings use the first and last flag of each group, and both are listed while every
    // flag is on.
    expect(h.meetings().meetings).toHaveLength(2);
    fireEvent.click(box('language'));
    expect(h.meetings().meetings).toEqual([]);
  });
});

describe('leaving', () => {
  it.each([
    ['the check button', 'done'],
    ['the back button', 'back'],
  ])('closing with %s keeps the changes', async (_name, button) => {
    const h = await openFilter();
    fireEvent.click(box('german'));
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Only the home page is left on the route stack, so the flag below is read after the filter
    // page has gone.
    await waitFor(() => expect(h.navigator.routeNames).toEqual(['/home_page']));
    expect(h.meetings().languageFilter[1]).toBe(false);
  });
});
