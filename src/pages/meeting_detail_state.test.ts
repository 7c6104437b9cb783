/*
 * These tests drive MeetingDetailState through a fake list and a fake sign-in state, while the
 * meetings, users, places and error channel are the real classes. A test fills the list first and
 * then makes the state, because the constructor reads the list at once. Calling start() subscribes
 * the state, so later puts, removals and refreshes of the list reach it through its listeners.
 * Results are read from the state itself, from the calls the fake list recorded, from the counts
 * of closings and alerts, and from the page's error channel.
 */
import { describe, expect, it } from 'vitest';
import { Meeting } from '../models/meeting';
import { Place } from '../models/place';
import { User } from '../models/user';
import { ChangeNotifier } from '../platform/change_notifier';
import { ErrorChannel } from '../view_models/error_channel';
import { MeetingVM, type TextLookup } from '../view_models/meeting_VM';
import { PlaceVM } from '../view_models/place_VM';
import { UserVM } from '../view_models/user_VM';
import { MeetingDetailState, type MeetingRole } from './meeting_detail_state';

/**
 * FakeList takes no lookup argument, so this one only satisfies the signature of answerYes.
 */
const texts: TextLookup = { translate: () => null };

/**
 * With creatorLoaded false the creator's view model is null while the meeting still stores the
 * creator's id, which is the case where roleOf falls back to that id.
 */
function meetingVM(
  docId: string,
  options: { creator?: string; participants?: string[]; place?: string; creatorLoaded?: boolean },
): MeetingVM {
  // The participants default reads creator, so creator must be destructured before it: passing
  // only creator 'paul' gives participants ['paul'].
  const { creator = 'carla', participants = [creator], place = 'Café Luitpold' } = options;
  const vm = new MeetingVM(new Meeting({ docId, creator, participants, location: 'p-1' }));
  vm.fillFrom({
    place: new PlaceVM(new Place(place, 48.14, 11.57, 'p-1', '')),
    creator: options.creatorLoaded === false ? null : user(creator),
    participants: participants.map(user),
    translatedTitle: null,
    translatedRemark: null,
  });
  return vm;
}

function user(userId: string): UserVM {
  return new UserVM(new User({ userId, userName: userId }));
}

/** A meeting list that holds what a test puts in it and records the changes asked of it. */
class FakeList extends ChangeNotifier {
  /**
   * Writing here directly tells no listener, which suits setup before start(); put() and remove()
   * also notify.
   */
  byId = new Map<string, MeetingVM>();
  loading = false;
  /**
   * Starts as true so that a page opened by its address asks for no download unless a test turns
   * it off.
   */
  meetingsInitialized = true;
  calls: string[] = [];
  /**
   * Makes the next call that goes through _answer reject, and that call alone; refresh() neither
   * fails nor uses it up.
   */
  failNext: Error | null = null;

  getMeetingbyDocId(docId: string | null): MeetingVM | null {
    return (docId && this.byId.get(docId)) || null;
  }

  /**
   * Replaces the view model under the same id, so the state meets a different object and has to
   * move its meeting listener to it.
   */
  put(vm: MeetingVM): void {
    this.byId.set(vm.meeting.docId!, vm);
    this.notifyListeners();
  }

  remove(docId: string): void {
    this.byId.delete(docId);
    this.notifyListeners();
  }

  /**
   * An async function runs synchronously up to its first await, so the call is recorded before the
   * caller gets its promise back. That lets tests check the calls right after answerYes, while the
   * throw arrives later as a rejection.
   */
  private async _answer(call: string): Promise<void> {
    this.calls.push(call);
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
  }

  /** Busy until it ends, then tells its listeners, as the real list does. */
  downloadMeetings(): Promise<void> {
    // Set before the promise exists, so the state already sees a busy list when downloadMeetings
    // returns.
    this.loading = true;
    // finally runs after success and failure alike and passes a rejection on, so the state's own
    // catch still reports it.
    return this._answer('download').finally(() => {
      this.loading = false;
      this.notifyListeners();
    });
  }

  addParticipant(userId: string, vm: MeetingVM, onDone: () => void): Promise<void> {
    // onDone runs in a later microtask, and not at all when the call was rejected.
    return this._answer(`join ${userId} ${vm.meeting.docId}`).then(onDone);
  }

  removeParticipant(userId: string, vm: MeetingVM): Promise<void> {
    return this._answer(`leave ${userId} ${vm.meeting.docId}`);
  }

  deleteMeeting(vm: MeetingVM): Promise<void> {
    return this._answer(`delete ${vm.meeting.docId}`);
  }

  refresh(): void {
    this.calls.push('refresh');
    this.notifyListeners();
  }
}

class FakeAuth extends ChangeNotifier {
  isAnonymousUser = false;

  becomeGuest(): void {
    this.isAnonymousUser = true;
    this.notifyListeners();
  }
}

type Viewer = string | 'guest';

/**
 * Builds the fakes for one viewer and returns make instead of a finished state, so a test can
 * arrange the list and the shared places before the constructor reads them.
 */
function openPage(viewer: Viewer, options: { openedByLink?: boolean; docId?: string } = {}) {
  const list = new FakeList();
  const auth = new FakeAuth();
  auth.isAnonymousUser = viewer === 'guest';
  const places = { places: [] as PlaceVM[] };
  const errors = new ErrorChannel();
  const counts = { closed: 0, loginAlerts: 0 };
  const make = () =>
    new MeetingDetailState(options.docId ?? 'picnic', options.openedByLink ?? false, {
      meetings: list,
      auth,
      // A guest has an id too, so what refuses a guest the join is isAnonymousUser and not a
      // missing id.
      userId: () => (viewer === 'guest' ? `guest-uid` : viewer),
      places,
      close: () => counts.closed++,
      loginAlert: () => counts.loginAlerts++,
      errors,
    });
  return { list, auth, places, errors, counts, make };
}

describe('the role', () => {
  // In the guest row 'guest-uid' is among the participants, yet the role is 0: roleOf returns the
  // previous role for a guest before it looks at the meeting.
  it.each<[string, Viewer, { creator?: string; participants?: string[] }, MeetingRole]>([
    ['the creator', 'carla', { participants: ['carla', 'paul'] }, 2],
    ['the creator not among the participants', 'carla', { participants: ['paul'] }, 2],
    ['a participant', 'paul', { participants: ['carla', 'paul'] }, 1],
    ['anyone else', 'olga', { participants: ['carla', 'paul'] }, 0],
    ['a guest', 'guest', { participants: ['carla', 'guest-uid'] }, 0],
  ])('of %s is %i', (_who, viewer, meeting, role) => {
    const page = openPage(viewer);
    page.list.byId.set('picnic', meetingVM('picnic', meeting));
    const state = page.make();
    expect(state.currentRole).toBe(role);
  });

  it('is the creator’s while the creator’s record is still loading', () => {
    const page = openPage('carla');
    page.list.byId.set('picnic', meetingVM('picnic', { creatorLoaded: false }));
    expect(page.make().currentRole).toBe(2);
  });

  it('follows the list: a participant who left may join again', () => {
    const page = openPage('paul');
    page.list.byId.set('picnic', meetingVM('picnic', { participants: ['carla', 'paul'] }));
    const state = page.make();
    state.start();
    expect(state.currentRole).toBe(1);
    page.list.put(meetingVM('picnic', { participants: ['carla'] }));
    expect(state.currentRole).toBe(0);
  });

  it('stays what it was when the viewer becomes a guest', () => {
    const page = openPage('carla');
    page.list.byId.set('picnic', meetingVM('picnic', {}));
    const state = page.make();
    state.start();
    // The viewer's id stays 'carla', and the meeting put next belongs to paul with paul as sole
    // participant. Working the role out again would give 0, so 2 shows that the previous role was
    // kept.
    page.auth.becomeGuest();
    page.list.put(meetingVM('picnic', { creator: 'paul' }));
    expect(state.currentRole).toBe(2);
  });

  it('follows a change of the meeting itself, and nothing after the page stopped', () => {
    const page = openPage('olga');
    const vm = meetingVM('picnic', {});
    page.list.byId.set('picnic', vm);
    const state = page.make();
    const stop = state.start();
    // Taken after start(), which itself notifies once and would otherwise be counted.
    const before = state.version;
    // A join changes the meeting's participants before the list notifies.
    vm.meeting.participants.push('olga');
    vm.notifyListeners();
    expect(state.currentRole).toBe(1);
    expect(state.version).toBe(before + 1);
    // Stopping has to drop both the meeting's listener and the list's; the two notifications below
    // test one each.
    stop();
    vm.notifyListeners();
    page.list.refresh();
    expect(state.version).toBe(before + 1);
  });
});

describe('the meeting leaving the list', () => {
  it('closes the page once, also when it is gone before the page follows the list', () => {
    const page = openPage('olga');
    page.list.byId.set('picnic', meetingVM('picnic', {}));
    const state = page.make();
    state.start();
    page.list.remove('picnic');
    // The meeting is still missing at this second notification, and the state's _closed flag keeps
    // it from closing the page again.
    page.list.refresh();
    expect(page.counts.closed).toBe(1);
    expect(state.meetingVM).toBeNull();

    const late = openPage('olga');
    const gone = late.make();
    // The constructor only reads; closing belongs to _sync, which first runs in start().
    expect(late.counts.closed).toBe(0);
    gone.start();
    expect(late.counts.closed).toBe(1);
  });

  it.each([
    ['while the list is being read', false, true, true],
    ['before the list was ever read', false, false, true],
    ['once the list is read without it', true, false, false],
  ])(
    'keeps a page opened by its address open and waiting %s',
    (_when, initialized, loading, waiting) => {
      // The fake download leaves meetingsInitialized as it was, so in the unread case the page is
      // still waiting after start() has asked for one.
      const page = openPage('olga', { openedByLink: true, docId: 'no-such-meeting' });
      page.list.meetingsInitialized = initialized;
      page.list.loading = loading;
      const state = page.make();
      state.start();
      page.list.refresh();
      expect(page.counts.closed).toBe(0);
      expect(state.waiting).toBe(waiting);
    },
  );
});

describe('the list behind a page opened by its address', () => {
  it.each([
    ['opened by its address with the list unread', true, false, false, 1],
    ['opened by its address while the list is read', true, false, true, 0],
    ['opened by its address with the list read', true, true, false, 0],
    ['opened from a card with the list unread', false, false, false, 0],
  ])('%s: downloads %i times', (_name, openedByLink, initialized, loading, downloads) => {
    const page = openPage('olga', { openedByLink });
    page.list.byId.set('picnic', meetingVM('picnic', {}));
    page.list.meetingsInitialized = initialized;
    page.list.loading = loading;
    const state = page.make();
    state.start();
    // Further drawings of the unread list ask nothing more.
    page.list.refresh();
    expect(page.list.calls.filter((c) => c === 'download')).toHaveLength(downloads);
  });

  it('reports a download that failed, and does not ask again and again', async () => {
    const page = openPage('olga', { openedByLink: true });
    page.list.meetingsInitialized = false;
    page.list.failNext = new Error('offline');
    page.make().start();
    // The rejection passes through several promise callbacks before it is reported, hence the
    // polling.
    await expect.poll(() => page.errors.latest?.message).toBe('The meetings could not be loaded');
    await expect.poll(() => page.list.loading).toBe(false);
    // The list is idle and unread again, the same condition that started the first download.
    // _listWasUnread, still true from the first pass, holds back a second one.
    page.list.refresh();
    expect(page.list.calls.filter((c) => c === 'download')).toHaveLength(1);
  });
});

describe('the shared place list', () => {
  it('holds only the meeting’s place once the page follows the list, and follows a new place', () => {
    const page = openPage('olga');
    page.list.byId.set('picnic', meetingVM('picnic', {}));
    // A leftover from elsewhere, there to show at which step the shared list is overwritten.
    page.places.places = [new PlaceVM(new Place('Elsewhere', 0, 0, 'p-9', ''))];
    const state = page.make();
    // Making the state (which a drawing does) leaves the shared list alone.
    expect(page.places.places.map((p) => p.name)).toEqual(['Elsewhere']);
    expect(state.places.map((p) => p.name)).toEqual(['Café Luitpold']);
    state.start();
    expect(page.places.places.map((p) => p.name)).toEqual(['Café Luitpold']);
    page.list.put(meetingVM('picnic', { place: 'Hofgarten' }));
    expect(page.places.places.map((p) => p.name)).toEqual(['Hofgarten']);
    // Checks identity, not equal contents: the state hands over its own array.
    expect(state.places).toBe(page.places.places);
  });
});

describe('answering yes', () => {
  // Opens a started page with carla as creator and paul as participant; the meeting argument is
  // spread last, so it overrides these defaults.
  function opened(viewer: Viewer, meeting = {}) {
    const page = openPage(viewer);
    page.list.byId.set(
      'picnic',
      meetingVM('picnic', { participants: ['carla', 'paul'], ...meeting }),
    );
    const state = page.make();
    state.start();
    const dialog = { closed: 0, close: () => dialog.closed++ };
    return { ...page, state, dialog };
  }

  // Leaving and deleting refresh the list at once, without waiting for the call to finish. Joining
  // refreshes only from its completion callback, so at the time of this check its row holds the
  // join alone.
  it.each<[string, Viewer, MeetingRole, string[], number]>([
    ['a user joins', 'olga', 0, ['join olga picnic'], 1],
    ['a guest gets the guest alert', 'guest', 0, [], 0],
    ['a participant leaves', 'paul', 1, ['leave paul picnic', 'refresh'], 1],
    ['the creator deletes', 'carla', 2, ['delete picnic', 'refresh'], 1],
  ])('%s', (_name, viewer, role, calls, closed) => {
    const page = opened(viewer);
    page.state.answerYes(role, page.dialog, texts);
    expect(page.list.calls).toEqual(calls);
    expect(page.dialog.closed).toBe(closed);
    // The guest alert opens over the confirmation, which stays open.
    expect(page.counts.loginAlerts).toBe(viewer === 'guest' ? 1 : 0);
  });

  it('closes the confirmation and does nothing once the meeting has left the list', () => {
    const page = opened('carla');
    page.list.remove('picnic');
    page.state.answerYes(2, page.dialog, texts);
    expect(page.dialog.closed).toBe(1);
    expect(page.list.calls).toEqual([]);
  });

  it('to join asks for the scroll to the participants once the join is done, then redraws the list', async () => {
    const page = opened('olga');
    page.state.answerYes(0, page.dialog, texts);
    // The join has been sent but its callback has not run yet, since nothing was awaited so far.
    expect(page.state.scrollRequested).toBe(false);
    await expect.poll(() => page.state.scrollRequested).toBe(true);
    // _onJoined sets the flag and refreshes in one synchronous run, so once the poll sees the flag
    // the refresh is recorded too.
    expect(page.list.calls).toEqual(['join olga picnic', 'refresh']);
    page.state.scrolled();
    expect(page.state.scrollRequested).toBe(false);
  });

  it.each<[MeetingRole, Viewer, string]>([
    [0, 'olga', 'error_join'],
    [1, 'paul', 'error_leave'],
    [2, 'carla', 'error_delete'],
  ])('for role %i of %s reports a failure as %s', async (role, viewer, message) => {
    const page = opened(viewer);
    page.list.failNext = new Error('unavailable');
    page.state.answerYes(role, page.dialog, texts);
    await expect.poll(() => page.errors.latest?.message).toBe(message);
    // For the join this proves that a rejected call skips _onJoined; leaving and deleting do not
    // touch the flag.
    expect(page.state.scrollRequested).toBe(false);
  });
});
