/*
 * Renders the meeting detail page over a seeded test cloud and checks both what the viewer sees
 * and what reached the store and the push messages. openPicnic seeds one known meeting and opens
 * it as a chosen viewer, and answer then taps the action bar and settles the confirmation.
 * Expected labels are interface-text keys such as 'join_meeting'. The second group mounts the page
 * with openedByLink, where a meeting that is not there gives a message instead of a closed page.
 * The error channel, the signed-in user and the document outlive a single test, so the hooks reset
 * them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { ChangeNotifier } from '../platform/change_notifier';
import { AuthenticationState } from '../states/authentication_state';
import { errorChannel } from '../view_models/error_channel';
import {
  openDetail,
  people,
  startMeetingScreens,
  type MeetingScreens,
  type Viewer,
} from './meeting_screens.test.fixtures';
import type { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { MeetingDetailPage } from './meeting_detail_page';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The channel is one shared object; a report left by an earlier test would break the exact list
  // that the joining test compares.
  for (const report of errorChannel.reports) errorChannel.dismiss(report.id);
});
afterEach(() => {
  // Unmounted first, so that no page is still drawn when the user is taken away on the next line.
  cleanup();
  // A static field keeps its value between tests and would carry this viewer into the next one.
  AuthenticationState._currentUser = null;
  // Also takes the spy off ChangeNotifier.prototype, which would otherwise stay on every notifier
  // in the later tests.
  vi.restoreAllMocks();
});

const { carla, paul, olga } = people;

/** Carla's meeting at the café, with Paul taking part. */
function seedPicnic(cloud: TestCloud): void {
  // The id must equal the meeting's location below. The entry has no address, which the address
  // test relies on.
  cloud.places.set('place-cafe', { name: 'Café Luitpold', lat: 48.14, lng: 11.57 });
  // Olga is left out on purpose: she is the signed-in viewer who may still join. Language 1 and
  // category 1 are what the page shows as 'german' and 'nature'.
  cloud.seedMeeting('picnic', {
    title: 'Picnic',
    remark: 'Bring a blanket',
    creator: carla.uid,
    participants: [carla.uid, paul.uid],
    location: 'place-cafe',
    language: 1,
    category: 1,
  });
}

async function openPicnic(viewer: Viewer): Promise<MeetingScreens> {
  // The screens are returned so that a test can look at the cloud, the navigator and the view
  // models after acting on the page.
  const screens = await startMeetingScreens(viewer, seedPicnic);
  await openDetail(screens, 'picnic');
  return screens;
}

/**
 * A function, not a stored element: each call searches the document again, so waitFor sees the bar
 * as it is drawn now. It throws when there is no bar.
 */
const actionBar = () => screen.getByTestId('meeting-action');

/** Taps the action bar and answers the confirmation with `answer`. */
async function answer(answerKey: 'yes' | 'no', questionKey: string): Promise<void> {
  fireEvent.click(actionBar());
  const dialog = await screen.findByRole('dialog');
  // Checked before the tap, so a dialog for the wrong role fails here. The function returns right
  // after the tap; callers must wait for the effect themselves.
  expect(within(dialog).getByText(questionKey)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole('button', { name: answerKey }));
}

function participantNames(): string[] {
  const section = screen.queryByTestId('meeting-participants');
  // The page leaves the whole section out when nobody takes part, so a missing section counts as
  // an empty list.
  if (!section) return [];
  return within(section)
    .queryAllByTestId('user-card-name')
    .map((node) => node.textContent ?? '');
}

describe('meeting detail page', () => {
  // Each row gives who looks, the bar's text, the viewer and the colour. Computed styles come back
  // as rgb, so the page's #C62828 is expected as rgb(198, 40, 40): C6 is 198 and 28 is 40.
  it.each([
    ['the creator', 'delete_meeting', 'carla', 'rgb(198, 40, 40)'],
    ['a participant', 'cancel_meeting', 'paul', 'rgb(239, 108, 0)'],
    ['anyone else', 'join_meeting', 'olga', 'rgb(0, 131, 143)'],
    ['a guest', 'join_meeting', 'guest', 'rgb(0, 131, 143)'],
  ] as const)('%s sees the %s bar', async (_who, label, viewer, colour) => {
    await openPicnic(viewer);
    expect(actionBar().textContent).toBe(label);
    expect(getComputedStyle(actionBar()).backgroundColor).toBe(colour);
  });

  it('shows the meeting: title, description, info lines and participants', async () => {
    await openPicnic('olga');
    expect(screen.getByTestId('meeting-detail-title').textContent).toBe('Picnic');
    expect(screen.getByTestId('meeting-detail-remark').textContent).toBe('Bring a blanket');
    expect(screen.getByTestId('info-creator').textContent).toBe('Carla');
    expect(screen.getByTestId('info-language').textContent).toBe('german');
    expect(screen.getByTestId('info-category').textContent).toBe('nature');
    expect(screen.getByTestId('info-place').textContent).toBe('Café Luitpold');
    // The seed sets no start time of its own, so only the shape of the text can be checked.
    expect(screen.getByTestId('info-time').textContent).toMatch(/^\d\d:\d\d$/);
    expect(participantNames()).toEqual(['Carla', 'Paul']);
  });

  it('leaves the participants section out when nobody takes part', async () => {
    const screens = await startMeetingScreens('olga', (cloud) =>
      cloud.seedMeeting('quiet', { creator: carla.uid, participants: [] }),
    );
    await openDetail(screens, 'quiet');
    expect(screen.queryByTestId('meeting-participants')).toBeNull();
  });

  it('joins after the confirmation: stored, the creator told, leave bar and listed', async () => {
    const screens = await openPicnic('olga');
    await answer('yes', 'join_meeting_question');
    await waitFor(() => expect(actionBar().textContent).toBe('cancel_meeting'));
    // The order counts: the new participant is appended after those already there.
    expect(screens.cloud.participantsOf('picnic')).toEqual([carla.uid, paul.uid, olga.uid]);
    // Only the creator is told; Paul, who also takes part, gets nothing.
    expect(screens.cloud.pushes.map((push) => [push.to, push.title])).toEqual([
      [carla.token, 'participant_added'],
    ]);
    await waitFor(() => expect(participantNames()).toEqual(['Carla', 'Paul', 'Olga']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errorChannel.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_joined']]);
  });

  it('answering no changes nothing and sends nothing', async () => {
    const screens = await openPicnic('olga');
    // Counted after the page has opened, so that only calls caused by the answer could raise the
    // number.
    const writesBefore = screens.cloud.store.calls.length;
    await answer('no', 'join_meeting_question');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screens.cloud.store.calls.length).toBe(writesBefore);
    expect(screens.cloud.pushes).toEqual([]);
    expect(actionBar().textContent).toBe('join_meeting');
  });

  it('a guest answering yes gets the guest alert over the confirmation, and nothing changes', async () => {
    const screens = await openPicnic('guest');
    await answer('yes', 'join_meeting_question');
    await screen.findByText('not_available_in_preview');
    // The confirmation stays open beneath the alert.
    expect(screen.getByText('join_meeting_question')).toBeTruthy();
    expect(screens.cloud.participantsOf('picnic')).toEqual([carla.uid, paul.uid]);
    expect(screens.cloud.pushes).toEqual([]);
  });

  it('a participant leaves: the bar turns to join and the store drops them', async () => {
    const screens = await openPicnic('paul');
    await answer('yes', 'cancel_meeting_question');
    await waitFor(() => expect(actionBar().textContent).toBe('join_meeting'));
    expect(screens.cloud.participantsOf('picnic')).toEqual([carla.uid]);
    expect(screens.cloud.pushes.map((push) => [push.to, push.title])).toEqual([
      [carla.token, 'participant_removed'],
    ]);
    await waitFor(() => expect(participantNames()).toEqual(['Carla']));
  });

  it('the creator deletes: participants are told and the page closes itself', async () => {
    const screens = await openPicnic('carla');
    await answer('yes', 'delete_meeting_question');
    // Only the start route is left, so both the confirmation and the detail page have gone.
    await waitFor(() => expect(screens.navigator.routeNames).toEqual(['/']));
    expect(screens.cloud.store.peek('meetings', 'picnic')).toBeUndefined();
    // Both sides are sorted because the order of sending does not matter. The creator's own device
    // is among those told.
    expect(screens.cloud.pushes.map((push) => push.to).sort()).toEqual(
      [carla.token, paul.token].sort(),
    );
    expect(screen.queryByTestId('meeting-action')).toBeNull();
  });

  it('keeps drawing while the meeting is reloaded without its creator yet, then shows it whole', async () => {
    const screens = await openPicnic('olga');
    // Hold the user reads of the next download: the new meeting exists, its creator does not yet.
    const release = screens.cloud.store.hold('getDocuments');
    // Not awaited here: the download cannot finish while the reads are held, so waiting would hang
    // the test.
    const reload = screens.meetings().downloadMeetings();
    await waitFor(() => expect(screens.meetings().getMeetingbyDocId('picnic')?.creator).toBeNull());
    await act(async () => screens.meetings().refresh());
    expect(screen.getByTestId('meeting-detail-title').textContent).toBe('Picnic');
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    // Releasing and awaiting inside one act lets React apply the updates of the finished download
    // before the checks.
    await act(async () => {
      release();
      await reload;
    });
    await waitFor(() => expect(screen.getByTestId('info-creator').textContent).toBe('Carla'));
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });

  it('puts only its meeting place into the shared place list', async () => {
    const screens = await openPicnic('olga');
    expect(screens.places().places.map((place) => place.name)).toEqual(['Café Luitpold']);
  });

  it('draws without writing: redrawing it changes no view model and not the shared place list', async () => {
    const screens = await startMeetingScreens('carla', seedPicnic);
    let redraw = () => {};
    function Redrawn() {
      const [count, setCount] = useState(0);
      // Every drawing replaces this function with one that knows the current count, so three calls
      // count 1, 2, 3 and each really redraws.
      redraw = () => setCount(count + 1);
      return <MeetingDetailPage meetingDocId="picnic" />;
    }
    // Strict mode draws each time twice, so that a drawing that wrote would write twice.
    act(() => {
      void screens.navigator.push(() => (
        <StrictMode>
          <Redrawn />
        </StrictMode>
      ));
    });
    await waitFor(() => expect(actionBar().textContent).toBe('delete_meeting'));
    // Loading must be over before the spies are set, or its own writes and notices would be
    // counted as the drawing's.
    await waitFor(() => expect(screens.meetings().loading).toBe(false));
    const placeWrites = vi.spyOn(screens.places(), 'places', 'set');
    // Spying on the prototype catches the notices of every notifier that inherits the method, not
    // just one view model's.
    const notices = vi.spyOn(ChangeNotifier.prototype, 'notifyListeners');
    // One act for each call keeps React from merging the three redraws into one.
    for (let n = 0; n < 3; n++) act(() => redraw());
    expect(placeWrites).not.toHaveBeenCalled();
    expect(notices).not.toHaveBeenCalled();
    expect(actionBar().textContent).toBe('delete_meeting');
    expect(screens.places().places.map((place) => place.name)).toEqual(['Café Luitpold']);
  });
});

describe('meeting detail page: where it is and its own address', () => {
  it('shows the place’s address under its name, and no address line for a place without one', async () => {
    const screens = await startMeetingScreens('olga', (cloud) => {
      seedPicnic(cloud);
      // Set again under the same id, replacing the entry without an address that seedPicnic has
      // just made.
      cloud.places.set('place-cafe', {
        name: 'Café Luitpold',
        lat: 48.14,
        lng: 11.57,
        address: 'Brienner Str. 11, 80333 München, Germany',
      });
    });
    await openDetail(screens, 'picnic');
    expect(screen.getByTestId('info-address').textContent).toBe(
      'Brienner Str. 11, 80333 München, Germany',
    );
    expect(screen.getByTestId('meeting-directions')).toBeTruthy();
    expect(screen.getByTestId('meeting-calendar')).toBeTruthy();
    // The first page must go before the second opens, or its address line would still be found
    // below.
    cleanup();

    await openPicnic('olga');
    expect(screen.queryByTestId('info-address')).toBeNull();
  });

  function openByLink(screens: MeetingScreens, docId: string) {
    act(() => {
      void screens.navigator.push(() => <MeetingDetailPage meetingDocId={docId} openedByLink />);
    });
  }

  it('opened by its address before any download, loads the list and shows the meeting', async () => {
    const screens = await startMeetingScreens('guest', seedPicnic, { download: false });
    openByLink(screens, 'picnic');
    expect(await screen.findByTestId('meeting-detail-title')).toBeTruthy();
    expect(screen.getByTestId('meeting-detail-title').textContent).toBe('Picnic');
    expect(actionBar().textContent).toBe('join_meeting');
  });

  it('says so when the meeting of an address is unknown or deleted, and stays open', async () => {
    const screens = await startMeetingScreens('carla', seedPicnic);
    openByLink(screens, 'no-such-meeting');
    expect((await screen.findByTestId('meeting-not-found')).textContent).toBe('meeting_not_found');
    // The start route and the page itself: the page did not close.
    expect(screens.navigator.entries).toHaveLength(2);

    // Removes the first page, so that the message found at the end can only come from the second
    // one.
    act(() => screens.navigator.pop());
    openByLink(screens, 'picnic');
    await screen.findByTestId('meeting-action');
    await act(async () => {
      // Deleted straight in the store, as if from elsewhere; the download after it makes the list
      // drop the meeting.
      await screens.cloud.store.deleteDocument('meetings', 'picnic');
      await screens.meetings().downloadMeetings();
    });
    expect(await screen.findByTestId('meeting-not-found')).toBeTruthy();
    expect(screens.navigator.entries).toHaveLength(2);
  });
});
