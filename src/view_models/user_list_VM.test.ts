/*
 * Checks the user list view model through what its surroundings can observe: stored documents,
 * listener notifications, error reports and the signed-in user's slot. `setup` seeds a world and
 * wires a list to it, and a case then usually downloads the users before acting on one of them.
 * Edits and follow changes resolve before the reload they start has finished, so cases poll until
 * the busy flag clears before they look at the list again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot } from '../platform/document_store/document_store';
import { ErrorChannel } from './error_channel';
import { UserListVM, type CurrentUserSlot } from './user_list_VM';
import type { UserVM } from './user_VM';
import { keyTexts, makeWorld, seedUsers, userDoc, type World } from './user_VM.test.fixtures';
import type { User } from '../models/user';

interface Setup {
  world: World;
  list: UserListVM;
  errors: ErrorChannel;
  /**
   * The plain `user` field lets a case compare the view model itself before and after, to see
   * whether it was replaced.
   */
  slot: CurrentUserSlot & { user: UserVM | null };
  /** Each notification as (isLoading, number of users) at that moment. */
  notifications: Array<[boolean, number]>;
}

/**
 * `signedIn` is a key of `users`; null leaves the slot empty. The seeded view model in the slot is
 * separate from the ones the list builds when it downloads.
 */
function setup(users: Record<string, Partial<User>>, signedIn: string | null = null): Setup {
  const world = makeWorld();
  const seeded = seedUsers(world, users);
  const errors = new ErrorChannel();
  const slot = {
    user: signedIn ? seeded[signedIn] : null,
    // Both accessors work through `this`, so they have to be called on the slot; a detached `get`
    // would not find the user.
    get() {
      return this.user;
    },
    set(user: UserVM | null) {
      this.user = user;
    },
  };
  const list = new UserListVM({
    makeWebservice: world.makeWebservice,
    userDeps: world.userDeps,
    currentUser: slot,
    errors,
  });
  const notifications: Array<[boolean, number]> = [];
  // Added before any download, so the first notification is captured too. The values are read
  // inside the listener, because flag and list change again afterwards.
  list.addListener(() => notifications.push([list.isLoading, list.allUsers.length]));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return { world, list, errors, slot, notifications };
}

afterEach(() => {
  // Puts back the console that `setup` silences in each case. Store methods replaced by hand need
  // no such step, since they belong to that case's own world.
  vi.restoreAllMocks();
});

const names = (users: UserVM[]) => users.map((u) => u.user.userName);

describe('search and lookup', () => {
  const users = {
    u1: { userName: 'Anna Berg' },
    u2: { userName: 'JOHANNA' },
    u3: { userName: 'Bob' },
  };

  // Null and the empty keyword both mean no filter. Case is ignored on both sides: 'aNNa' matches
  // the start of 'Anna Berg' and the end of 'JOHANNA', while 'Bob' drops out.
  it.each([
    ['no keyword', null, ['Anna Berg', 'JOHANNA', 'Bob']],
    ['the empty keyword', '', ['Anna Berg', 'JOHANNA', 'Bob']],
    ['a part anywhere, any case', 'aNNa', ['Anna Berg', 'JOHANNA']],
    ['a part in the middle', 'ber', ['Anna Berg']],
    ['a name nobody has', 'zoe', []],
  ])('%s', async (_name, keyword, expected) => {
    const { list } = setup(users);
    await list.downloadUsers();
    list.findUsersByKeyword(keyword);
    expect(names(list.users)).toEqual(expected);
  });

  it('finds a user by id also when the keyword filters them out', async () => {
    const { list } = setup(users);
    await list.downloadUsers();
    // Leaves only u3 in the filtered `users`; the lookup by id must still search the complete
    // list, or u1 would come back as null.
    list.findUsersByKeyword('bob');
    expect(list.getUserbyUserId('u1')?.user.userName).toBe('Anna Berg');
    expect(list.getUserbyUserId('nobody')).toBeNull();
  });
});

describe('downloads', () => {
  it('initialises every user and notifies once at the end', async () => {
    const { list, notifications } = setup({
      u1: { followers: ['u2'], remark: 'Hola' },
      u2: {},
    });
    const download = list.downloadUsers();
    // Read before the download is awaited, so the flag has to be set synchronously, ahead of the
    // first wait.
    expect(list.isLoading).toBe(true);
    await download;
    // A single entry means that neither the start nor the separate users notify, and its false
    // shows that the flag was cleared before the listeners ran.
    expect(notifications).toEqual([[false, 2]]);
    expect(list.usersInitialized).toBe(true);
    expect(list.getUserbyUserId('u1')?.followersVM.map((u) => u.user.userId)).toEqual(['u2']);
    expect(list.getUserbyUserId('u1')?.translatedRemark).toBe('en:Hola');
  });

  it('ends busy after a failed read, and a later download works', async () => {
    const { world, list } = setup({ u1: {} });
    // Applies to one call only, which is why the second download in this case succeeds without
    // further setup.
    world.store.failNext('getCollection', new Error('offline'));
    await expect(list.downloadUsers()).rejects.toThrow('offline');
    expect(list.isLoading).toBe(false);
    expect(list.usersInitialized).toBe(false);
    await list.downloadUsers();
    expect(list.allUsers).toHaveLength(1);
  });

  it('ends busy after a failed initialisation, keeping the new list', async () => {
    const { world, list } = setup({ u1: { followers: ['u2'], remark: 'Hola' }, u2: {} });
    // The store is in memory, so the first web request of this download is the translation of
    // 'Hola', and that is what fails.
    world.http.reply(new Error('offline'));
    await expect(list.downloadUsers()).rejects.toThrow('offline');
    // Both documents had been read before the translation failed, so the list keeps its two users,
    // but it does not count as initialised.
    expect([list.isLoading, list.allUsers.length, list.usersInitialized]).toEqual([
      false,
      2,
      false,
    ]);
  });

  it('keeps the newer list when an older read completes last', async () => {
    const { world, list } = setup({ u1: { residence: 'old' } });
    const realRead = world.store.getCollection.bind(world.store);
    const held: Array<(docs: DocSnapshot[]) => void> = [];
    const heldDocs: DocSnapshot[][] = [];
    // Reads the documents at once but holds back the answer until the case releases it, so the two
    // downloads can be finished in the opposite order.
    world.store.getCollection = async (path) => {
      const docs = await realRead(path);
      heldDocs.push(docs);
      return new Promise((resolve) => held.push(resolve));
    };
    const older = list.downloadUsers();
    // The first read must have taken its documents before the next line changes the residence;
    // otherwise both held answers would contain 'new'.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    world.store.seed('users', 'u1', userDoc('u1', { residence: 'new' }));
    const newer = list.downloadUsers();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The newer answer goes first. Index 1 belongs to the second download, index 0 to the first.
    held[1](heldDocs[1]);
    await newer;
    // One download is still open, so the end of the other must not clear the flag.
    expect(list.isLoading).toBe(true);
    held[0](heldDocs[0]);
    await older;
    // The older answer arrived last with 'old' and must not replace what the newer download
    // brought.
    expect(list.getUserbyUserId('u1')?.user.residence).toBe('new');
    expect(list.isLoading).toBe(false);
  });
});

describe('editing a key', () => {
  it('notifies at once while busy and again when the new value is shown', async () => {
    const { list, notifications } = setup({ u1: { residence: 'Rome' } });
    await list.downloadUsers();
    // Emptied in place because the listener keeps pushing to this same array; a new array would
    // stay empty.
    notifications.length = 0;
    const target = list.getUserbyUserId('u1') as UserVM;
    await expect(list.updateKeyValue('residence', 'Madrid', target)).resolves.toBe(true);
    // The edit's promise covers the write; the reload that follows is waited for separately.
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
    // The live list may show the new value before the reload that follows the edit ends.
    expect(notifications[0]).toEqual([true, 1]);
    expect(notifications.at(-1)).toEqual([false, 1]);
    expect(list.getUserbyUserId('u1')?.user.residence).toBe('Madrid');
  });

  it('reports a write that did not reach the store', async () => {
    const { world, list, errors } = setup({ u1: {} });
    await list.downloadUsers();
    world.store.failNext('updateKey', new Error('unavailable'));
    const target = list.getUserbyUserId('u1') as UserVM;
    await expect(list.updateKeyValue('residence', 'Madrid', target)).resolves.toBe(false);
    // The report carries a text key, not a finished sentence, so the check does not depend on a
    // language.
    expect(errors.latest?.message).toBe('error_profile_save');
    // A refused write must not leave the list busy either.
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
  });
});

describe('pictures', () => {
  const picture = { name: 'me.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) };

  it('stores a new profile picture, refreshes the signed-in user and reloads the list', async () => {
    const { world, list, slot, notifications } = setup({ me: {} }, 'me');
    const before = slot.user;
    const done = list.setProfileImage(picture, keyTexts);
    // Checked before `done` is awaited, so the picture flag has to be raised synchronously. It is
    // separate from the list's own busy flag.
    expect(list.isLoadingProfileImage).toBe(true);
    await expect(done).resolves.toBe(true);
    expect(list.isLoadingProfileImage).toBe(false);
    const address = world.store.peek('users', 'me')?.['profile_image_url'];
    // The recording storage returns its host followed by the path it was given, so the pattern
    // checks the chosen path: under media, ending in jpg, with the name between left open.
    expect(address).toMatch(/^https:\/\/files\.test\/media\/.+\.jpg$/);
    // Compares identity: the slot must receive a new view model. Storing the address does not
    // change the record in hand, so the old one would still show the previous picture.
    expect(slot.user).not.toBe(before);
    expect(slot.user?.user.profileImageUrl).toBe(address);
    // The list was not downloaded before, so the single user in the last notification comes from
    // the reload that the picture change started.
    await vi.waitFor(() => expect(notifications.at(-1)).toEqual([false, 1]));
    expect(list.allUsers[0].user.profileImageUrl).toBe(address);
  });

  it('stores a new cover picture and reloads the list, which then shows it', async () => {
    const { world, list, slot, notifications } = setup({ me: {} }, 'me');
    await expect(list.setCoverImage(picture, keyTexts)).resolves.toBe(true);
    expect(list.isLoadingCoverImage).toBe(false);
    const address = world.store.peek('users', 'me')?.['cover_image_url'];
    expect(address).toMatch(/^https:\/\/files\.test\/media\/.+\.jpg$/);
    expect(slot.user?.user.coverImageUrl).toBe(address);
    await vi.waitFor(() => expect(notifications.at(-1)).toEqual([false, 1]));
    expect(list.allUsers[0].user.coverImageUrl).toBe(address);
  });

  // The rows break the two steps in turn: the upload, before an address exists, and the write of
  // the address, after the upload succeeded. The caller must see the same outcome for both.
  it.each([
    ['the upload', (w: World) => (w.files.failure = new Error('too large'))],
    ['storing the address', (w: World) => w.store.failNext('updateKey', new Error('unavailable'))],
  ])('reports a failure of %s and ends busy', async (_name, breakIt) => {
    const { world, list, slot, errors, notifications } = setup({ me: {} }, 'me');
    const before = slot.user;
    breakIt(world);
    await expect(list.setProfileImage(picture, keyTexts)).resolves.toBe(false);
    expect(list.isLoadingProfileImage).toBe(false);
    // Zero users, because nothing was downloaded beforehand and the failure is announced without a
    // loaded list.
    expect(notifications.at(-1)).toEqual([false, 0]);
    expect(errors.latest?.message).toBe('error_profile_picture');
    // A failed change leaves the very same view model in the slot.
    expect(slot.user).toBe(before);
  });
});

describe('following', () => {
  it('writes both sides, sends the notice and reloads', async () => {
    const { world, list, slot } = setup(
      { me: { userName: 'Mia' }, ann: { fcmTokens: ['a1'] } },
      'me',
    );
    await list.downloadUsers();
    const ann = list.getUserbyUserId('ann') as UserVM;
    await expect(list.addFollowPair(ann, keyTexts)).resolves.toBe(true);
    // The relation is kept twice, as a follower on Ann's document and as a follow on the signed-in
    // user's, and both must change together.
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual(['me']);
    expect(world.store.peek('users', 'me')?.['follows']).toEqual(['ann']);
    expect(slot.user?.isFollowing('ann')).toBe(true);
    expect(world.pushes()).toEqual([
      { to: 'a1', title: '<follower_added>', body: 'Mia<follower_added_remark>' },
    ]);
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
    // Looked up again after the reload, since the view model held in `ann` may no longer be the
    // one in the list.
    expect(list.getUserbyUserId('ann')?.followersAmount).toBe(1);
  });

  it('changes no document and sends nothing when already following, but reloads', async () => {
    const { world, list } = setup(
      { me: { follows: ['ann'] }, ann: { followers: ['me'], fcmTokens: ['a1'] } },
      'me',
    );
    const ann = await loadAnn(list);
    // Marks the end of the initial download in the call log, so the slice below holds only what
    // the follow caused.
    const before = world.store.calls.length;
    await list.addFollowPair(ann, keyTexts);
    // Without this wait the reload's reads might not be in the log yet when it is sliced.
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
    const after = world.store.calls.slice(before);
    // Filters out the reading operations, so whatever remained would be a write.
    expect(
      after.filter((call) => !['getCollection', 'getDocument', 'watch'].includes(call.op)),
    ).toEqual([]);
    expect(after.some((call) => call.op === 'getCollection')).toBe(true);
    expect(world.pushes()).toEqual([]);
  });

  it('unfollows on both sides without a notice', async () => {
    const { world, list } = setup(
      { me: { follows: ['ann'] }, ann: { followers: ['me'], fcmTokens: ['a1'] } },
      'me',
    );
    const ann = await loadAnn(list);
    await expect(list.removeFollowPair(ann, keyTexts)).resolves.toBe(true);
    // Both documents started with the relation, so two empty lists prove that each side was
    // written.
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual([]);
    expect(world.store.peek('users', 'me')?.['follows']).toEqual([]);
    expect(world.pushes()).toEqual([]);
  });

  it('reports a side that was not stored and still ends busy', async () => {
    const { world, list, errors } = setup({ me: {}, ann: {} }, 'me');
    const ann = await loadAnn(list);
    // Refuses one of the two list writes. One missing side is enough to make the whole pair count
    // as failed.
    world.store.failNext('addToList', new Error('unavailable'));
    await expect(list.addFollowPair(ann, keyTexts)).resolves.toBe(false);
    expect(errors.latest?.message).toBe('error_follow');
    await vi.waitFor(() => expect(list.isLoading).toBe(false));
  });

  // The last value tells whether the relation is stored at the start; it selects the action and is
  // also the expected state afterwards, since a refused change must leave things as they were.
  it.each<[string, 'addToList' | 'removeFromList', Record<string, Partial<User>>, boolean]>([
    ['following', 'addToList', { me: {}, ann: {} }, false],
    [
      'unfollowing',
      'removeFromList',
      { me: { follows: ['ann'] }, ann: { followers: ['me'] } },
      true,
    ],
  ])(
    'a refused %s shows the stored relation again and tells the user',
    async (_name, op, users, stored) => {
      const { world, list, errors, slot } = setup(users, 'me');
      const ann = await loadAnn(list);
      world.store.failNext(op, new Error('permission denied'));
      // Queued twice because the pair writes two documents and each call here covers one failure;
      // with a single one, the other side would be stored.
      world.store.failNext(op, new Error('permission denied'));
      const change = stored
        ? list.removeFollowPair(ann, keyTexts)
        : list.addFollowPair(ann, keyTexts);
      await expect(change).resolves.toBe(false);
      await vi.waitFor(() => expect(list.isLoading).toBe(false));
      expect(slot.user?.isFollowing('ann')).toBe(stored);
      // For a refused unfollow the count stays 1, for a refused follow it stays 0.
      expect(list.getUserbyUserId('ann')?.followersAmount).toBe(stored ? 1 : 0);
      // Leaves the number open, as two refused writes may lead to more than one report.
      expect(errors.reports.length).toBeGreaterThan(0);
    },
  );
});

describe('following the store', () => {
  it('shows a new user, a new follower and a changed picture without a reload or busy flag', async () => {
    const { world, list, slot, notifications } = setup({ me: {}, ann: { remark: 'Hola' } }, 'me');
    await list.downloadUsers();
    // Drops the entries of the first download, so the check on the busy flag covers only the live
    // changes.
    notifications.length = 0;
    const translated = world.translationRequests().length;

    world.store.seed('users', 'zoe', userDoc('zoe', { remark: 'Hola' }));
    // A seeded user is named after the id, so waiting for 'Zoe' with a capital shows that this
    // later change arrived as well, not just the new document.
    await world.store.updateKey('users', 'zoe', 'user_name', 'Zoe');
    await vi.waitFor(() => expect(list.getUserbyUserId('zoe')?.user.userName).toBe('Zoe'));
    // Zoe's remark has the same text as Ann's, so the translation from the first download can
    // serve again; the request count taken above must not grow.
    expect(list.getUserbyUserId('zoe')?.translatedRemark).toBe('en:Hola');

    // Zoe follows Ann from her own phone; so does the signed-in user from another device.
    await world.store.addToList('users', 'ann', 'followers', 'zoe');
    await world.store.addToList('users', 'zoe', 'follows', 'ann');
    await world.store.addToList('users', 'me', 'follows', 'ann');
    await world.store.updateKey('users', 'ann', 'profile_image_url', 'https://files.test/ann.jpg');
    // The picture is written last, so its arrival is the signal to check the earlier follower
    // changes too.
    await vi.waitFor(() =>
      expect(list.getUserbyUserId('ann')?.user.profileImageUrl).toBe('https://files.test/ann.jpg'),
    );
    const ann = list.getUserbyUserId('ann') as UserVM;
    expect(ann.followersAmount).toBe(1);
    // The follower's view model must be there as well, not only the id that the amount counts.
    expect(ann.followersVM.map((u) => u.user.userName)).toEqual(['Zoe']);
    // The signed-in user's slot has to follow the store as well, although this change did not come
    // through the list.
    expect(slot.user?.isFollowing('ann')).toBe(true);
    expect(notifications.every(([busy]) => !busy)).toBe(true);
    // The remark was translated once, for the first download.
    expect(world.translationRequests().length).toBe(translated);
    // The one collection read belongs to the initial download; live changes must not fetch the
    // whole collection again.
    expect(world.store.calls.filter((call) => call.op === 'getCollection')).toHaveLength(1);
  });
});

/**
 * Needs a seeded user 'ann'; the cast hides the null that the lookup gives for an unknown id. The
 * result is the list's own view model, not the seeded one.
 */
async function loadAnn(list: UserListVM): Promise<UserVM> {
  await list.downloadUsers();
  return list.getUserbyUserId('ann') as UserVM;
}
