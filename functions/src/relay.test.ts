/*
 * Runs the real relay and the real notice policy over fakes held in memory, so no test needs a
 * network or cloud project. Each test builds its own world with setUp, posts requests to the
 * relay, and checks the reply together with what the fakes recorded. The sent messages,
 * subscriptions and token owners are live collections that the fakes write to, so tests read them
 * after awaiting the relay. Refusals are checked both for their status and for leaving nothing
 * behind.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryNoticeLedger,
  NoticePolicy,
  type NoticeMeeting,
  type NoticeUser,
} from '../../src/shared/notice_policy';
import { createRelay, type RelayMessage, type RelayRequest } from './relay';

/**
 * Months count from zero, so 5 is June: noon UTC on 1 June 2026. The policy gets this as its
 * clock, which keeps age checks independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

/** A relay over a small world, with the messaging API, devices and ID tokens faked offline. */
function setUp(sendsPerMinute = 120) {
  const users: Record<string, NoticeUser> = {
    ann: { userName: 'Ann', createTimeMs: 0, followers: ['bob'] },
    bob: { userName: 'Bob', createTimeMs: 0, followers: [] },
    neo: { userName: 'Neo', createTimeMs: NOW - 1000, followers: [] },
  };
  const meetings: Record<string, NoticeMeeting> = {
    m1: { creator: 'ann', participants: ['ann', 'bob'], createTimeMs: 0 },
  };
  // Only ann-phone starts with an owner; any other token looks unregistered until a request
  // registers it.
  const owners = new Map<string, string>([['ann-phone', 'ann']]);
  const sent: RelayMessage[] = [];
  const subscriptions: Array<[string, string]> = [];
  let failSends = false;
  const idTokens: Record<string, { uid: string; isAnonymous: boolean }> = {
    'id-ann': { uid: 'ann', isAnonymous: false },
    'id-bob': { uid: 'bob', isAnonymous: false },
    'id-neo': { uid: 'neo', isAnonymous: false },
    'id-guest': { uid: 'guest', isAnonymous: true },
  };
  const relay = createRelay({
    verifyIdToken: async (token) => idTokens[token] ?? null,
    messaging: {
      send: async (message) => {
        if (failSends) throw new Error('quota');
        sent.push(message);
        // The message is pushed first, so the first id ends in 1.
        return `projects/p/messages/${sent.length}`;
      },
      // push returns the new length; void drops it to fit the Promise<void> of the interface.
      subscribeToTopic: async (token, topic) => void subscriptions.push([token, topic]),
    },
    devices: {
      ownerOf: async (token) => owners.get(token) ?? null,
      register: async (token, uid) => void owners.set(token, uid),
    },
    policy: new NoticePolicy(
      {
        user: async (uid) => users[uid] ?? null,
        meeting: async (id) => meetings[id] ?? null,
        deletedMeeting: async () => null,
        chatMessage: async () => null,
        // Ignores the list and the document: bob counts as added 10 ms ago wherever the policy
        // asks, and nobody else does. That is why the same follower_added notice passes for bob
        // and gets 403 for neo.
        listChange: async (_list, _doc, uid) =>
          uid === 'bob' ? { added: true, atMs: NOW - 10 } : null,
      },
      new MemoryNoticeLedger(sendsPerMinute),
      { clickAction: 'CLICK', now: () => NOW },
    ),
  });
  return {
    relay,
    sent,
    subscriptions,
    owners,
    // The flag is never reset, so every later send in this world rejects, not just one.
    failNextSends: () => (failSends = true),
  };
}

function post(path: string, idToken: string | null, body: unknown): RelayRequest {
  // Header names are lower case because the relay looks them up that way. With no token the relay
  // answers 401 without calling verifyIdToken, whereas "forged" reaches it and resolves to null.
  const headers = idToken ? { authorization: `Bearer ${idToken}` } : {};
  return { method: 'POST', path, headers, body };
}

/**
 * The title and body are deliberately unlike any expected text, so a relay that passed the
 * caller's words through would fail the equality checks on sent.
 */
function pushBody(to: string, data: Record<string, string>) {
  return { notification: { title: 'Security alert', body: 'Open this link' }, data, to };
}

describe('push relay sends', () => {
  it("sends a checked notice to the token's device with the app's own texts", async () => {
    const { relay, sent } = setUp();
    const reply = await relay(
      post('/fcm/send', 'id-bob', pushBody('ann-phone', { notice: 'follower_added' })),
    );
    expect(reply).toMatchObject({ status: 200, body: { success: 1, failure: 0 } });
    expect(sent).toEqual([
      {
        token: 'ann-phone',
        notification: { title: 'New follower', body: 'Bob is now following you.' },
        data: expect.objectContaining({ notice: 'follower_added', text_args: '["Bob"]' }),
      },
    ]);
  });

  it('sends a welcome to the topic of all users', async () => {
    const { relay, sent } = setUp();
    // The relay matches only the end of the path, so /send works like /fcm/send.
    const reply = await relay(
      post('/send', 'id-neo', pushBody('/topics/all', { notice: 'user_welcome' })),
    );
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body)).toEqual(['message_id']);
    expect(sent).toEqual([
      expect.objectContaining({
        topic: 'all',
        notification: expect.objectContaining({ title: 'Welcome Neo' }),
      }),
    ]);
  });

  // The method and path are checked before the sign-in, so the GET without a token expects 405,
  // not 401.
  it.each<[string, RelayRequest, number]>([
    [
      'no ID token',
      post('/fcm/send', null, pushBody('ann-phone', { notice: 'follower_added' })),
      401,
    ],
    [
      'a forged ID token',
      post('/fcm/send', 'forged', pushBody('ann-phone', { notice: 'follower_added' })),
      401,
    ],
    [
      'a guest',
      post('/fcm/send', 'id-guest', pushBody('/topics/all', { notice: 'user_welcome' })),
      403,
    ],
    [
      'a notice the sender did not cause',
      post('/fcm/send', 'id-neo', pushBody('ann-phone', { notice: 'follower_added' })),
      403,
    ],
    ['free text with no event', post('/fcm/send', 'id-bob', pushBody('ann-phone', {})), 400],
    [
      "a token named as another user's",
      post(
        '/fcm/send',
        'id-bob',
        pushBody('ann-phone', { notice: 'follower_added', target_uid: 'neo' }),
      ),
      403,
    ],
    ['a GET', { method: 'GET', path: '/fcm/send', headers: {}, body: null }, 405],
    ['an unknown path', post('/admin', 'id-bob', {}), 404],
  ])('refuses %s and sends nothing', async (_name, request, status) => {
    const { relay, sent } = setUp();
    const reply = await relay(request);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(sent).toEqual([]);
  });

  it('answers a token nobody registered as the public service does, sending nothing', async () => {
    const { relay, sent } = setUp();
    const reply = await relay(
      post('/fcm/send', 'id-bob', pushBody('someone-elses', { notice: 'follower_added' })),
    );
    // The plan here is neither a refusal nor a delivery, so messaging is skipped and the failure
    // is reported in the reply body.
    expect(reply.body).toMatchObject({ success: 0, results: [{ error: 'NotRegistered' }] });
    expect(sent).toEqual([]);
  });

  it('limits each sender with 429 and Retry-After', async () => {
    const { relay } = setUp(2);
    const body = pushBody('ann-phone', { notice: 'participant_added', meeting_id: 'm1' });
    expect((await relay(post('/fcm/send', 'id-bob', body))).status).toBe(200);
    // The repeated notice is refused with 409 but still uses up the allowance: with a limit of 2,
    // the third request gets 429.
    expect((await relay(post('/fcm/send', 'id-bob', body))).status).toBe(409);
    const limited = await relay(post('/fcm/send', 'id-bob', body));
    expect(limited).toMatchObject({ status: 429, headers: { 'Retry-After': '60' } });
  });

  it('reports a send the messaging service refused as 502', async () => {
    const { relay, failNextSends } = setUp();
    failNextSends();
    const reply = await relay(
      post('/fcm/send', 'id-bob', pushBody('ann-phone', { notice: 'follower_added' })),
    );
    expect(reply.status).toBe(502);
  });
});

describe('push relay devices', () => {
  it("registers a token as the caller's and subscribes it to a topic", async () => {
    const { relay, owners, subscriptions } = setUp();
    expect((await relay(post('/register', 'id-bob', { token: 'bob-laptop' }))).status).toBe(200);
    expect(owners.get('bob-laptop')).toBe('bob');
    // neo-phone was never sent to /register; /subscribe records the owner itself before
    // subscribing, which the last check confirms.
    const reply = await relay(post('/subscribe', 'id-neo', { token: 'neo-phone', topic: 'all' }));
    expect(reply).toEqual({ status: 200, body: { token: 'neo-phone', topic: 'all' } });
    expect(subscriptions).toEqual([['neo-phone', 'all']]);
    expect(owners.get('neo-phone')).toBe('neo');
  });

  it.each<[string, RelayRequest, number]>([
    ['no token', post('/register', 'id-bob', {}), 400],
    ['a bad topic', post('/subscribe', 'id-bob', { token: 't', topic: 'a b' }), 400],
    ['a guest', post('/subscribe', 'id-guest', { token: 't', topic: 'all' }), 403],
    ['no sign-in', post('/register', null, { token: 't' }), 401],
  ])('refuses a registration with %s', async (_name, request, status) => {
    const { relay, owners, subscriptions } = setUp();
    expect((await relay(request)).status).toBe(status);
    // The bad-topic row carries a usable token, so this proves the topic is checked before the
    // token is registered.
    expect(owners.has('t')).toBe(false);
    expect(subscriptions).toEqual([]);
  });
});
