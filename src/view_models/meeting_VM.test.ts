/*
 * Runs the meeting view model against an in-memory cloud, so that loading, translating, joining,
 * leaving and deleting go through the web service code down to a fake store and fake HTTP. Each
 * test seeds its own `TestCloud`, downloads "m1" as a view model, acts on it, and then checks the
 * local state, the recorded store calls and the pushes sent. `Constants.languageCode` and the
 * console spy are shared by the tests, so hooks set them before each test and put them back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../utils/constants';
import { MeetingVM } from './meeting_VM';
import { TestCloud, texts } from './meeting_VM.test.fixtures';

let savedLanguage: string | null;
beforeEach(() => {
  savedLanguage = Constants.languageCode;
  Constants.languageCode = 'en';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  Constants.languageCode = savedLanguage;
  vi.restoreAllMocks();
});

/** The stored meeting "m1" as a fresh download gives it. */
async function downloaded(cloud: TestCloud): Promise<MeetingVM> {
  // The meeting has to be seeded before this call. With several seeded, only the first one is
  // taken.
  const [record] = await cloud.makeWebservice().downloadDocuments('meetings');
  // Passing `makeWebservice` alone is enough: the default collaborators for places, users,
  // translations and pushes are built over it.
  return new MeetingVM(record, { makeWebservice: cloud.makeWebservice });
}

/**
 * Filters by excluding the three read operations, so any other recorded call counts as a write.
 */
const writes = (cloud: TestCloud) =>
  cloud.store.calls.filter(
    (call) => !['getCollection', 'getDocument', 'getDocuments'].includes(call.op),
  );

describe('MeetingVM', () => {
  it('init loads place, creator, participants (an empty entry for a missing user) and translations', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('creator');
    cloud.seedUser('ana');
    // No user "ghost" is seeded, so its look-up gives null, which keeps its slot: index 1 of
    // three.
    cloud.seedMeeting('m1', {
      title: 'Paella',
      remark: 'Wir kochen',
      participants: ['creator', 'ghost', 'ana'],
    });
    cloud.places.set('place-1', { name: 'Mercado', lat: 41.4, lng: 2.17 });
    // "Paella" gets no entry, so the service returns it unchanged.
    cloud.translations.set('Wir kochen', 'We cook');
    const vm = await downloaded(cloud);

    await vm.init();

    expect(vm.place?.name).toBe('Mercado');
    expect(vm.creator?.user.userId).toBe('creator');
    expect(vm.participantsVM.map((u) => u?.user.userId ?? null)).toEqual(['creator', null, 'ana']);
    expect(vm.translatedTitle).toBe('Paella');
    expect(vm.translatedRemark).toBe('We cook');
  });

  it('a translation that yields none falls back to the stored texts', async () => {
    const cloud = new TestCloud();
    cloud.seedMeeting('m1', { title: 'Paella', remark: 'Wir kochen' });
    const [record] = await cloud.makeWebservice().downloadDocuments('meetings');
    const vm = new MeetingVM(record, {
      makeWebservice: cloud.makeWebservice,
      // Replaces just this collaborator; the null makes `getTranslations` fall back through `??`
      // to the stored text.
      translate: async () => null,
    });
    await vm.getTranslations();
    expect([vm.translatedTitle, vm.translatedRemark]).toEqual(['Paella', 'Wir kochen']);
  });

  it('a failed place look-up fails init before the creator is loaded', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('creator');
    cloud.seedMeeting('m1');
    // Has to follow `seedMeeting`, which registers "place-1" itself when the place is unknown.
    cloud.places.clear();
    const vm = await downloaded(cloud);
    await expect(vm.init()).rejects.toThrow('No place with the id place-1');
    expect(vm.creator).toBeNull();
    expect(vm.translatedTitle).toBeNull();
  });

  it('a join counts at once; participantsVM keeps its length; a second join writes nothing', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('creator', { tokens: ['t1', 't2'] });
    cloud.seedMeeting('m1');
    const vm = await downloaded(cloud);
    await vm.init();

    // Deliberately not awaited: the user is pushed to the local list before the first await, so
    // the amount is already 2 (creator and bob) while the write is pending.
    const joining = vm.addParticipant('bob', texts);
    expect(vm.participantsAmount).toBe(2);
    expect(vm.containsParticipant('bob')).toBe(true);
    await joining;
    await vm.addParticipant('bob', texts);

    // `init` filled this list with one entry for the creator, and joining changes only
    // `meeting.participants`.
    expect(vm.participantsVM).toHaveLength(1);
    expect(writes(cloud).map((call) => [call.op, call.key, call.value])).toEqual([
      ['addToList', 'participants', 'bob'],
    ]);
    // One join notice reaches both of the creator's devices; the repeated join returns early and
    // adds no push.
    expect(cloud.pushes.map((push) => push.to)).toEqual(['t1', 't2']);
  });

  it('a join whose creator is not loaded is still stored; only the notice is skipped', async () => {
    const cloud = new TestCloud();
    // With no participants given, the seeded list starts with this creator, for whom no user
    // exists.
    cloud.seedMeeting('m1', { creator: 'gone' });
    const vm = await downloaded(cloud);
    await vm.init();
    expect(vm.creator).toBeNull();

    await vm.addParticipant('bob', texts);

    expect(cloud.participantsOf('m1')).toEqual(['gone', 'bob']);
    expect(cloud.pushes).toEqual([]);
  });

  it('leaving removes one occurrence locally; leaving when not in writes and sends nothing', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('creator', { tokens: ['t1'] });
    cloud.seedMeeting('m1', { participants: ['creator', 'bob', 'bob'] });
    const vm = await downloaded(cloud);
    await vm.init();

    await vm.removeParticipant('ana', texts);
    expect(writes(cloud)).toEqual([]);
    expect(cloud.pushes).toEqual([]);

    await vm.removeParticipant('bob', texts);
    // `indexOf` finds the first "bob" at index 1 and one element is spliced out, so the second
    // stays.
    expect(vm.meeting.participants).toEqual(['creator', 'bob']);
    expect(writes(cloud).map((call) => [call.op, call.value])).toEqual([['removeFromList', 'bob']]);
    expect(cloud.pushes).toEqual([
      { to: 't1', title: '<participant_removed>', body: '<participant_removed_remark>' },
    ]);
  });

  it('a join that cannot be stored fails and takes the local change back', async () => {
    const cloud = new TestCloud();
    cloud.seedMeeting('m1');
    // The store's "offline" error does not reach the caller; the view model throws its own message
    // once the write reports failure.
    cloud.store.failNext('addToList', new Error('offline'));
    const vm = await downloaded(cloud);
    await expect(vm.addParticipant('bob', texts)).rejects.toThrow(
      'The participant list could not be stored',
    );
    expect(vm.containsParticipant('bob')).toBe(false);
    expect(vm.meeting.participants).toEqual(['creator']);
  });

  it('a leave that cannot be stored fails and puts the user back in place', async () => {
    const cloud = new TestCloud();
    cloud.seedMeeting('m1', { participants: ['creator', 'bob', 'cleo'] });
    cloud.store.failNext('removeFromList', new Error('offline'));
    const vm = await downloaded(cloud);
    await expect(vm.removeParticipant('bob', texts)).rejects.toThrow();
    // Bob was taken from index 1 and is reinserted at min(1, 2) = 1, between the other two, not at
    // the end.
    expect(vm.meeting.participants).toEqual(['creator', 'bob', 'cleo']);
  });

  it('a deletion tells everyone the store lists at that moment, also who joined since the view loaded', async () => {
    const cloud = new TestCloud();
    cloud.seedUser('creator', { tokens: ['creator-phone'] });
    cloud.seedUser('late', { tokens: ['late-phone'] });
    cloud.seedMeeting('m1');
    const vm = await downloaded(cloud);
    await vm.init();
    // Writes straight to the store, bypassing the view model, whose creator and participants were
    // loaded earlier.
    await cloud.store.addToList('meetings', 'm1', 'participants', 'late');

    await vm.deleteMeeting(texts);

    // Recipients are looked up before the document is deleted and notified one after another in
    // stored order, so the creator comes first.
    expect(cloud.pushes.map((push) => push.to)).toEqual(['creator-phone', 'late-phone']);
    expect(cloud.store.peek('meetings', 'm1')).toBeUndefined();
  });
});
