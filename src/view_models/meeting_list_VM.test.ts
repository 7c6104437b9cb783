/*
 * Tests the meeting list's view model at two levels. The filter tests put hand-built meetings
 * straight into a list with a fixed clock and read the getters, so no download runs. The other
 * groups run the list against an in-memory cloud: they seed documents, run a first download, then
 * change the store through the list or behind its back, and check the store, the pushes, the
 * reports and the new list. Writes and live deliveries can finish after the call that caused them,
 * so those tests hold an operation back or wait for a condition before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Meeting } from '../models/meeting';
import { Place } from '../models/place';
import { User } from '../models/user';
import { Constants, type CameraPosition } from '../utils/constants';
import { CommonFunctions } from '../utils/common_functions';
import { ErrorChannel } from './error_channel';
import { MeetingListVM } from './meeting_list_VM';
import { MeetingVM } from './meeting_VM';
import { PlaceVM } from './place_VM';
import { UserVM } from './user_VM';
import { TestCloud, texts, turns, until } from './meeting_VM.test.fixtures';

/**
 * Months count from zero, so this is noon UTC on 1 June 2030. Lists made by `listOf` take it as
 * the current time; lists built over a `TestCloud` keep the real clock, which does no harm there
 * because those tests read `allMeetings` or look meetings up by id, past the filter.
 */
const NOW = new Date(Date.UTC(2030, 5, 1, 12, 0, 0));
const inHours = (hours: number) => new Date(NOW.getTime() + hours * 3600 * 1000);

let savedCamera: CameraPosition;
let savedLanguage: string | null;
// The camera and the language are shared by everything that reads `Constants`, so each test gets
// fixed values and the old ones are put back afterwards. The camera is replaced as a whole object;
// changing its fields would alter the saved one too.
beforeEach(() => {
  savedCamera = Constants.initialCameraPosition;
  savedLanguage = Constants.languageCode;
  // The target is the point the filter measures distances from. Meetings made without `at` sit
  // exactly on it, at distance zero, so the radius does not decide about them.
  Constants.initialCameraPosition = {
    target: { latitude: 48.2, longitude: 16.37 },
    zoom: 14,
    bearing: 0,
    tilt: 0,
  };
  Constants.languageCode = 'en';
  // Keeps the expected failure messages out of the test output. The test with the unknown place
  // also reads this spy's calls, so it must be in place before each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  Constants.initialCameraPosition = savedCamera;
  Constants.languageCode = savedLanguage;
  vi.restoreAllMocks();
});

/**
 * What a filter test may vary in a meeting. For `language`, `category` and `startTime` null and
 * undefined differ: undefined takes the default (0, 0, a day after `NOW`), while null is passed on
 * as a value that is absent from the record.
 */
interface MeetingShape {
  docId?: string;
  language?: number | null;
  category?: number | null;
  startTime?: Date | null;
  title?: string;
  creator?: string;
  participants?: string[];
  /** Position of the meeting's place; defaults to the reference position. */
  at?: { lat: number; lng: number };
  /** false: the meeting is as right after a download (nothing loaded yet). */
  initialised?: boolean;
  /** The creator has no user document. */
  creatorMissing?: boolean;
}

/**
 * Runs on through the whole file, so meetings made without an id get different ones. Looking a
 * meeting up by id returns the first match, and a repeated id would hide the second meeting.
 */
let counter = 0;
/** A meeting as the list holds it, loaded through its own `init` with local collaborators. */
async function meetingVM(shape: MeetingShape = {}): Promise<MeetingVM> {
  // Read at call time, after `beforeEach` has set the camera; reading it when the file loads would
  // give the position from before the tests.
  const reference = Constants.initialCameraPosition.target;
  const at = shape.at ?? { lat: reference.latitude, lng: reference.longitude };
  const creator = shape.creator ?? 'creator';
  const vm = new MeetingVM(
    new Meeting({
      docId: shape.docId ?? `m${++counter}`,
      startTime: shape.startTime === undefined ? inHours(24) : shape.startTime,
      title: shape.title ?? 'Coffee and conversation',
      location: 'place',
      creator,
      language: shape.language === undefined ? 0 : shape.language,
      category: shape.category === undefined ? 0 : shape.category,
      remark: '',
      participants: shape.participants ?? [creator],
    }),
    {
      fetchPlaceByPlaceId: async (placeId) =>
        new PlaceVM(new Place('Cafe', at.lat, at.lng, placeId, 'error')),
      // With `creatorMissing` just the creator's look-up gives null; other user ids still yield a
      // user, so the meeting differs from a normal one in its creator alone.
      downloadUserByUserId: async (userId) =>
        shape.creatorMissing && userId === creator ? null : new UserVM(new User({ userId })),
      // Texts come back as they are, so a keyword can be checked against the title given in the
      // shape.
      translate: async (text) => text,
    },
  );
  // Without this step the translated title and the place stay unset, the state a meeting has
  // between its download and its fill.
  if (shape.initialised !== false) await vm.init();
  return vm;
}

/**
 * Sets the list's fields directly in place of a download. `initialised` matters to the filter:
 * while it is false the distance test is skipped, so meetings without a place can still be listed.
 */
function listOf(meetings: MeetingVM[], initialised = true): MeetingListVM {
  const list = new MeetingListVM({ now: () => NOW, errors: new ErrorChannel() });
  list.allMeetings = meetings;
  list.meetingsInitialized = initialised;
  return list;
}

describe('MeetingListVM filter', () => {
  // In order: the test's name, the meeting, a change made to the list after the meeting is in it,
  // and whether the meeting is then listed.
  type Case = [string, MeetingShape, (list: MeetingListVM) => void, boolean];
  // Each refused row breaks one condition and leaves the others satisfied, so the result points at
  // that condition. The language table has five switches, 0 to 4, so index 7 reads as undefined
  // and is refused. The empty keyword is contained in every text and therefore fails just for a
  // title that is still null. The last row lies 1.13 degrees of longitude away, roughly 84 km at
  // this latitude, well beyond the 30 km set.
  const cases: Case[] = [
    ['a meeting passing every test', {}, () => {}, true],
    ['its language switched off', { language: 2 }, (l) => (l.languageFilter[2] = false), false],
    ['its category switched off', { category: 5 }, (l) => (l.categoryFilter[5] = false), false],
    ['a language outside the table', { language: 7 }, () => {}, false],
    ['no language stored', { language: null }, () => {}, false],
    ['starting exactly now', { startTime: NOW }, () => {}, false],
    ['started an hour ago', { startTime: inHours(-1) }, () => {}, false],
    ['starting a second from now', { startTime: new Date(NOW.getTime() + 1000) }, () => {}, true],
    ['without a start time', { startTime: null }, () => {}, false],
    [
      'a keyword in capitals found in the title',
      { title: 'Tapas night' },
      (l) => (l.keyword = 'TAPAS'),
      true,
    ],
    ['a keyword not in the title', { title: 'Tapas night' }, (l) => (l.keyword = 'chess'), false],
    ['the empty keyword, title translated', {}, (l) => (l.keyword = ''), true],
    [
      'the empty keyword, title not loaded yet',
      { initialised: false },
      (l) => (l.keyword = ''),
      false,
    ],
    ['no keyword, title not loaded yet', { initialised: false }, () => {}, true],
    ['farther than the radius', { at: { lat: 48.2, lng: 17.5 } }, (l) => (l.distance = 30), false],
  ];

  it.each(cases)('%s: listed = %s', async (_name, shape, setUp, listed) => {
    const vm = await meetingVM(shape);
    // The list's flag follows the meeting's state. An initialised list would turn away an unfilled
    // meeting for its missing place, and the rows about titles not loaded yet would then no longer
    // test the keyword.
    const list = listOf([vm], shape.initialised !== false);
    setUp(list);
    expect(list.meetings).toEqual(listed ? [vm] : []);
  });

  // Languages 0 and 4 are the two ends of the table, so a fill that missed either end would show
  // up here.
  it('with every language off nothing is listed, whatever else is set', async () => {
    const list = listOf([await meetingVM({ language: 0 }), await meetingVM({ language: 4 })]);
    list.setAllLanguageFilter(false);
    list.keyword = null;
    expect(list.meetings).toEqual([]);
    // Asking for one language narrows the list but does not override that language's switch.
    expect(list.meetingsByLanguage(0)).toEqual([]);
    list.setAllLanguageFilter(true);
    expect(list.meetings).toHaveLength(2);
  });

  describe('distance', () => {
    // About 24 km east of the reference, inside the default radius, so the tests below set their
    // own `distance` to make the radius decide.
    const far = { lat: 48.2, lng: 16.7 };
    const km = () => CommonFunctions.distance(48.2, 16.37, far.lat, far.lng);

    // The comparison is strictly less than: a meeting exactly `distance` km away is left out, and
    // one extra metre (0.001 km) lets it in. Together the two rows hold the filter's own distance
    // to within a metre of the value computed here.
    it.each([
      ['exactly at the radius', 0, false],
      ['a little closer than the radius', 0.001, true],
    ])('%s', async (_name, extra, listed) => {
      const vm = await meetingVM({ at: far });
      const list = listOf([vm]);
      list.distance = km() + extra;
      expect(list.meetings.includes(vm)).toBe(listed);
    });

    it('has no effect before the meetings are initialised', async () => {
      const vm = await meetingVM({ at: far });
      const list = listOf([vm], false);
      list.distance = 1;
      expect(list.meetings).toEqual([vm]);
      // Flipping the flag is enough, with no notification or new download, because the filter runs
      // again at every read of `meetings`.
      list.meetingsInitialized = true;
      expect(list.meetings).toEqual([]);
    });

    it('measures to the wrapped position of a place beyond the date line', async () => {
      // Longitude 376.37 is 16.37 once brought into range: the reference position itself.
      const vm = await meetingVM({ at: { lat: 48.2, lng: 376.37 } });
      const list = listOf([vm]);
      list.distance = 1;
      expect(list.meetings).toEqual([vm]);
    });
  });

  // All three lie on the reference point and pass the general tests, so just the requested number
  // separates them: language 1 leaves a and c, category 3 leaves a and b, each in the order of
  // `allMeetings`.
  it('keeps download order in every list and restricts by language and category', async () => {
    const a = await meetingVM({ language: 1, category: 3 });
    const b = await meetingVM({ language: 0, category: 3 });
    const c = await meetingVM({ language: 1, category: 8 });
    const list = listOf([a, b, c]);
    expect(list.meetings).toEqual([a, b, c]);
    expect(list.meetingsByLanguage(1)).toEqual([a, c]);
    expect(list.meetingsByCategory(3)).toEqual([a, b]);
    expect(list.places).toEqual([a.place, b.place, c.place]);
  });

  it('meetingsByUser lists created, joined and creator-less meetings, under the other tests', async () => {
    const created = await meetingVM({ creator: 'u' });
    const joined = await meetingVM({ creator: 'v', participants: ['v', 'u'] });
    // Here 'u' is neither creator nor participant. The meeting is listed because its creator is
    // null, which the filter counts as belonging to whoever asks.
    const creatorNotLoaded = await meetingVM({ creator: 'w', creatorMissing: true });
    const others = await meetingVM({ creator: 'v', participants: ['v'] });
    // This one does belong to 'u', as a participant, but its category is switched off below, and
    // belonging does not outweigh a switch.
    const joinedOtherCategory = await meetingVM({ creator: 'v', participants: ['u'], category: 6 });
    const list = listOf([created, joined, creatorNotLoaded, others, joinedOtherCategory]);
    list.categoryFilter[6] = false;
    expect(list.meetingsByUser('u')).toEqual([created, joined, creatorNotLoaded]);
  });

  // A `Map` compares `Date` keys by identity, so two equal dates would make two entries unless the
  // list merges them by instant. The keys keep the order of first appearance, not of time: five
  // hours ahead comes before three hours ahead.
  it('meetingMap keys full start times; meetings at the same instant share the first key, in order', async () => {
    const start = inHours(5);
    const first = await meetingVM({ startTime: start });
    const other = await meetingVM({ startTime: inHours(3) });
    const sameInstant = await meetingVM({ startTime: new Date(start.getTime()) });
    const map = listOf([first, other, sameInstant]).meetingMap;
    expect([...map.keys()]).toEqual([start, inHours(3)]);
    // Looking up an entry needs this very `Date` object; an equal one made elsewhere finds
    // nothing. That is why the lookups below take their keys from the meeting or from the map.
    expect([...map.keys()][0]).toBe(first.meeting.startTime);
    expect(map.get(first.meeting.startTime as Date)).toEqual([first, sameInstant]);
    expect(map.get([...map.keys()][1])).toEqual([other]);
  });

  it('an empty list gives empty meetings, meetingMap and places', () => {
    const list = listOf([]);
    expect(list.meetings).toEqual([]);
    expect(list.meetingMap.size).toBe(0);
    expect(list.places).toEqual([]);
  });

  // Halves round up for these radii: 12.5 becomes 13, while 12.49 falls to 12.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [30, 30],
  ])('distanceInt of %s is %s', (distance, rounded) => {
    const list = listOf([]);
    list.distance = distance;
    expect(list.distanceInt).toBe(rounded);
  });

  // The selection is kept as a document id and looked up in `allMeetings` at each read. It
  // therefore survives a download that replaces the view models, and reads as null once no meeting
  // has that id.
  it('selectedMeeting stores the document id and finds the meeting again', async () => {
    const vm = await meetingVM({ docId: 'picked' });
    const list = listOf([vm]);
    list.selectedMeeting = vm;
    expect(list.selectedMeetingId).toBe('picked');
    expect(list.selectedMeeting).toBe(vm);
    list.allMeetings = [];
    expect(list.selectedMeeting).toBeNull();
  });
});

describe('MeetingListVM downloads', () => {
  function setUp() {
    const cloud = new TestCloud();
    const errors = new ErrorChannel();
    // Passing `makeWebservice` alone is enough to keep the list on the test cloud: the default
    // meeting view models, push notifications and fill sources are all built over it.
    const list = new MeetingListVM({ makeWebservice: cloud.makeWebservice, errors });
    const notified: boolean[] = [];
    // Records the busy flag as listeners see it at the moment they are told, which shows the order
    // of clearing the flag and notifying.
    list.addListener(() => notified.push(list.loading));
    return { cloud, errors, list, notified };
  }

  it('downloads and initialises every meeting, then clears the busy flag and notifies', async () => {
    const { cloud, list, notified } = setUp();
    cloud.seedUser('creator');
    cloud.seedMeeting('m1', { title: 'Hola' });
    cloud.translations.set('Hola', 'Hello');
    cloud.places.set('place-1', { name: 'Plaza', lat: 48.2, lng: 16.37 });

    await list.downloadMeetings();

    expect(list.allMeetings).toHaveLength(1);
    const [vm] = list.allMeetings;
    expect(vm.translatedTitle).toBe('Hello');
    expect(vm.place?.name).toBe('Plaza');
    expect(vm.creator?.user.userId).toBe('creator');
    expect(list.meetingsInitialized).toBe(true);
    expect(list.loading).toBe(false);
    // One notification, sent after the flag was cleared. Were the order reversed, a listener would
    // draw the busy state and get no later call to remove it.
    expect(notified).toEqual([false]);
  });

  it('turns away a download requested while one runs, without asking the store again', async () => {
    const { cloud, list } = setUp();
    cloud.seedMeeting('m1');
    // Keeps the collection read waiting until `open` is called, so the first download is certain
    // to be running when the second is requested.
    const open = cloud.store.hold('getCollection');
    const first = list.downloadMeetings();
    expect(list.loading).toBe(true);

    // Returns at once because the list is busy. If it queued behind the first download instead,
    // this await would hang, since the held read is released on the next line.
    await list.downloadMeetings();
    open();
    await first;

    expect(cloud.store.calls.filter((call) => call.op === 'getCollection')).toHaveLength(1);
    expect(list.loading).toBe(false);
  });

  it('after a failed document download the flag is clear and a later download runs', async () => {
    const { cloud, list } = setUp();
    cloud.seedUser('creator');
    cloud.seedMeeting('m1');
    cloud.store.failNext('getCollection', new Error('offline'));

    // `downloadMeetings` passes the error on to its caller, unlike the re-download after a join,
    // leave or deletion, which reports a failure to the error channel.
    await expect(list.downloadMeetings()).rejects.toThrow('offline');
    expect(list.loading).toBe(false);
    // The flag is lowered when a download begins and raised after the fill, so a read that fails
    // in between leaves it false.
    expect(list.meetingsInitialized).toBe(false);

    await list.downloadMeetings();
    expect(list.meetingsInitialized).toBe(true);
    expect(list.allMeetings.map((vm) => vm.meeting.docId)).toEqual(['m1']);
  });

  it('a meeting whose place cannot be loaded is left out, the others filled; a later download asks again', async () => {
    const { cloud, list } = setUp();
    cloud.seedUser('creator');
    cloud.seedMeeting('m1', { location: 'p1' });
    cloud.seedMeeting('m2', { location: 'unknown' });
    cloud.seedMeeting('m3', { location: 'p3' });
    cloud.places.delete('unknown');
    const log = vi.mocked(console.log);

    await list.downloadMeetings();
    expect(list.allMeetings.map((vm) => vm.meeting.docId)).toEqual(['m1', 'm3']);
    expect(list.allMeetings.every((vm) => vm.place && vm.creator && vm.translatedTitle)).toBe(true);
    // Leaving out one meeting does not make the download a failure: the list still counts as
    // initialised, and the distance test applies to the rest.
    expect(list.meetingsInitialized).toBe(true);
    expect(list.loading).toBe(false);
    expect(log.mock.calls.filter(([line]) => String(line).includes('unknown'))).toHaveLength(1);

    // The earlier miss must not be remembered. The second download starts the fill over, finds the
    // place now, and m2 returns to its position between m1 and m3.
    cloud.places.set('unknown', { name: 'Found', lat: 48.2, lng: 16.37 });
    await list.downloadMeetings();
    expect(list.allMeetings.map((vm) => vm.meeting.docId)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('MeetingListVM changes', () => {
  // The seeding has to come before the download, which fills the list from it. Cleo has two
  // devices, so tests can tell notices per device from notices per participant.
  async function setUp() {
    const cloud = new TestCloud();
    cloud.seedUser('creator', { tokens: ['creator-phone'] });
    cloud.seedUser('bob', { tokens: ['bob-phone'] });
    cloud.seedUser('cleo', { tokens: ['cleo-phone', 'cleo-tablet'] });
    cloud.seedMeeting('m1', { participants: ['creator', 'cleo'] });
    const errors = new ErrorChannel();
    const list = new MeetingListVM({ makeWebservice: cloud.makeWebservice, errors });
    await list.downloadMeetings();
    // Looks the meeting up anew at each call. A view model kept in a variable goes stale after a
    // re-download, which builds new ones.
    const meeting = () => list.getMeetingbyDocId('m1');
    return { cloud, errors, list, meeting };
  }

  describe('joining', () => {
    it('stores the user, tells the creator, downloads anew and calls onDone once', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      const vm = meeting()!;
      const onDone = vi.fn();
      const busySeen: boolean[] = [];
      list.addListener(() => busySeen.push(list.loading));

      // Not awaited yet, so the next two checks see what happens before any waiting: the
      // participant count rises from 2 to 3 on the old view model and listeners hear of the busy
      // state.
      const joining = list.addParticipant('bob', vm, onDone, texts);
      expect(vm.participantsAmount).toBe(3);
      expect(busySeen).toEqual([true]);
      await joining;

      expect(cloud.participantsOf('m1')).toEqual(['creator', 'cleo', 'bob']);
      // `addParticipant` waits for the new list, not for the write and its notice, so the push may
      // still be on its way when it returns.
      await until(() => cloud.pushes.length === 1, 'the notice');
      expect(cloud.pushes).toEqual([
        { to: 'creator-phone', title: '<participant_added>', body: '<participant_added_remark>' },
      ]);
      expect(onDone).toHaveBeenCalledTimes(1);
      expect(list.loading).toBe(false);
      expect(meeting()).not.toBe(vm);
      expect(meeting()!.participantsVM.map((u) => u?.user.userId)).toEqual([
        'creator',
        'cleo',
        'bob',
      ]);
      expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_joined']]);
    });

    it('shows the joining user in the new list while the store write is still under way', async () => {
      const { cloud, list, meeting } = await setUp();
      const open = cloud.store.hold('addToList');

      // Resolves although the write is held, because the join runs beside the re-download. An
      // await on the write here would block the test for good.
      await list.addParticipant('bob', meeting()!, () => {}, texts);
      expect(cloud.participantsOf('m1')).toEqual(['creator', 'cleo']);
      // The downloaded record does not contain bob yet. The list adds every unfinished join to its
      // fresh copies, so he does not vanish until the store catches up.
      expect(meeting()!.containsParticipant('bob')).toBe(true);
      expect(meeting()!.participantsVM.map((u) => u?.user.userId)).toContain('bob');

      open();
      await until(() => (cloud.participantsOf('m1') as string[]).includes('bob'), 'the write');
      // Once written, later downloads read the user from the store itself.
      await list.downloadMeetings();
      // Bob appears once. After the write settles the remembered join is dropped, and while it is
      // still held it is added just where the record lacks the user.
      expect(meeting()!.meeting.participants).toEqual(['creator', 'cleo', 'bob']);
    });

    it('reports a join that did not reach the store and still ends the busy state', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      cloud.store.failNext('addToList', new Error('permission denied'));
      const onDone = vi.fn();

      await list.addParticipant('bob', meeting()!, onDone, texts);
      await until(() => errors.reports.length > 0, 'the report');

      expect(errors.latest).toMatchObject({
        message: 'error_join',
        detail: 'The participant list could not be stored',
      });
      expect(cloud.pushes).toEqual([]);
      expect(list.loading).toBe(false);
      // `onDone` means that the list has been downloaded again, not that the join succeeded; a
      // failure reaches the user through the error channel.
      expect(onDone).toHaveBeenCalledTimes(1);
    });

    it('a second join of the same user writes nothing', async () => {
      const { cloud, list, meeting } = await setUp();
      await list.addParticipant('cleo', meeting()!, () => {}, texts);
      expect(cloud.store.calls.filter((call) => call.op === 'addToList')).toEqual([]);
      expect(cloud.pushes).toEqual([]);
    });
  });

  describe('leaving', () => {
    it('removes the user from the store, tells the creator and downloads anew', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      // In contrast to a join, a leave is awaited before the re-download, so the store and the
      // pushes can be checked without further waiting.
      await list.removeParticipant('cleo', meeting()!, texts);

      expect(cloud.participantsOf('m1')).toEqual(['creator']);
      expect(cloud.pushes).toEqual([
        {
          to: 'creator-phone',
          title: '<participant_removed>',
          body: '<participant_removed_remark>',
        },
      ]);
      expect(meeting()!.participantsVM.map((u) => u?.user.userId)).toEqual(['creator']);
      expect(list.loading).toBe(false);
      expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_left']]);
    });

    it('a user who is not a participant writes and sends nothing', async () => {
      const { cloud, list, meeting } = await setUp();
      const before = cloud.store.calls.length;
      await list.removeParticipant('bob', meeting()!, texts);
      // The list is downloaded anew even when the user was no participant, so reads are allowed
      // here; any operation outside these names counts as a write.
      const reads = ['getCollection', 'getDocument', 'getDocuments', 'watch'];
      expect(cloud.store.calls.slice(before).filter((call) => !reads.includes(call.op))).toEqual(
        [],
      );
      expect(cloud.pushes).toEqual([]);
    });

    // The failure is caught and reported, so the call does not reject, and the re-download is
    // skipped.
    it('reports a leave that did not reach the store', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      cloud.store.failNext('removeFromList', new Error('offline'));
      await list.removeParticipant('cleo', meeting()!, texts);
      expect(errors.latest?.message).toBe('error_leave');
      expect(cloud.participantsOf('m1')).toEqual(['creator', 'cleo']);
      expect(list.loading).toBe(false);
    });
  });

  describe('deleting', () => {
    it('tells every participant device, deletes the meeting and drops it from the list', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      await list.deleteMeeting(meeting()!, texts);

      expect(cloud.pushes.map((push) => push.to)).toEqual([
        'creator-phone',
        'cleo-phone',
        'cleo-tablet',
      ]);
      expect(cloud.pushes[0]).toMatchObject({
        title: '<meeting_deleted>',
        body: '<meeting_deleted_remark>',
      });
      expect(cloud.store.peek('meetings', 'm1')).toBeUndefined();
      expect(meeting()).toBeNull();
      expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_deleted']]);
    });

    it('still deletes the meeting when one participant cannot be reached', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      cloud.unreachable.add('creator-phone');
      await list.deleteMeeting(meeting()!, texts);

      expect(cloud.store.peek('meetings', 'm1')).toBeUndefined();
      // The failed send is recorded too, so all three devices appear: one unreachable phone stops
      // neither the other notices nor the deletion.
      expect(cloud.pushes.map((push) => push.to)).toEqual([
        'creator-phone',
        'cleo-phone',
        'cleo-tablet',
      ]);
      expect(meeting()).toBeNull();
      expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_deleted']]);
    });

    // A deletion that fails skips the re-download, so the list stays as it was and the meeting can
    // still be found.
    it('reports a delete that did not reach the store and keeps the meeting listed', async () => {
      const { cloud, errors, list, meeting } = await setUp();
      cloud.store.failNext('deleteDocument', new Error('permission denied'));
      await list.deleteMeeting(meeting()!, texts);
      expect(errors.latest).toMatchObject({
        message: 'error_delete',
        detail: 'permission denied',
      });
      expect(meeting()).not.toBeNull();
      expect(list.loading).toBe(false);
    });

    it('waits for a download under way before downloading anew', async () => {
      const { cloud, list, meeting } = await setUp();
      const vm = meeting()!;
      const open = cloud.store.hold('getCollection');
      const running = list.downloadMeetings();

      // A deletion is not turned away while the list is busy, as a second `downloadMeetings` would
      // be. Its store write goes ahead, and just its re-download has to queue behind the held one.
      const deleting = list.deleteMeeting(vm, texts);
      await until(() => cloud.store.peek('meetings', 'm1') === undefined, 'the delete');
      // Gives a re-download that wrongly overlapped time to reach the store, so that the count
      // below would catch it.
      await turns();
      const downloads = () => cloud.store.arrived.filter((op) => op === 'getCollection');
      // The set-up's download and the one held; the re-download has not asked yet.
      expect(downloads()).toHaveLength(2);
      open();
      await Promise.all([running, deleting]);

      expect(downloads()).toHaveLength(3);
      // The re-download runs last and reads the store after the deletion, so whatever the held
      // download brought back does not remain.
      expect(list.allMeetings).toEqual([]);
      expect(list.loading).toBe(false);
    });
  });

  describe('publishing', () => {
    function newMeeting(): Meeting {
      return new Meeting({
        createTime: new Date(),
        startTime: new Date(Date.now() + 3600 * 1000),
        title: 'Picnic',
        location: 'place-1',
        creator: 'bob',
        language: 1,
        category: 1,
        remark: 'Bring bread',
        participants: ['bob'],
      });
    }

    it('stores the meeting, then announces it to everybody, then lists it', async () => {
      const { cloud, errors, list } = await setUp();
      // Stays at -1 if no push is sent, which keeps a missing announcement apart from one sent
      // before the store write, which would give 0.
      let storedWhenAnnounced = -1;
      cloud.onPush = () => {
        storedWhenAnnounced = cloud.store.calls.filter((call) => call.op === 'addDocument').length;
      };

      await list.createMeeting(newMeeting());

      expect(cloud.pushes).toEqual([
        { to: '/topics/all', title: 'New event', body: 'A new event has been published' },
      ]);
      expect(storedWhenAnnounced).toBe(1);
      const published = list.allMeetings.find((vm) => vm.meeting.title === 'Picnic');
      const docId = published?.meeting.docId ?? '';
      // The new meeting is given no id; the one it is listed under must also be in the stored
      // document, because joins, leaves and deletions address the meeting by it.
      expect(cloud.store.peek('meetings', docId)).toMatchObject({ doc_id: docId, title: 'Picnic' });
      expect(list.loading).toBe(false);
      expect(errors.reports.map((r) => [r.kind, r.message])).toEqual([['info', 'info_published']]);
    });

    // A failed broadcast is logged and passed over: the re-download still follows, so the new
    // meeting is listed.
    it('publishes the meeting even when the announcement cannot be sent', async () => {
      const { cloud, list } = await setUp();
      cloud.unreachable.add('/topics/all');
      await list.createMeeting(newMeeting());
      expect(list.allMeetings.map((vm) => vm.meeting.title)).toContain('Picnic');
    });

    // When the store refuses the meeting, the flow ends before the broadcast and the re-download,
    // leaving just m1 listed; the busy flag is cleared all the same.
    it('reports a meeting that could not be stored', async () => {
      const { cloud, errors, list } = await setUp();
      cloud.store.failNext('addDocument', new Error('quota exceeded'));
      await list.createMeeting(newMeeting());
      expect(errors.latest).toMatchObject({
        message: 'error_publish',
        detail: 'quota exceeded',
      });
      expect(list.allMeetings).toHaveLength(1);
      expect(list.loading).toBe(false);
    });
  });
});

describe('MeetingListVM following the store', () => {
  async function setUp() {
    const cloud = new TestCloud();
    cloud.seedUser('creator', { name: 'Carla', tokens: ['creator-phone'] });
    cloud.seedUser('bob', { name: 'Bob' });
    cloud.seedMeeting('m1', { participants: ['creator'] });
    const errors = new ErrorChannel();
    const list = new MeetingListVM({ makeWebservice: cloud.makeWebservice, errors });
    await list.downloadMeetings();
    const busySeen: boolean[] = [];
    // Added after the first download, so `busySeen` holds just the notifications that follow it.
    list.addListener(() => busySeen.push(list.loading));
    const meeting = (docId = 'm1') => list.getMeetingbyDocId(docId);
    return { cloud, errors, list, meeting, busySeen };
  }

  it('shows a meeting another user publishes, filled, fetching only its new place and texts', async () => {
    const { cloud, list, meeting, busySeen } = await setUp();
    const placesBefore = cloud.placeRequests;
    const translationsBefore = cloud.translationRequests;
    cloud.places.set('pier', { name: 'Pier', lat: 48.2, lng: 16.37 });
    cloud.translations.set('Karaoke heute', 'Karaoke tonight');
    const other = new Meeting({
      createTime: new Date(),
      startTime: inHours(48),
      title: 'Karaoke heute',
      location: 'pier',
      creator: 'bob',
      language: 1,
      category: 2,
      remark: 'See you there',
      participants: ['bob'],
    });
    // Writes to the store directly, past the list, as another user's device would. The list can
    // learn of it through its live view alone.
    await cloud.store.setDocument('meetings', 'm2', { ...other.dataMap, doc_id: 'm2' });

    await until(() => meeting('m2') !== null, 'the new meeting');
    expect(meeting('m2')).toMatchObject({ translatedTitle: 'Karaoke tonight' });
    expect(meeting('m2')?.place?.name).toBe('Pier');
    expect(meeting('m2')?.creator?.user.userName).toBe('Bob');
    expect(cloud.placeRequests - placesBefore).toBe(1);
    // The remark is known from the first meeting: only the new title is sent.
    expect(cloud.translationRequests - translationsBefore).toBe(1);
    // The one read is the set-up's download; the new meeting arrived without the collection being
    // asked for again.
    expect(cloud.store.calls.filter((call) => call.op === 'getCollection')).toHaveLength(1);
    // Needed for the next check, since `every` on an empty array is true and would pass even if
    // nobody had been notified.
    expect(busySeen.length).toBeGreaterThan(0);
    expect(busySeen.every((busy) => !busy)).toBe(true);
    expect(list.meetingsInitialized).toBe(true);
  });

  it("shows another user's join, a changed name, and drops a meeting its creator deleted", async () => {
    const { cloud, meeting } = await setUp();
    await cloud.store.addToList('meetings', 'm1', 'participants', 'bob');
    await until(() => meeting()?.participantsVM.length === 2, 'the join');
    expect(meeting()?.participantsVM.map((u) => u?.user.userName)).toEqual(['Carla', 'Bob']);

    // A change to a user document, not to a meeting, must also rebuild the meetings showing that
    // user, both as creator and among the participants.
    await cloud.store.updateKey('users', 'creator', 'user_name', 'Carla M.');
    await until(() => meeting()?.creator?.user.userName === 'Carla M.', 'the new name');
    expect(meeting()?.participantsVM[0]?.user.userName).toBe('Carla M.');

    await cloud.store.deleteDocument('meetings', 'm1');
    await until(() => meeting() === null, 'the deletion');
  });

  it('builds anew only the meetings a change touched; the others keep their view model', async () => {
    const { cloud, list, meeting } = await setUp();
    cloud.seedUser('dana', { name: 'Dana' });
    // Title, place and remark match what the first meeting already brought in, so the later check
    // on requests is not disturbed by new texts or places.
    await cloud.store.setDocument('meetings', 'm2', {
      ...new Meeting({
        createTime: new Date(),
        startTime: inHours(30),
        title: 'Meeting m1',
        location: 'place-1',
        creator: 'bob',
        language: 0,
        category: 0,
        remark: 'See you there',
        participants: ['bob'],
      }).dataMap,
      doc_id: 'm2',
    });
    await until(() => !!meeting('m2')?.creator, 'the new meeting');
    const [first, second] = [meeting('m1'), meeting('m2')];
    // Taken once m2 is filled, so the requests counted from here on could come from the two live
    // changes alone.
    const reads = cloud.http.requests.length;
    let notices = 0;
    list.addListener(() => notices++);

    await cloud.store.addToList('meetings', 'm2', 'participants', 'dana');
    await until(() => meeting('m2')?.participantsVM.length === 2, 'the join');
    // Checked by identity: m1's stored form is unchanged, so its view model is kept and not
    // rebuilt, while m2 gets a new one.
    expect(meeting('m1')).toBe(first);
    expect(meeting('m2')).not.toBe(second);
    expect(meeting('m2')?.participantsVM.map((u) => u?.user.userName)).toEqual(['Bob', 'Dana']);
    expect(notices).toBe(1);

    // A new name is shown by the meetings that show that user, and only they are built anew.
    const joined = meeting('m2');
    await cloud.store.updateKey('users', 'creator', 'user_name', 'Carla M.');
    await until(() => meeting('m1')?.creator?.user.userName === 'Carla M.', 'the new name');
    expect(meeting('m2')).toBe(joined);
    // Places and texts were known, users come from the live view: nothing was asked again.
    expect(cloud.http.requests.length).toBe(reads);
    expect(list.allMeetings.map((vm) => vm.meeting.docId)).toEqual(['m1', 'm2']);
  });

  it('does not show a leave still on its way as undone when another change arrives', async () => {
    const { cloud, list, meeting } = await setUp();
    await cloud.store.addToList('meetings', 'm1', 'participants', 'bob');
    await until(() => meeting()?.containsParticipant('bob') === true, 'the join');
    const open = cloud.store.hold('removeFromList');
    const leaving = list.removeParticipant('bob', meeting()!, texts);
    await until(() => cloud.store.arrived.includes('removeFromList'), 'the leave to be sent');

    // Someone else changes the meeting while the leave is held back.
    await cloud.store.updateKey('meetings', 'm1', 'title', 'Coffee, later');
    await until(() => meeting()?.meeting.title === 'Coffee, later', 'the other change');
    expect(meeting()?.containsParticipant('bob')).toBe(false);
    expect(meeting()?.participantsAmount).toBe(1);

    open();
    await leaving;
    expect(cloud.participantsOf('m1')).toEqual(['creator']);
    expect(meeting()?.containsParticipant('bob')).toBe(false);
  });

  it('a refused join goes back to the stored participants and tells the user', async () => {
    const { cloud, errors, list, meeting } = await setUp();
    cloud.store.failNext('addToList', new Error('permission denied'));
    await list.addParticipant('bob', meeting()!, () => {}, texts);
    await until(() => errors.reports.length > 0, 'the report');
    // A second wait is needed because the report comes first and the refill is merely queued
    // behind it. That refill uses the last stored records, with the failed join no longer held.
    await until(() => meeting()?.containsParticipant('bob') === false, 'the stored state');
    expect(meeting()?.meeting.participants).toEqual(['creator']);
    expect(errors.latest?.message).toBe('error_join');
  });

  it('stops following the store once disposed', async () => {
    const { cloud, list } = await setUp();
    list.dispose();
    await cloud.store.deleteDocument('meetings', 'm1');
    // Leaves time for a live delivery that should not come. The deleted meeting stays in the list
    // because disposing ended both live views.
    await turns();
    expect(list.getMeetingbyDocId('m1')).not.toBeNull();
  });
});
