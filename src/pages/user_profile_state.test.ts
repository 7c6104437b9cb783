/*
 * Runs UserProfileState over an in-memory cloud and a real UserListVM, and checks what it shows,
 * refuses and writes. The open helper seeds the user documents, loads the viewer unless that is a
 * guest, downloads the list and builds the state on top, recording sign-in requests and opened
 * chats in arrays. List and state share one variable for the signed-in user, so a follow made
 * through the list shows in the state. Methods such as submit and follow start their writes
 * without awaiting them, so the tests check the immediate effect first and then poll for the
 * stored document and the end of loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { setConfig, testConfig } from '../platform/config';
import type { LocalFile } from '../services/webservice';
import { fakeUid } from '../testing/fake_auth_client';
import { ErrorChannel } from '../view_models/error_channel';
import { TestCloud } from '../view_models/meeting_VM.test.fixtures';
import { UserListVM } from '../view_models/user_list_VM';
import { UserVM } from '../view_models/user_VM';
import { UserProfileState, type EditedKey } from './user_profile_state';

const ada = fakeUid('ada');
const ben = fakeUid('ben');
const owner = 'R'.repeat(28);
/**
 * Store operations that count as writes. Reads stay out of the list, so a test can expect no
 * writes although open has already downloaded users.
 */
const writeOps = ['addDocument', 'setDocument', 'updateKey', 'addToList', 'removeFromList'];
const keys = { translate: (key: string) => key };
/**
 * These bytes have to pass checkPickedImage. The declared type alone does not: the text file in
 * the picture tests is also labelled image/png and is refused.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const picture: LocalFile = { name: 'me.png', blob: new Blob([png], { type: 'image/png' }) };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setConfig(testConfig());
});

interface Setup {
  /** Who looks: a user id, or "guest". */
  viewer: string;
  blocked?: string[];
  /**
   * Fields by user id. An entry replaces the default one as a whole, so giving ben only a
   * residence also drops his name "Ben".
   */
  people?: Record<string, Partial<User>>;
  picked?: LocalFile | null;
  translations?: Record<string, string>;
}

/** The profile of `shown` as `viewer` sees it, over the in-memory cloud and the real user list. */
async function open(shown: string, setup: Setup) {
  const cloud = new TestCloud();
  const people: Record<string, Partial<User>> = {
    [ada]: { userName: 'Ada' },
    [ben]: { userName: 'Ben' },
    [owner]: { userName: 'Owner' },
    ...setup.people,
  };
  for (const [id, fields] of Object.entries(people)) {
    // The given fields come last, so a test can override the defaults, also with null for "nothing
    // stored".
    const user = new User({ userId: id, createTime: new Date(Date.UTC(2024, 0, 1)), ...fields });
    cloud.store.seed('users', id, user.dataMap);
  }
  for (const [text, translated] of Object.entries(setup.translations ?? {}))
    cloud.translations.set(text, translated);
  const guest = setup.viewer === 'guest';
  // Stays a variable because the list may replace the signed-in user through its setter; the
  // closures below read it at each call and so see the newest one.
  let me: UserVM | null = guest
    ? null
    : await UserVM.downloadUserByUserId(setup.viewer, { makeWebservice: cloud.makeWebservice });
  const errors = new ErrorChannel();
  const users = new UserListVM({
    makeWebservice: cloud.makeWebservice,
    currentUser: { get: () => me, set: (user) => (me = user) },
    errors,
  });
  // Has to finish before a test uses the state: until the list holds the shown user, userVM is
  // null and submit returns without doing anything.
  await users.downloadUsers();
  const asked: string[] = [];
  const chats: string[] = [];
  const state = new UserProfileState(shown, {
    users,
    meetings: { meetingsByUser: () => [] },
    currentUser: () => me,
    isGuest: () => guest,
    isBlocked: (id) => (setup.blocked ?? []).includes(id),
    reservedNameOwnerId: () => owner,
    askToSignIn: () => asked.push('sign in'),
    openChat: (peer) => chats.push(peer.user.userId ?? ''),
    pickImage: async () => setup.picked ?? null,
    errors,
  });
  // Reads the document straight from the cloud, while state.stored reads the list's copy;
  // comparing both shows that a write reached each of them.
  const stored = (id: string, key: string) => cloud.store.peek('users', id)?.[key];
  const writes = () => cloud.store.calls.filter((c) => writeOps.includes(c.op));
  return { state, users, cloud, errors, asked, chats, stored, writes };
}

/**
 * Puts text keys in parentheses, so that an expected "(default_remark)" cannot be mistaken for a
 * stored text.
 */
const shownOf = (state: UserProfileState, key: EditedKey) => {
  const shown = state.shown(key);
  return 'text' in shown ? shown.text : `(${shown.key})`;
};

describe('what each viewer gets', () => {
  it.each([
    [
      'the own profile',
      ada,
      ada,
      [],
      { own: true, buttons: false, safety: false, residence: true },
    ],
    [
      'another profile',
      ben,
      ada,
      [],
      { own: false, buttons: true, safety: true, residence: false },
    ],
    ['a guest', ben, 'guest', [], { own: false, buttons: true, safety: false, residence: false }],
    [
      'a blocked user',
      ben,
      ada,
      [ben],
      { own: false, buttons: false, safety: true, residence: false },
    ],
  ])('%s', async (_name, shown, viewer, blocked, expected) => {
    // Ben's empty residence hides the line from others. Ada has none either, yet her own profile
    // shows it, because own is enough for showsResidence.
    const { state } = await open(shown, { viewer, blocked, people: { [ben]: { residence: '' } } });
    expect({
      own: state.own,
      buttons: state.showsButtons,
      safety: state.showsSafety,
      residence: state.showsResidence,
    }).toEqual(expected);
  });

  it.each([
    [
      'stored texts',
      { userName: 'Ben', residence: 'Lyon', remark: 'Salut' },
      [],
      ['Ben', 'Lyon', 'Hi'],
    ],
    [
      'nothing stored',
      { userName: null, residence: null, remark: null },
      [],
      ['(user_name_placeholder)', '(default_residence)', '(default_remark)'],
    ],
    [
      'a blocked user',
      { remark: 'Salut' },
      [ben],
      ['Ben', '(default_residence)', '(blocked_notice)'],
    ],
  ])('shows %s or what stands in for them', async (_name, fields, blocked, lines) => {
    // The row's fields are spread after the name, so a null userName wins over "Ben". The remark
    // "Salut" is shown as its translation "Hi", unless ben is blocked: then the notice replaces it
    // while his name stays.
    const { state } = await open(ben, {
      viewer: ada,
      blocked,
      people: { [ben]: { userName: 'Ben', ...fields } },
      translations: { Salut: 'Hi' },
    });
    expect((['userName', 'residence', 'remark'] as const).map((k) => shownOf(state, k))).toEqual(
      lines,
    );
  });

  it('a user the list does not hold yet shows nothing', async () => {
    const { state } = await open('nobody', { viewer: ada });
    expect(state.userVM).toBeNull();
    expect(state.stored('userName')).toBe('');
  });
});

describe('editing in place', () => {
  // An undefined written value means no write is expected, and a null error means the editor
  // closes. The rule ignores letter case: "Ada of ParLora" is lowered before the search and so
  // refused.
  it.each([
    ['a new name is written', ada, 'userName', 'Ada King', 'user_name', 'Ada King', null],
    ['an unchanged name writes nothing', ada, 'userName', 'Ada', 'user_name', undefined, null],
    [
      'the product word in a name is refused',
      ada,
      'userName',
      'Ada of ParLora',
      'user_name',
      undefined,
      'parlora_not_permitted',
    ],
    [
      'the product word in a residence is refused',
      ada,
      'residence',
      'Parlora City',
      'residence',
      undefined,
      'parlora_not_permitted',
    ],
    [
      'the remark knows no such rule',
      ada,
      'remark',
      'I love Parlora',
      'remark',
      'I love Parlora',
      null,
    ],
    [
      'the owner may carry the word',
      owner,
      'userName',
      'Parlora Team',
      'user_name',
      'Parlora Team',
      null,
    ],
  ] as const)('%s', async (_name, viewer, key, text, storedKey, written, error) => {
    const { state, stored, writes, users } = await open(viewer, { viewer });
    // Taken before the edit, so that a refused or unchanged text can be shown to leave the
    // document as it was.
    const before = stored(viewer, storedKey);
    // Must come before setDraft, since opening resets the draft to the stored text.
    state.openEditor(key);
    state.setDraft(key, text);
    state.submit(key);

    expect(state.isEditing(key)).toBe(error !== null);
    expect(state.error(key)).toBe(error);
    if (written === undefined) {
      expect(writes()).toEqual([]);
      expect(stored(viewer, storedKey)).toBe(before);
      return;
    }
    // The line shows progress while its write runs, and the new text once the list has it.
    expect(state.busy(key)).toBe(true);
    // The document changes before the list has finished, so the end of loading is awaited
    // separately. updatingKey keeps its value afterwards; busy turns false only because isLoading
    // does.
    await vi.waitFor(() => expect(stored(viewer, storedKey)).toBe(written));
    await vi.waitFor(() => expect(users.isLoading).toBe(false));
    expect(state.busy(key)).toBe(false);
    expect(state.stored(key)).toBe(written);
  });

  // Submitting the untouched draft must write nothing. Were the editor to start with the
  // translation "Hello", submit would see a change from "Hallo" and overwrite the remark. A
  // missing text gives an empty draft, which equals what stored returns for null.
  it.each([
    ['a translated remark', 'remark', { remark: 'Hallo' }, 'Hallo'],
    ['no remark', 'remark', { remark: null }, ''],
    ['no name', 'userName', { userName: null }, ''],
    ['no residence', 'residence', { residence: null }, ''],
  ] as const)('the editor starts with the stored text for %s', async (_n, key, fields, draft) => {
    const { state, writes } = await open(ada, {
      viewer: ada,
      people: { [ada]: fields },
      translations: { Hallo: 'Hello' },
    });
    state.openEditor(key);
    expect(state.drafts[key]).toBe(draft);
    state.submit(key);
    expect(state.isEditing(key)).toBe(false);
    expect(writes()).toEqual([]);
  });

  it('a refused residence puts its error under the name editor too, and a valid name clears it', async () => {
    const { state, stored } = await open(ada, { viewer: ada });
    state.openEditor('residence');
    state.setDraft('residence', 'Parlora City');
    state.submit('residence');
    // Both editors read the same nameNotPermitted flag, and opening one does not reset it, so the
    // residence's refusal appears under the name as well.
    state.openEditor('userName');
    expect([state.error('userName'), state.error('residence')]).toEqual([
      'parlora_not_permitted',
      'parlora_not_permitted',
    ]);
    state.setDraft('userName', 'Ada King');
    state.submit('userName');
    // The accepted name reset the shared flag, although the residence editor is still open with
    // its refused draft.
    expect(state.error('residence')).toBeNull();
    await vi.waitFor(() => expect(stored(ada, 'user_name')).toBe('Ada King'));
  });

  it("another user's profile opens no editor", async () => {
    const { state } = await open(ben, { viewer: ada });
    state.openEditor('userName');
    expect(state.editingUserName).toBe(false);
  });
});

describe('FOLLOW and CHAT', () => {
  it('FOLLOW stores both sides and turns into UNFOLLOW; UNFOLLOW undoes it', async () => {
    const { state, stored, users } = await open(ben, { viewer: ada });
    expect(state.following).toBe(false);
    state.follow(keys);
    // Checked without waiting: the signed-in user's follows list changes at the tap, before the
    // store has answered.
    expect(state.following).toBe(true);
    await vi.waitFor(() => expect(stored(ben, 'followers')).toEqual([ada]));
    expect(stored(ada, 'follows')).toEqual([ben]);
    // These are ben's counters: one follower, no meetings, and nobody followed. Ada's own follows
    // do not count here.
    await vi.waitFor(() => expect(state.counters).toEqual([1, 0, 0]));

    // The same call now removes the pair, because follow looks at the current follows list on each
    // tap.
    state.follow(keys);
    await vi.waitFor(() => expect(stored(ben, 'followers')).toEqual([]));
    await vi.waitFor(() => expect(users.isLoading).toBe(false));
    expect(state.following).toBe(false);
    expect(stored(ada, 'follows')).toEqual([]);
  });

  it('a refused follow is taken back and reported', async () => {
    const { state, cloud, errors, users } = await open(ben, { viewer: ada });
    // Two failures are queued, as a follow stores two lists: ben's followers and ada's follows.
    cloud.store.failNext('addToList', new Error('permission denied'));
    cloud.store.failNext('addToList', new Error('permission denied'));
    state.follow(keys);
    await vi.waitFor(() => expect(errors.latest?.message).toBe('error_follow'));
    await vi.waitFor(() => expect(users.isLoading).toBe(false));
    // The entry added at the tap must be gone again, or the button would offer UNFOLLOW for a
    // follow that was not stored.
    expect(state.following).toBe(false);
  });

  it.each([['follow'], ['chat']] as const)(
    'a guest tapping %s is asked to sign in; nothing is written or opened',
    async (action) => {
      const { state, asked, chats, writes } = await open(ben, { viewer: 'guest' });
      if (action === 'follow') state.follow(keys);
      else state.chat();
      expect(asked).toEqual(['sign in']);
      expect(chats).toEqual([]);
      expect(writes()).toEqual([]);
    },
  );

  it('CHAT opens the chat with the shown user', async () => {
    const { state, chats, asked } = await open(ben, { viewer: ada });
    state.chat();
    expect(chats).toEqual([ben]);
    expect(asked).toEqual([]);
  });
});

describe('counters and pictures', () => {
  it('counts ids, also of followers without a document; a tap selects and asks for a scroll', async () => {
    const { state } = await open(ben, {
      viewer: ada,
      people: { [ben]: { followers: [ada, 'gone'], follows: [ada] } },
    });
    // "gone" has no document but still counts, giving 2 followers; the meetings stub returns an
    // empty list, hence 0; one followed user gives 1.
    expect(state.counters).toEqual([2, 0, 1]);
    expect(state.selectedStat).toBe(1);
    state.selectStat(0);
    // Tapping the selected counter again leaves the selection at 0 but raises scrollRequests to 2,
    // so the page can scroll once more.
    state.selectStat(0);
    expect([state.selectedStat, state.scrollRequests]).toEqual([0, 2]);
  });

  it.each([
    ['a cancelled pick does nothing', null, null, false],
    [
      'a file that is no picture is refused',
      { name: 'notes.png', blob: new Blob(['just text'], { type: 'image/png' }) },
      'picture_not_image',
      false,
    ],
    ['a picture is uploaded and stored', picture, null, true],
  ])('%s', async (_name, picked, refusal, uploaded) => {
    const { state, stored, errors, cloud, users } = await open(ada, { viewer: ada, picked });
    // Awaits only the pick and the check. The upload is started without being awaited, which is
    // why loading is still true below.
    await state.changePicture('profile', keys);
    expect(errors.latest?.message ?? null).toBe(refusal);
    if (!uploaded) {
      expect(cloud.uploads).toEqual([]);
      return;
    }
    expect(state.profileImage.loading).toBe(true);
    await vi.waitFor(() =>
      expect(stored(ada, 'profile_image_url')).toMatch(/^https:\/\/media\.test\//),
    );
    // Both flags must be down before the final look, since the image's loading state follows
    // isLoadingProfileImage and its src comes from the list's user.
    await vi.waitFor(() => expect(users.isLoading || users.isLoadingProfileImage).toBe(false));
    expect(state.profileImage).toEqual({ loading: false, src: stored(ada, 'profile_image_url') });
  });
});
