/*
 * Checks the user view model against an in-memory store and a fake web, so no case needs a
 * network. Cases that touch the store build their own world, seed user documents, call the view
 * model and then compare three things: the stored document, the local record and the requests that
 * went out. The comparison matters because the view model changes its local lists before the store
 * answers and takes a refused follower change back. The language code is the one piece of state
 * shared between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { Constants } from '../utils/constants';
import { UserVM } from './user_VM';
import { keyTexts, makeWorld, seedUsers } from './user_VM.test.fixtures';

afterEach(() => {
  // `Constants` outlives a single case, and one case below sets the language to 'en'; without this
  // reset the cases after it would run under that language.
  Constants.languageCode = null;
});

/**
 * Matches on the field name alone, not on the document, so the count covers writes to that field
 * for any user in the world.
 */
function writesTo(world: ReturnType<typeof makeWorld>, key: string) {
  return world.store.calls.filter((call) => call.key === key);
}

describe('device tokens and topics', () => {
  // Each row gives the stored tokens, the added one and the expected list. In the second row three
  // tokens already fill the limit of 3, so t1 is shifted out before t4 is pushed, which leaves t2,
  // t3, t4.
  it.each([
    ['a new token joins the stored ones', ['t1', 't2'], 't3', ['t1', 't2', 't3']],
    ['the oldest of three makes room', ['t1', 't2', 't3'], 't4', ['t2', 't3', 't4']],
    ['a first token', [], 't1', ['t1']],
  ])('%s', async (_name, stored, token, expected) => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTokens: stored } });
    await ann.addFcmToken(token);
    expect(world.store.peek('users', 'ann')?.['fcm_tokens']).toEqual(expected);
    // The local list is changed first and a copy of it is written, so record and document have to
    // agree afterwards, including the order, which decides which token is dropped next.
    expect(ann.user.fcmTokens).toEqual(expected);
  });

  it('writes nothing for a token already stored', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTokens: ['t1', 't2'] } });
    // True here means there was nothing left to do, not that a write took place. The known token
    // also keeps its position, so adding it again does not make it the most recent one.
    await expect(ann.addFcmToken('t1')).resolves.toBe(true);
    expect(world.store.calls).toEqual([]);
  });

  it('adds a topic once, without limit', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTopics: ['a', 'b', 'c'] } });
    // Four topics stay, where the token list would have been cut to three. The second call finds
    // 'all' in the local list and returns before the store is reached, hence the single write.
    await ann.addFcmTopic('all');
    await ann.addFcmTopic('all');
    expect(world.store.peek('users', 'ann')?.['fcm_topics']).toEqual(['a', 'b', 'c', 'all']);
    expect(writesTo(world, 'fcm_topics')).toHaveLength(1);
  });

  it('tells the caller when the token write did not reach the store', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    world.store.failNext('updateKey', new Error('unavailable'));
    // The store's error has to arrive as false, not as a rejected promise, because callers decide
    // by the boolean.
    await expect(ann.addFcmToken('t1')).resolves.toBe(false);
  });
});

describe('push to all devices of a user', () => {
  it('sends one message per token, in order', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTokens: ['t1', 't2', 't3'] } });
    await ann.sendPushNotification('Hello', 'there');
    // The order can be relied on because each send is awaited before the next one starts.
    expect(world.pushes()).toEqual([
      { to: 't1', title: 'Hello', body: 'there' },
      { to: 't2', title: 'Hello', body: 'there' },
      { to: 't3', title: 'Hello', body: 'there' },
    ]);
  });

  it('sends nothing to a user without tokens', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    await ann.sendPushNotification('Hello', 'there');
    // Looks at the whole request log, not just the pushes, so a request of any other kind would
    // fail the case too.
    expect(world.http.requests).toEqual([]);
  });

  it('stops at a failing send', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTokens: ['t1', 't2', 't3'] } });
    world.failPushTo('t2');
    await expect(ann.sendPushNotification('Hello', 'there')).rejects.toThrow('unreachable');
    // The failed request to t2 is still in the log, since the request is recorded even when the
    // answer is an error. The loop ends at that rejection, so t3 is not tried.
    expect(world.pushes().map((p) => p.to)).toEqual(['t1', 't2']);
  });
});

describe('following', () => {
  it('stores a new follower, then sends the notice to each of their devices', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, {
      ann: { fcmTokens: ['a1', 'a2'] },
      bob: { userName: 'Bob' },
    });
    await expect(ann.addFollower(bob, keyTexts)).resolves.toBe(true);
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual(['bob']);
    expect(writesTo(world, 'followers')).toHaveLength(1);
    // The key texts come back in angle brackets, and the body is the follower's name joined
    // directly to the remark text, so 'Bob' and '<follower_added_remark>' stand without a space.
    expect(world.pushes()).toEqual([
      { to: 'a1', title: '<follower_added>', body: 'Bob<follower_added_remark>' },
      { to: 'a2', title: '<follower_added>', body: 'Bob<follower_added_remark>' },
    ]);
  });

  it('changes nothing and sends nothing for someone who already follows', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, {
      ann: { followers: ['bob'], fcmTokens: ['a1'] },
      bob: {},
    });
    // The id is already in the local list, so the method returns ahead of both the write and the
    // notice; a repeated tap does not notify the device again.
    await ann.addFollower(bob, keyTexts);
    expect(world.store.calls).toEqual([]);
    expect(world.pushes()).toEqual([]);
  });

  it('keeps the follow when the notice cannot be sent', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, { ann: { fcmTokens: ['a1'] }, bob: {} });
    world.failPushTo('a1');
    // The push error is caught inside `addFollower`; its result speaks only for the stored follow.
    await expect(ann.addFollower(bob, keyTexts)).resolves.toBe(true);
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual(['bob']);
  });

  it('sends no notice when the follower could not be stored', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, { ann: { fcmTokens: ['a1'] }, bob: {} });
    world.store.failNext('addToList', new Error('unavailable'));
    await expect(ann.addFollower(bob, keyTexts)).resolves.toBe(false);
    // The notice comes after the write and depends on it, so nobody is told of a follower the
    // store does not have.
    expect(world.pushes()).toEqual([]);
  });

  it('removes a follower without notice, and a follower who is not there writes nothing', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, {
      ann: { followers: ['cid', 'bob'], fcmTokens: ['a1'] },
      bob: {},
    });
    await ann.removeFollower(bob, keyTexts);
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual(['cid']);
    const callsSoFar = world.store.calls.length;
    await ann.removeFollower(bob, keyTexts);
    // The first removal is already in the log, so the case compares lengths; the second finds no
    // index for bob and returns before writing.
    expect(world.store.calls).toHaveLength(callsSoFar);
    expect(ann.followersAmount).toBe(1);
    expect(world.pushes()).toEqual([]);
  });

  it('adds and removes a followed user in the record and the store', async () => {
    const world = makeWorld();
    const { ann, bob } = seedUsers(world, { ann: {}, bob: {} });
    await ann.addFollow(bob);
    // The repeated call must leave a single entry, or the one removal below would still leave bob
    // in the list.
    await ann.addFollow(bob);
    expect(world.store.peek('users', 'ann')?.['follows']).toEqual(['bob']);
    expect(ann.isFollowing('bob')).toBe(true);
    await ann.removeFollow(bob);
    expect(world.store.peek('users', 'ann')?.['follows']).toEqual([]);
    expect(ann.isFollowing('bob')).toBe(false);
  });

  it('keeps both of two followers who are added at the same moment', async () => {
    const world = makeWorld();
    const { ann, bob, cid } = seedUsers(world, { ann: {}, bob: {}, cid: {} });
    // Two devices, each holding its own stale copy of ann's record.
    const annOnBobsPhone = new UserVM(new User({ ...ann.user, followers: [] }), world.userDeps);
    // The fresh empty array matters: the spread copies only references, so with a shared list one
    // view model would see the other's entry. Both ids survive because each write adds a single
    // id; writing a whole stale list would keep only the later one.
    const annOnCidsPhone = new UserVM(new User({ ...ann.user, followers: [] }), world.userDeps);
    await Promise.all([
      annOnBobsPhone.addFollower(bob, keyTexts),
      annOnCidsPhone.addFollower(cid, keyTexts),
    ]);
    expect(world.store.peek('users', 'ann')?.['followers']).toEqual(['bob', 'cid']);
  });
});

describe('loading a user', () => {
  it('gives null for an id without document', async () => {
    const world = makeWorld();
    await expect(UserVM.downloadUserByUserId('nobody', world.userDeps)).resolves.toBeNull();
  });

  it('counts a follower id without document but leaves it out of the list', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, {
      ann: { followers: ['bob', 'gone', 'cid'], follows: ['cid'], remark: 'Hallo' },
      bob: {},
      cid: {},
    });
    Constants.languageCode = 'en';
    await ann.init();
    // The amount counts ids in the record, so 'gone' is included: three ids, but two loaded view
    // models, because an id that yields no user is skipped while loading.
    expect(ann.followersAmount).toBe(3);
    expect(ann.followersVM.map((u) => u.user.userId)).toEqual(['bob', 'cid']);
    expect(ann.followsVM.map((u) => u.user.userId)).toEqual(['cid']);
    expect(ann.translatedRemark).toBe('en:Hallo');
  });

  it('keeps the remark untranslated when the translation yields nothing', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { remark: 'Hallo' } });
    const noTranslation = new UserVM(ann.user, {
      ...world.userDeps,
      // The cast gets a null past the declared string type, to reach the fallback that shows the
      // remark itself.
      makeTranslation: () => ({ translate: async () => null as unknown as string }),
    });
    await noTranslation.getTranslations();
    expect(noTranslation.translatedRemark).toBe('Hallo');
  });

  it('stops initialising at a failing read, keeping the users loaded so far', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, {
      ann: { followers: ['bob', 'cid'], follows: ['bob'], remark: 'x' },
      bob: {},
      cid: {},
    });
    // Taken before the method is replaced, so the replacement does not call itself, and bound so
    // that the store is still `this`.
    const realRead = world.store.getDocument.bind(world.store);
    world.store.getDocument = async (path, id) => {
      if (id === 'cid') throw new Error('offline');
      return realRead(path, id);
    };
    await expect(ann.init()).rejects.toThrow('offline');
    // Loading runs one id at a time and appends as it goes: bob is in the list before the read of
    // cid throws. Followed users and the translation come later in `init`, so they stay untouched.
    expect(ann.followersVM.map((u) => u.user.userId)).toEqual(['bob']);
    expect(ann.followsVM).toEqual([]);
    expect(ann.translatedRemark).toBeNull();
    expect(world.translationRequests()).toEqual([]);
  });
});

describe('native language', () => {
  // The index is the position in the language code table, so reordering that table breaks these
  // rows. 'pt' is not in it and gives -1; the empty code and null give -1 without a lookup.
  it.each([
    ['en', 0],
    ['de', 1],
    ['it', 4],
    ['pt', -1],
    ['', -1],
    [null, -1],
  ])('%s gives %i', (code, index) => {
    // No dependencies are needed, since the defaults are only factories and the getter calls none
    // of them.
    const userVM = new UserVM(new User({ userId: 'ann', nativeLanguage: code }));
    expect(userVM.nativeLanguageInt).toBe(index);
  });
});
