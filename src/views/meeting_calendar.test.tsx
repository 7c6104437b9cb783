/*
 * Drives the month calendar as the home page of a running test app and checks what it draws from
 * meetings seeded in a test cloud. startCalendar renders the app, dayButton then finds a day by
 * its English label, and listedTitles reads the cards below the calendar. Dates are relative to
 * the day of the run, so the seeded days can fall in the next month. The app locale, the current
 * user and the console spy outlive a test, so the hooks set and clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { addDays, format, isSameMonth, setHours, startOfDay } from 'date-fns';
import { de, enUS, es, th } from 'date-fns/locale';
import { setAppLocale } from '../platform/locale';
import { useViewModel } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { people, startMeetingScreens } from '../pages/meeting_screens.test.fixtures';
import { MeetingCalendar } from './meeting_calendar';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setAppLocale('en-US');
});
afterEach(() => {
  // Unmounts first, so no rendered tree is left to react when the locale and the user are reset.
  cleanup();
  setAppLocale('en-US');
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

// Two meetings on one day (morning and evening) and one two days later, all ahead of now.
const busyDay = addDays(startOfDay(new Date()), 2);
/**
 * With today the 10th, busyDay is the 12th, quietDay the 13th and laterDay the 14th.
 */
const laterDay = addDays(busyDay, 2);
const quietDay = addDays(busyDay, 1);

function CalendarHome() {
  return <MeetingCalendar meetingListVM={useViewModel(MeetingListVM)} />;
}

async function startCalendar() {
  // The creator has to be a person the app can load: a card ignores taps while its meeting has no
  // creator, and the last test opens one.
  const creator = people.carla.uid;
  const screens = await startMeetingScreens(
    'paul',
    (cloud) => {
      cloud.seedMeeting('breakfast', {
        creator,
        title: 'Breakfast',
        startTime: setHours(busyDay, 9),
      });
      cloud.seedMeeting('dinner', { creator, title: 'Dinner', startTime: setHours(busyDay, 19) });
      cloud.seedMeeting('hike', { creator, title: 'Hike', startTime: setHours(laterDay, 12) });
    },
    { home: () => <CalendarHome /> },
  );
  return screens;
}

const monthTitle = (day: Date) => {
  const text = format(day, 'LLLL yyyy', { locale: enUS });
  return text.charAt(0).toUpperCase() + text.slice(1);
};

/** The day's button, after moving the calendar to its month if need be. */
function dayButton(day: Date): HTMLElement {
  // When run on the 30th of a 31-day month, busyDay is the 1st of the next one, so the button
  // named after that month is clicked. Once its title is on screen, later calls skip the click.
  if (!isSameMonth(day, new Date()) && !screen.queryByText(monthTitle(day))) {
    fireEvent.click(screen.getByRole('button', { name: monthTitle(day) }));
  }
  // Matches only under the en-US locale that beforeEach sets.
  return screen.getByRole('button', { name: format(day, 'EEEE, MMMM d, yyyy', { locale: enUS }) });
}

const listedTitles = () =>
  screen.queryAllByTestId('meeting-title').map((node) => node.textContent ?? '');

describe('meeting calendar', () => {
  it.each([
    ['en-US', enUS, 'Monday', 'Sunday'],
    ['de-DE', de, 'Montag', 'Sonntag'],
    ['es-MX', es, 'lunes', 'domingo'],
    ['th-TH', th, 'จันทร์', 'อาทิตย์'],
  ])(
    'in %s names weekdays and months in the interface language, weeks from Monday',
    async (locale, dates, monday, sunday) => {
      setAppLocale(locale);
      await startCalendar();
      const headers = screen.getAllByRole('columnheader').map((h) => h.getAttribute('aria-label'));
      // Seven columns, so index 0 is the first day of the week and index 6 the last.
      expect([headers[0], headers[6]]).toEqual([monday, sunday]);
      const month = format(new Date(), 'LLLL yyyy', { locale: dates });
      // Spanish writes months in lower case, so "enero" is expected as "Enero".
      expect(screen.getByText(month.charAt(0).toUpperCase() + month.slice(1))).toBeTruthy();
    },
  );

  it('marks the days with meetings by their count', async () => {
    await startCalendar();
    expect(dayButton(busyDay).dataset.events).toBe('2');
    expect(dayButton(laterDay).dataset.events).toBe('1');
    expect(dayButton(quietDay).dataset.events).toBe('0');
  });

  it("lists the tapped day's meetings below, and nothing for a day without", async () => {
    await startCalendar();
    fireEvent.click(dayButton(busyDay));
    // The comparison includes order: the 9 o'clock meeting comes before the one at 19.
    expect(listedTitles()).toEqual(['Breakfast', 'Dinner']);
    fireEvent.click(dayButton(laterDay));
    expect(listedTitles()).toEqual(['Hike']);
    fireEvent.click(dayButton(quietDay));
    expect(screen.queryByTestId('calendar-day-meetings')).toBeNull();
  });

  it('shows no marks while a download runs', async () => {
    const screens = await startCalendar();
    // Keeps the download pending until release is called, which holds the list in its loading
    // state.
    const release = screens.cloud.store.hold('getCollection');
    const download = screens.meetings().downloadMeetings();
    await waitFor(() => expect(screens.meetings().loading).toBe(true));
    await act(async () => screens.meetings().refresh());
    // The two meetings are still seeded; the zero comes from the empty event map used while
    // loading.
    expect(dayButton(busyDay).dataset.events).toBe('0');
    await act(async () => {
      release();
      await download;
    });
    expect(dayButton(busyDay).dataset.events).toBe('2');
  });

  it('a listed card opens the meeting', async () => {
    const screens = await startCalendar();
    fireEvent.click(dayButton(laterDay));
    const list = screen.getByTestId('calendar-day-meetings');
    // getByRole throws on more than one match, which works here because the day has one meeting
    // and its card shows no directions button.
    fireEvent.click(within(list).getByRole('button'));
    expect(screens.navigator.entries).toHaveLength(2);
    expect((await screen.findByTestId('meeting-detail-title')).textContent).toBe('Hike');
  });
});
