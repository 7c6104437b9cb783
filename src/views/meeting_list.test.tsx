/*
 * Checks the meeting cards and the lists grouped by language and category inside a running test
 * app, with meetings seeded in a test cloud. Tests start the screens with a seed callback and
 * often their own home component, then read the page through test ids and roles. To change
 * something, they tap, or alter the view model inside act so the redraw is finished before the
 * next check. Store calls can be held back to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useViewModel } from '../platform/registry';
import { AuthenticationState } from '../states/authentication_state';
import { CommonFunctions } from '../utils/common_functions';
import { MeetingListVM } from '../view_models/meeting_list_VM';
import { texts, type TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { cardOf, people, startMeetingScreens } from '../pages/meeting_screens.test.fixtures';
import { MeetingList } from './meeting_list';
import { MeetingListExpandableCategory } from './meeting_list_exandable_category';
import { MeetingListExpandableLanguage } from './meeting_list_exandable_language';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  AuthenticationState._currentUser = null;
  vi.restoreAllMocks();
});

const { carla, paul } = people;
/**
 * Adds whole 24-hour spans to the present moment, so the time of day is kept rather than cut to
 * midnight.
 */
const inDays = (days: number) => new Date(Date.now() + days * 24 * 3600 * 1000);

/** Two German sport meetings and one Italian spiritual one. */
function seedThree(cloud: TestCloud): void {
  // The numbers are indexes into the app's language and category tables; the grouped tests below
  // expect 1 as german, 4 as italian, 2 as sport and 7 as spiritual.
  const base = { creator: carla.uid };
  cloud.seedMeeting('run', { ...base, title: 'Run', language: 1, category: 2 });
  cloud.seedMeeting('climb', { ...base, title: 'Climb', language: 1, category: 2 });
  cloud.seedMeeting('chant', { ...base, title: 'Chant', language: 4, category: 7 });
}

/**
 * The view model comes from a hook, so it has to be looked up while a component renders inside the
 * app's registry.
 */
function LanguageHome() {
  return <MeetingListExpandableLanguage meetingListVM={useViewModel(MeetingListVM)} />;
}
function CategoryHome() {
  return <MeetingListExpandableCategory meetingListVM={useViewModel(MeetingListVM)} />;
}

/**
 * Reads the first paragraph of a row, which is the group title. Use it while the groups are
 * closed: an open group's cards are list items too and would be counted as rows.
 */
const rowTitles = () =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('p')?.textContent);

describe('meeting cards', () => {
  it('show the place with its address and directions only where asked (the map’s card)', async () => {
    // Draws the same meeting twice, so the two cards differ in nothing but showPlace.
    function Cards() {
      const meetingListVM = useViewModel(MeetingListVM);
      return (
        <>
          <MeetingList meetings={meetingListVM.meetings} scrollable={false} showPlace />
          <MeetingList meetings={meetingListVM.meetings} scrollable={false} />
        </>
      );
    }
    await startMeetingScreens(
      'paul',
      (cloud) => {
        // The key has to equal the meeting's location below, since that is how the meeting finds
        // its place.
        cloud.places.set('cafe', {
          name: 'Café Luitpold',
          lat: 48.137154,
          lng: 11.575382,
          address: 'Brienner Str. 11, München',
        });
        cloud.seedMeeting('run', { creator: carla.uid, title: 'Run', location: 'cafe' });
      },
      { home: () => <Cards /> },
    );
    // Matches come in document order, so the card from the showPlace list is first.
    const [withPlace, plain] = screen.getAllByTestId('meeting-card');
    expect(within(withPlace).getByTestId('meeting-card-address').textContent).toBe(
      'Café Luitpold, Brienner Str. 11, München',
    );
    expect(within(withPlace).getByTestId('meeting-directions')).toBeTruthy();
    expect(within(plain).queryByTestId('meeting-card-place')).toBeNull();
  });

  it('show flag, title, category, participant count and short date', async () => {
    // Kept in a variable because the seeded start and the expected text must come from the same
    // moment.
    const start = inDays(3);
    await startMeetingScreens('paul', (cloud) =>
      cloud.seedMeeting('run', {
        creator: carla.uid,
        title: 'Run',
        language: 2,
        category: 2,
        startTime: start,
        participants: [carla.uid, paul.uid],
      }),
    );
    const card = cardOf('run');
    expect(within(card).getByTestId('meeting-title').textContent).toBe('Run');
    expect(within(card).getByTestId('meeting-category').textContent).toBe('sport');
    expect(within(card).getByTestId('meeting-amount').textContent).toBe('2');
    expect(within(card).getByTestId('meeting-date').textContent).toBe(
      CommonFunctions.formatDateShort(start),
    );
    // Reads the attribute because the src property would give the address resolved against the
    // page.
    expect(card.querySelector('img')?.getAttribute('src')).toBe('images/flags/flag_spain.png');
  });

  it('follow their own meeting: a join on this device counts at once, before the store has it', async () => {
    const screens = await startMeetingScreens('paul', (cloud) =>
      cloud.seedMeeting('run', { creator: carla.uid, title: 'Run' }),
    );
    // The write of the new participant waits in the store until open is called.
    const open = screens.cloud.store.hold('addToList');
    const run = screens.meetings().getMeetingbyDocId('run')!;
    let join: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is stored, not awaited: it may stay pending while the write is held, and
      // waiting here could block the test.
      join = run.addParticipant(paul.uid, texts);
    });
    expect(within(cardOf('run')).getByTestId('meeting-amount').textContent).toBe('2');
    await act(async () => {
      open();
      await join;
    });
    // Still 2 once the write has gone through, so the join is not counted a second time.
    expect(within(cardOf('run')).getByTestId('meeting-amount').textContent).toBe('2');
  });

  it('open the detail page on a tap, except while the creator is not loaded', async () => {
    const screens = await startMeetingScreens('paul', (cloud) => {
      cloud.seedMeeting('known', { creator: carla.uid, title: 'Known' });
      // No person has this id, so the creator stays unset and openMeetingDetail returns without
      // pushing a page.
      cloud.seedMeeting('orphan', { creator: 'nobody-with-this-id', title: 'Orphan' });
    });
    fireEvent.click(within(cardOf('orphan')).getByRole('button'));
    // One entry is the home page alone. The ignored tap is tested first, while the stack is still
    // at its starting length.
    expect(screens.navigator.entries).toHaveLength(1);
    fireEvent.click(within(cardOf('known')).getByRole('button'));
    expect(screens.navigator.entries).toHaveLength(2);
    expect((await screen.findByTestId('meeting-detail-title')).textContent).toBe('Known');
  });
});

describe('grouped meeting lists', () => {
  it.each([
    ['language', LanguageHome, ['german', 'italian'], 'german'],
    ['category', CategoryHome, ['sport', 'spiritual'], 'sport'],
  ])(
    'by %s: a row per group with meetings, opening onto its cards',
    async (_by, home, rows, first) => {
      await startMeetingScreens('paul', seedThree, { home: () => home() });
      expect(rowTitles()).toEqual(rows);
      const group = screen.getByTestId(`group-${first}`);
      // A closed group unmounts its content, so its cards are absent from the page and not merely
      // hidden.
      expect(within(group).queryAllByTestId('meeting-card')).toHaveLength(0);
      // The first button is the row's summary, which opens the group.
      fireEvent.click(within(group).getAllByRole('button')[0]);
      const titles = within(group)
        .getAllByTestId('meeting-title')
        .map((node) => node.textContent);
      // Sorted because the test is about which cards belong to the group, not their order.
      expect(titles.sort()).toEqual(['Climb', 'Run']);
    },
  );

  it('follow the filter: a group whose meetings are filtered out disappears', async () => {
    const screens = await startMeetingScreens('paul', seedThree, { home: () => <LanguageHome /> });
    await act(async () => {
      // Index 4 is the language of the one Italian meeting. Writing into the filter array
      // announces nothing by itself, so refresh follows to make the list draw again.
      screens.meetings().languageFilter[4] = false;
      screens.meetings().refresh();
    });
    expect(rowTitles()).toEqual(['german']);
    await act(async () => screens.meetings().setAllLanguageFilter(false));
    // With no language let through, both groups are empty, and ExpandableGroups leaves out groups
    // without meetings.
    expect(rowTitles()).toEqual([]);
  });
});
