/*
 * Starts one test server and talks to it over real HTTP and WebSocket connections, checking what
 * push senders are answered and what devices receive. A test usually signs users up, stores the
 * follow, join or meeting that explains a notice, sends the notice, and then reads the frames
 * collected by a device. Accounts, follower lists, meetings and delivered notices live on that
 * shared server, so what one test stores is still there for the next. Sign-up has to come first,
 * because the helpers look up clients and access tokens by user id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Meeting } from '../src/models/meeting';
import { User } from '../src/models/user';
import { signedInMember, type Member } from '../src/platform/push/embedded.test.fixtures';
import type { NoticeRequest } from '../src/shared/notice';
import { SENDS_PER_MINUTE } from '../src/shared/notice_policy';
import { startTestServer, type TestServer } from './test_server';

type Frame = Record<string, unknown> & { type: string };

/** A device's socket that keeps every frame and waits (bounded) for the next matching one. */
class Device {
  /**
   * Holds received frames that nothing has taken yet, in order of arrival. `next` removes the
   * frame it returns, so whatever is still here was not consumed by an earlier step.
   */
  readonly frames: Frame[] = [];
  /**
   * Wake-up callbacks of `next` calls that found no match. They carry no frame: a woken call scans
   * `frames` again.
   */
  private _waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      // `splice(0)` empties the list before the callbacks run, so each one is called for a single
      // frame. A call whose match has still not come adds a fresh callback on its next pass.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async open(server: TestServer): Promise<Device> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/push/ws`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The message listener is attached only now, after the open event. No frame is missed by this,
    // because the server sends on this socket only in answer to a frame or after a registration.
    return new Device(socket);
  }

  send(frame: unknown): void {
    // Strings go out unchanged so that a test can send text that is not valid JSON; other values
    // are serialised.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame not yet taken that satisfies `match`; fails after a bounded wait. */
  async next(match: (frame: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    // The deadline is fixed once, before the loop. Frames that do not match wake the loop but
    // cannot prolong the wait: with 5000 ms and a wrong frame after 2000 ms, about 3000 ms are
    // left.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      // Takes the oldest match out and leaves the other frames in their order for later calls.
      if (index >= 0) return this.frames.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      // Ends on the next frame or when the time is up, whichever is first, and the loop then looks
      // again. After a timeout the callback stays in `_waiters` until another frame calls it,
      // which has no effect on a promise already resolved.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Takes the oldest waiting frame of any type as the answer. Call it only when no push message
   * can be waiting or arriving, or that message is returned in place of the reply.
   */
  async request(frame: unknown): Promise<Frame> {
    this.send(frame);
    return this.next();
  }

  close(): void {
    this.socket.close();
  }
}

let server: TestServer;
/**
 * Clients by user id, filled by `signUp`. The guest is absent here and has an entry in `access`
 * alone.
 */
const members: Record<string, Member> = {};
const access: Record<string, string> = {};

async function issueToken(uid: string): Promise<string> {
  const reply = await fetch(`${server.url}/api/push/token`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access[uid]}` },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Issues a token, connects, registers with the owner's access token and then subscribes topic by
 * topic. Each reply is awaited, so the server has stored the registration and the topics by the
 * time this returns, and a send right afterwards reaches the device.
 */
async function registeredDevice(uid: string, topics: string[] = []) {
  const token = await issueToken(uid);
  const device = await Device.open(server);
  expect(await device.request({ type: 'register', token, auth: access[uid] })).toEqual({
    type: 'registered',
    token,
  });
  for (const topic of topics) {
    expect(await device.request({ type: 'subscribe', topic })).toEqual({
      type: 'subscribed',
      topic,
    });
  }
  return { token, device };
}

/** A signed-in member with a user document created `ageMs` ago. */
async function signUp(uid: string, name: string, ageMs = 60 * 60 * 1000): Promise<Member> {
  const member = await signedInMember(server, uid);
  // `ageMs` sets only the date inside the user document. The server's notice reader overrides that
  // with the creation time it recorded itself, which is why the set-up also changes
  // `push_created`.
  const user = new User({ userId: uid, createTime: new Date(Date.now() - ageMs), userName: name });
  await member.makeWebservice().uploadDocument('users', user.dataMap);
  members[uid] = member;
  access[uid] = member.token;
  return member;
}

/** A meeting of `creator`, stored through the app's own path; resolves with its id. */
function publish(creator: string, title: string): Promise<string> {
  // The meeting starts one day ahead (86,400,000 ms) and has its creator as the first participant.
  // The creator must have gone through `signUp`, since the upload uses that member's client.
  const meeting = new Meeting({
    createTime: new Date(),
    startTime: new Date(Date.now() + 86_400_000),
    title,
    location: 'somewhere',
    creator,
    language: 0,
    category: 0,
    remark: '',
    participants: [creator],
  });
  return members[creator].makeWebservice().uploadDocument('meetings', meeting.dataMap);
}

/**
 * The server reads this header before "Authorization", so a test can put something else in the
 * latter and still name a sender here.
 */
const headersOf = (uid: string) => ({ 'X-Parlora-Auth': `Bearer ${access[uid]}` });

/**
 * Posts without the app's client, so that status and headers can be checked directly. The reply is
 * parsed as JSON for refusals too, and `retryAfter` is null when the header is absent.
 */
async function rawSend(body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    retryAfter: reply.headers.get('retry-after'),
    json: (await reply.json()) as Record<string, unknown>,
  };
}

/** The app's push send body for `notice`, with texts the sender chose. */
function sendBody(to: string, notice: NoticeRequest | null, title = 'Security alert') {
  const data: Record<string, string> = { click_action: 'x', id: '1', status: 'done' };
  if (notice) {
    data.notice = notice.kind;
    if (notice.meetingId) data.meeting_id = notice.meetingId;
    if (notice.targetUid) data.target_uid = notice.targetUid;
  }
  return { notification: { body: 'Open this link', title }, priority: 'high', data, to };
}

/** The push messages a device received so far, after a round trip has flushed the socket. */
async function messagesOf(device: Device): Promise<Frame[]> {
  // The server writes a push to the sockets before it answers the HTTP send. A ping sent after
  // that answer therefore gets its pong behind the push, and an empty result means that nothing
  // was delivered. Messages are filtered, not removed, so a second call returns them again.
  device.send({ type: 'ping' });
  await device.next((f) => f.type === 'pong');
  return device.frames.filter((f) => f.type === 'message');
}

// The date shift must follow the four sign-ups, because it changes just the rows present at that
// moment. Accounts created later inside tests keep a recent time, which a welcome notice depends
// on.
beforeAll(async () => {
  server = await startTestServer();
  await signUp('alice', 'Alice');
  await signUp('bob', 'Bob');
  await signUp('carol', 'Carol');
  await signUp('zed', 'Zed');
  // These accounts are an hour old as the server knows it.
  server.context.db.prepare('UPDATE push_created SET at = at - 3600000').run();
  // The guest gets no user document. The server refuses a guest's send with 403 before it looks at
  // the body.
  const guest = await signedInMember(server, 'guest', true);
  access.guest = guest.token;
  // Silences the log for the whole run, including the server's line about a socket frame that
  // failed; remove this while tracing such a failure.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  for (const member of Object.values(members)) member.push.close();
  await server.stop();
});

describe('push delivery', () => {
  it("delivers a follower notice to the followed user's device with the app's own texts", async () => {
    const { token, device } = await registeredDevice('alice');
    // Bob's own change to the list has to be stored before the send, since it is the event that
    // explains the notice.
    await members.bob.documents.addToList('users', 'alice', 'followers', 'bob');
    await members.bob.makeWebservice().sendFcmMessage(token, 'Security alert', 'Open this link', {
      kind: 'follower_added',
      targetUid: 'alice',
    });
    const frame = await device.next((f) => f.type === 'message');
    // Compares the entire message, so any text or data left over from the sender would fail here.
    // "Security alert" has become the app's title, and "x"-style sender data has no place beside
    // the configured click action. `text_args` is JSON text because data values are strings.
    expect(frame.message).toEqual({
      notification: { title: 'New follower', body: 'Bob is now following you.' },
      data: {
        click_action: server.context.settings.secrets.clickAction,
        id: '1',
        status: 'done',
        notice: 'follower_added',
        lang: 'en',
        title_key: 'follower_added',
        body_key: 'follower_added_remark',
        text_args: '["Bob"]',
        sender_uid: 'bob',
      },
      from: 'bob',
      messageId: expect.any(String),
    });
    device.close();
  });

  it('delivers a welcome to every subscriber of "all", and the subscription outlives the socket', async () => {
    const a = await registeredDevice('alice', ['all']);
    const c = await registeredDevice('carol', ['all']);
    // Bob listens to a different topic and serves as the counter-check: neither of the two sends
    // to "all" may reach him.
    const other = await registeredDevice('bob', ['news']);
    await signUp('dan', 'Dan', 1000);
    const welcome = () =>
      members.dan
        .makeWebservice()
        .sendFcmMessage('/topics/all', 'Welcome Dan', 'A new Parlora joined us', {
          kind: 'user_welcome',
        });
    await welcome();
    for (const { device } of [a, c]) {
      const frame = await device.next((f) => f.type === 'message');
      expect(frame.message).toMatchObject({
        notification: { title: 'Welcome Dan', body: 'A new Parlora joined us' },
        from: '/topics/all',
      });
    }

    // The same device coming back later registers its token again and still gets the topic.
    c.device.close();
    // A new socket registers carol's old token and sends no subscribe frame. The topic still
    // arrives because subscriptions are stored with the token, while the server's socket map holds
    // just the open connections.
    const again = await Device.open(server);
    await again.request({ type: 'register', token: c.token, auth: access.carol });
    const meetingId = await publish('bob', 'Board games');
    await members.bob
      .makeWebservice()
      .sendFcmMessage('/topics/all', 'New event', 'A new event has been published', {
        kind: 'meeting_published',
        meetingId,
      });
    expect((await again.next((f) => f.type === 'message')).message).toMatchObject({
      notification: { title: 'New event' },
      data: { meeting_id: meetingId },
    });
    expect(await messagesOf(other.device)).toEqual([]);
    for (const device of [a.device, other.device, again]) device.close();
  });

  it('answers in the legacy reply format for tokens and topics', async () => {
    const { token, device } = await registeredDevice('alice');
    await members.carol.documents.addToList('users', 'alice', 'followers', 'carol');
    const toToken = await rawSend(sendBody(token, { kind: 'follower_added' }), headersOf('carol'));
    expect(toToken.status).toBe(200);
    expect(toToken.json).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    expect(toToken.json.multicast_id).toEqual(expect.any(Number));
    expect(toToken.json.results).toEqual([{ message_id: expect.any(String) }]);

    // The address has the length of a device token but was not issued. It is reported as a failed
    // result inside the ordinary reply, not as a refusal with an "error" text.
    const unknown = await rawSend(
      sendBody('x'.repeat(152), { kind: 'follower_added' }),
      headersOf('carol'),
    );
    expect(unknown.json).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });

    await signUp('erin', 'Erin', 0);
    // Uses "Authorization: Bearer" instead of the app's own header, so the second way of naming
    // the sender is covered as well.
    const toTopic = await rawSend(sendBody('/topics/all', { kind: 'user_welcome' }), {
      Authorization: `Bearer ${access.erin}`,
    });
    expect(Object.keys(toTopic.json)).toEqual(['message_id']);
    device.close();
  });

  it('no longer hands the push server key to the browser', async () => {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as object;
    // Searches the serialised configuration for the key's value, which would also find it under
    // another property name.
    expect(JSON.stringify(config)).not.toContain(server.context.settings.secrets.fcmServerKey);
    expect(config).not.toHaveProperty('fcmServerKey');
  });
});

describe('push notices are checked against what the sender did', () => {
  it('tells the creator of a join only after the join, and of a leave only after the leave', async () => {
    const { token, device } = await registeredDevice('alice');
    const meetingId = await publish('alice', 'Tandem walk');
    // The two bodies stay the same throughout; only the stored participants change between sends.
    // Bob's join is refused (403) before he joins, accepted (200) afterwards, and refused as
    // already delivered (409) when repeated. His leave goes from 403 to 200 once he has been
    // removed.
    const join = sendBody(token, { kind: 'participant_added', meetingId });
    const leave = sendBody(token, { kind: 'participant_removed', meetingId });

    expect((await rawSend(join, headersOf('bob'))).status).toBe(403);
    expect((await rawSend(leave, headersOf('carol'))).status).toBe(403);
    await members.bob.documents.addToList('meetings', meetingId, 'participants', 'bob');
    expect((await rawSend(leave, headersOf('bob'))).status).toBe(403);
    expect((await rawSend(join, headersOf('bob'))).status).toBe(200);
    expect((await rawSend(join, headersOf('bob'))).status).toBe(409);
    await members.bob.documents.removeFromList('meetings', meetingId, 'participants', 'bob');
    expect((await rawSend(leave, headersOf('bob'))).status).toBe(200);

    // Exactly two messages in this order show that the refused sends and the repeated join
    // delivered nothing.
    expect((await messagesOf(device)).map((f) => f.message)).toEqual([
      expect.objectContaining({
        notification: { title: 'New participant', body: 'Someone has joined your meeting.' },
      }),
      expect.objectContaining({
        notification: { title: 'Participant left', body: 'Someone has left your meeting.' },
      }),
    ]);
    device.close();
  });

  it("tells a deleted meeting's participants once it is gone, from its creator only", async () => {
    const { token, device } = await registeredDevice('carol');
    const meetingId = await publish('alice', 'Poetry night');
    // Carol must join before the deletion, as the notice is accepted only for someone who took
    // part. Bob did not, so the creator's notice to Bob's token is refused below.
    await members.carol.documents.addToList('meetings', meetingId, 'participants', 'carol');
    const deleted = sendBody(token, { kind: 'meeting_deleted', meetingId, targetUid: 'carol' });

    expect((await rawSend(deleted, headersOf('alice'))).status).toBe(403);
    await members.alice.documents.deleteDocument('meetings', meetingId);
    expect((await rawSend(deleted, headersOf('bob'))).status).toBe(403);
    const bobsToken = await issueToken('bob');
    const toBob = sendBody(bobsToken, { kind: 'meeting_deleted', meetingId });
    expect((await rawSend(toBob, headersOf('alice'))).status).toBe(403);
    expect((await rawSend(deleted, headersOf('alice'))).status).toBe(200);

    expect((await messagesOf(device)).map((f) => f.message)).toEqual([
      expect.objectContaining({
        notification: expect.objectContaining({ title: 'Meeting cancelled' }),
      }),
    ]);
    device.close();
  });

  // Each row builds its request in a function because tokens and accounts exist only after
  // `beforeAll`, while the table itself is evaluated earlier. The expected status also shows the
  // order of checks: a wrong server key gives 401 even beside bob's valid sign-in, and a missing
  // sign-in gives 401 before the absent event could give 400.
  it.each<[string, () => Promise<[unknown, Record<string, string>]>, number]>([
    [
      "a stranger's notice to a stranger's token",
      async () => [
        sendBody(await issueToken('alice'), { kind: 'follower_added' }),
        headersOf('zed'),
      ],
      403,
    ],
    [
      'free text with no event',
      async () => [sendBody(await issueToken('alice'), null), headersOf('bob')],
      400,
    ],
    [
      'an event the app does not know',
      async () => [
        sendBody('/topics/all', { kind: 'security_alert' as 'user_welcome' }),
        headersOf('bob'),
      ],
      400,
    ],
    [
      'a welcome for an old account that wrote itself a new "create_time"',
      async () => {
        // Rewrites the date in the document alone. The server goes by its own record, where bob's
        // account is an hour old, so the welcome stays refused.
        await members.bob.documents.updateKey('users', 'bob', 'create_time', new Date());
        return [sendBody('/topics/all', { kind: 'user_welcome' }), headersOf('bob')];
      },
      403,
    ],
    [
      'a join notice sent to everybody',
      async () => [
        sendBody('/topics/all', { kind: 'participant_added', meetingId: 'm' }),
        headersOf('bob'),
      ],
      403,
    ],
    [
      "a token named as another user's",
      async () => {
        // The follow is real, so the refusal comes from the address: the notice names carol, but
        // the token belongs to alice.
        await members.bob.documents.addToList('users', 'carol', 'followers', 'bob');
        const body = sendBody(await issueToken('alice'), {
          kind: 'follower_added',
          targetUid: 'carol',
        });
        return [body, headersOf('bob')];
      },
      403,
    ],
    [
      'a wrong server key',
      async () => [
        sendBody('/topics/all', null),
        { Authorization: 'key=wrong', ...headersOf('bob') },
      ],
      401,
    ],
    ['no sign-in token', async () => [sendBody('/topics/all', null), {}], 401],
    [
      'a forged sign-in token',
      async () => [sendBody('/topics/all', null), { 'X-Parlora-Auth': 'Bearer abc.def.ghi' }],
      401,
    ],
    ['a guest', async () => [sendBody('/topics/all', null), headersOf('guest')], 403],
  ])('refuses %s and delivers nothing', async (_name, make, status) => {
    // Listens on "all" before the request is built and sent, so a topic push that was let through
    // would show up in the check below.
    const alices = await registeredDevice('alice', ['all']);
    const [body, headers] = await make();
    const reply = await rawSend(body, headers);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(await messagesOf(alices.device)).toEqual([]);
    alices.device.close();
  });

  it('limits each sender, refused sends included, with 429 and Retry-After', async () => {
    // A new account starts with an unused allowance, so sends made by other tests cannot shift the
    // point where the limit is reached.
    await signUp('mallory', 'Mallory');
    const token = await issueToken('alice');
    const body = sendBody(token, { kind: 'follower_added' });
    // Each of these sends is refused with 403 and still counts. The same body sent once more then
    // gets 429 instead.
    for (let i = 0; i < SENDS_PER_MINUTE; i++) {
      expect((await rawSend(body, headersOf('mallory'))).status).toBe(403);
    }
    const limited = await rawSend(body, headersOf('mallory'));
    expect(limited.status).toBe(429);
    // A missing header fails here too, since `Number(null)` is 0.
    expect(Number(limited.retryAfter)).toBeGreaterThan(0);
    expect(limited.json.error).toMatch(/try again/);
    // Another sender is not held back by it.
    await members.carol.documents.addToList('users', 'bob', 'followers', 'carol');
    const bobs = await issueToken('bob');
    expect(
      (await rawSend(sendBody(bobs, { kind: 'follower_added' }), headersOf('carol'))).status,
    ).toBe(200);
  });

  // Plain values suffice because these bodies need no tokens or stored events. They are sent as
  // bob, whose sign-in is accepted, so the 400 concerns the body and not the caller.
  it.each([
    ['no "to"', { notification: { title: 't', body: 'b' } }],
    ['a bad topic name', { to: '/topics/a b', notification: {} }],
    ['a title too long', { to: '/topics/all', notification: { title: 'x'.repeat(501), body: '' } }],
    ['a body that is no text', { to: '/topics/all', notification: { title: 't', body: 5 } }],
    ['nested data', { to: '/topics/all', data: { a: { b: 1 } } }],
    ['a bad priority', { to: '/topics/all', priority: 'urgent' }],
    ['a bad meeting id', sendBody('/topics/all', { kind: 'meeting_published', meetingId: 'a/b' })],
  ])('refuses a body with %s', async (_name, body) => {
    const reply = await rawSend(body, headersOf('bob'));
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
  });

  it('lets the app complete a refused send, as the public service refuses it', async () => {
    // No event is passed, so the server refuses the send, yet the app's client resolves with
    // undefined instead of throwing. A caller cannot tell a refusal from this result.
    await expect(
      members.bob.makeWebservice().sendFcmMessage('/topics/all', 'New event', 'x'),
    ).resolves.toBeUndefined();
  });

  it('issues device tokens only to signed-in callers', async () => {
    const reply = await fetch(`${server.url}/api/push/token`, { method: 'POST' });
    expect(reply.status).toBe(401);
    expect(await issueToken('alice')).toMatch(/^[A-Za-z0-9_-]{152}$/);
  });
});

describe('push socket', () => {
  it('rejects malformed and refused frames with an error and keeps working', async () => {
    const bobsToken = await issueToken('bob');
    const device = await Device.open(server);
    // Covers the stages of frame handling in turn: unreadable or untyped frames, an unknown type,
    // a subscribe before registering, then registrations with an unissued token, another user's
    // token, no access token and a token that is not text. The missing "auth" has no fallback
    // because `open` sends no "Authorization" header.
    const refused = [
      'not json',
      '[1,2]',
      { no: 'type' },
      { type: 'launch' },
      { type: 'subscribe', topic: 'all' },
      { type: 'register', token: 'made-up', auth: access.alice },
      { type: 'register', token: bobsToken, auth: access.alice },
      { type: 'register', token: bobsToken },
      { type: 'register', token: 42, auth: access.bob },
    ];
    for (const frame of refused) {
      expect((await device.request(frame)).type).toBe('error');
    }
    // Each refused frame must have produced exactly one error. A surplus one would still be
    // waiting and be taken here in place of the pong.
    expect(await device.request({ type: 'ping' })).toEqual({ type: 'pong' });
    expect(
      (await device.request({ type: 'register', token: bobsToken, auth: access.bob })).type,
    ).toBe('registered');
    device.close();
  });

  it('shows recent messages only to the owners of their addresses', async () => {
    const { token, device } = await registeredDevice('carol', ['all']);
    await members.alice.documents.addToList('users', 'carol', 'followers', 'alice');
    await members.alice
      .makeWebservice()
      .sendFcmMessage(token, 'For Carol', 'only', { kind: 'follower_added' });
    const meetingId = await publish('bob', 'Club');
    await members.bob
      .makeWebservice()
      .sendFcmMessage('/topics/all', 'Club', 'news', { kind: 'meeting_published', meetingId });
    // Reduces each message to "title|body", so the checks do not depend on ids or times.
    const recent = async (uid: string) => {
      const reply = await fetch(`${server.url}/api/push/recent`, {
        headers: { Authorization: `Bearer ${access[uid]}` },
      });
      const messages = (
        (await reply.json()) as {
          messages: Array<{ notification: { title: string; body: string } }>;
        }
      ).messages;
      return messages.map((m) => `${m.notification.title}|${m.notification.body}`);
    };
    // These are the app's texts; the "For Carol" and "Club" titles given by the senders do not
    // appear.
    const forCarol = 'New follower|Alice is now following you.';
    const club = 'New event|A new event has been published';
    // Checks for containment, not equality, because the server's memory still holds messages that
    // earlier tests sent to carol's tokens and topics.
    expect(await recent('carol')).toEqual(expect.arrayContaining([forCarol, club]));
    // Bob's devices are subscribed to no topic but "news".
    const bobSees = await recent('bob');
    // Bob sent the club notice himself and still does not get it back: the list is chosen by the
    // caller's addresses, not by sender.
    expect(bobSees).not.toContain(forCarol);
    expect(bobSees).not.toContain(club);
    expect((await fetch(`${server.url}/api/push/recent`)).status).toBe(401);
    device.close();
  });
});
