/*
 * Checks when the meetings tab downloads its list and what it draws in place of the groups while
 * it loads or has nothing to show. The page runs over a test store that records its calls, so
 * downloads are counted there. The filters serve as the means to empty the list without touching
 * the stored meeting. State changes go through the meeting list's view model or the store, and the
 * page is expected to follow by redrawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Meeting } from '../models/meeting';
import { AuthenticationState } from '../states/authentication_state';
import { MeetingCalendarListPage } from './meeting_calendar_list_page';
import { people, startMeetingScreens } from './meeting_screens.test.fixtures';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

/** The page over one stored German meeting; `downloaded`: the list is loaded before it opens. */
async function startPage(downloaded: boolean) {
  const screens = await startMeetingScreens(
    'paul',
    (cloud) => cloud.seedMeeting('run', { creator: people.carla.uid, title: 'Run', language: 1 }),
    { home: () => <MeetingCalendarListPage />, download: downloaded },
  );
  // Reads of every collection are counted, not just of the meetings; the setup's own download is
  // included, so a page opened with the list loaded starts at 1.
  const downloads = () =>
    screens.cloud.store.calls.filter((call) => call.op === 'getCollection').length;
  return { screens, downloads };
}

describe('meeting calendar and list page', () => {
  it('downloads on its first drawing when the list is empty, and only then', async () => {
    const { screens, downloads } = await startPage(false);
    await screen.findByTestId('group-german');
    expect(downloads()).toBe(1);
    // Emptied by the filters after that: the page does not download again.
    await act(async () => screens.meetings().setAllLanguageFilter(false));
    await act(async () => screens.meetings().refresh());
    expect(downloads()).toBe(1);
  });

  it('with meetings loaded, downloads once at the first drawing that finds the list emptied', async () => {
    const { screens, downloads } = await startPage(true);
    expect(screen.getByTestId('group-german')).toBeTruthy();
    // This redraw finds a meeting in the list, so the page's single download stays unused; the 1
    // counted is the setup's.
    await act(async () => screens.meetings().refresh());
    expect(downloads()).toBe(1);

    await act(async () => screens.meetings().setAllLanguageFilter(false));
    await waitFor(() => expect(downloads()).toBe(2));
    // The second download must be over, so that the refresh draws a settled, still empty list and
    // would reveal a third.
    await waitFor(() => expect(screens.meetings().loading).toBe(false));
    await act(async () => screens.meetings().refresh());
    expect(downloads()).toBe(2);
  });

  it('replaces every tab by a progress indicator while a download runs', async () => {
    const { screens } = await startPage(true);
    const release = screens.cloud.store.hold('getCollection');
    // Awaiting the download here would hang, since its read is held until release is called.
    const download = screens.meetings().downloadMeetings();
    // A download starts without a notification; the next drawing shows it.
    await act(async () => screens.meetings().refresh());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('tabpanel')).toBeNull();
    await act(async () => {
      // Release comes first, and waiting inside act lets the redraw finish before the checks.
      release();
      await download;
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('group-german')).toBeTruthy();
  });

  it('shows the languages, the categories and the calendar behind the three tabs', async () => {
    await startPage(true);
    fireEvent.click(screen.getByTestId('tab-categories'));
    expect(screen.getByTestId('group-food_drink')).toBeTruthy();
    expect(screen.queryByTestId('group-german')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-calendar'));
    expect(screen.getByRole('grid')).toBeTruthy();
  });
});

describe('empty meeting lists', () => {
  it('say there are no meetings yet, offer to publish one, and give way when one arrives live', async () => {
    const screens = await startMeetingScreens('paul', () => {}, {
      home: () => <MeetingCalendarListPage />,
    });
    const empty = await screen.findByTestId('empty-meetings');
    expect(empty.textContent).toContain('empty_meetings');
    expect(screen.getByRole('button', { name: 'publish_meeting' })).toBeTruthy();

    // Another user publishes: the live list delivers it without a download by this page.
    await act(async () => {
      // The start lies 24 * 3600 * 1000 ms, one day, ahead, which makes this an upcoming meeting.
      const run = new Meeting({
        createTime: new Date(),
        startTime: new Date(Date.now() + 24 * 3600 * 1000),
        title: 'Run',
        location: 'place-1',
        creator: people.carla.uid,
        language: 1,
        category: 2,
        remark: 'Laufen an der Isar',
        participants: [people.carla.uid],
      });
      // The document goes straight into the store, past the view model, with its id repeated in
      // the doc_id field.
      await screens.cloud.store.setDocument('meetings', 'run', { ...run.dataMap, doc_id: 'run' });
    });
    await screen.findByTestId('group-german');
    expect(screen.queryByTestId('empty-meetings')).toBeNull();
  });

  it('say that none match the filter, and clearing it lists the meetings again', async () => {
    const { screens } = await startPage(true);
    await act(async () => screens.meetings().setAllLanguageFilter(false));
    // Emptying the list sets off the page's one download, and the progress indicator replaces the
    // empty state until it ends.
    await waitFor(() => expect(screens.meetings().loading).toBe(false));
    const empty = await screen.findByTestId('empty-filtered');
    expect(screen.queryByTestId('empty-meetings')).toBeNull();

    await act(async () =>
      fireEvent.click(within(empty).getByRole('button', { name: 'clear_filter' })),
    );
    await screen.findByTestId('group-german');
    // Clearing turns every language back on, not just the one of the stored meeting.
    expect(screens.meetings().languageFilter.every(Boolean)).toBe(true);
    expect(screen.queryByTestId('empty-filtered')).toBeNull();
  });
});
