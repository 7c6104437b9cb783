/*
 * Runs the push service against a fake device and an in-memory world, then checks what reached the
 * device, the user's stored document, the openers and the push service. Each test builds its own
 * world and device, so recorded calls do not leak between tests. Registration tests go through
 * init and look at tokens, topics and their order; receive tests first let the service install its
 * handlers, then call those handlers as the platform would. Because showing a notice and storing a
 * renewed token continue after the handler has returned, those tests poll for the result instead
 * of reading it at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  NotificationPermissionRequest,
  PushMessagingClient,
  PushReceiveHandlers,
} from '../platform/push/push_messaging_client';
import type { UserVM } from '../view_models/user_VM';
import { makeWorld, seedUsers, type World } from '../view_models/user_VM.test.fixtures';
import { PushNotifications } from './push_notifications';

/** A device that hands out one token and records what the service asks of it. */
class FakeMessaging implements PushMessagingClient {
  tokenRequests = 0;
  subscriptions: string[] = [];
  permissionRequests: NotificationPermissionRequest[] = [];
  handlers: PushReceiveHandlers | null = null;
  tokenFailure: Error | null = null;

  constructor(private readonly token: string) {}

  async getToken(): Promise<string> {
    this.tokenRequests++;
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.subscriptions.push(topic);
  }

  /**
   * Answers with a refusal, yet the handlers still get installed: the service awaits this call but
   * ignores its result, so the receive tests also cover a user who said no.
   */
  async requestPermission(request: NotificationPermissionRequest): Promise<boolean> {
    this.permissionRequests.push(request);
    return false;
  }

  configure(handlers: PushReceiveHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Stays null until init has stored the token and subscribed, since the service installs this
   * handler as its last step. A test must therefore await init before calling it.
   */
  renew: ((token: string) => void) | null = null;
  onTokenRefresh(handler: ((token: string) => void) | null): void {
    this.renew = handler;
  }

  shown: [string, string][] = [];

  /**
   * The service also passes the whole message as a third argument; only the two texts are recorded
   * here.
   */
  showNotification(title: string, body: string): void {
    this.shown.push([title, body]);
  }
}

/**
 * Leaves language, the open-conversation check and both openers at the service's defaults, so
 * tests that depend on those build the service themselves. A null user is enough for sending,
 * which never asks who is signed in.
 */
function pushFor(world: World, messaging: FakeMessaging, user: UserVM | null) {
  return new PushNotifications({
    messaging,
    makeWebservice: world.makeWebservice,
    currentUser: () => user,
  });
}

/**
 * Counts the store calls that touched one field, whichever document they went to.
 */
function writes(world: World, key: string) {
  return world.store.calls.filter((call) => call.key === key).length;
}

describe('registration at sign-in', () => {
  it('stores a token the platform renews, and subscribes it to "all" again', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const device = new FakeMessaging('tok-1');
    await pushFor(world, device, ann).init();
    device.renew?.('tok-2');
    // The renewal handler returns before its work is done, so the test polls. The service stores
    // the token before it subscribes, so once the second "all" appears the token list can be
    // checked directly.
    await vi.waitFor(() => expect(device.subscriptions).toEqual(['all', 'all']));
    expect(world.store.peek('users', 'ann')).toMatchObject({ fcm_tokens: ['tok-1', 'tok-2'] });
  });

  it('stores the token and subscribes to "all" on the first sign-in', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const device = new FakeMessaging('tok-1');
    await pushFor(world, device, ann).init();
    expect(device.tokenRequests).toBe(1);
    expect(device.subscriptions).toEqual(['all']);
    expect(world.store.peek('users', 'ann')).toMatchObject({
      fcm_tokens: ['tok-1'],
      fcm_topics: ['all'],
    });
    expect([writes(world, 'fcm_tokens'), writes(world, 'fcm_topics')]).toEqual([1, 1]);
  });

  it('writes nothing on a later start of the same device, and renews its subscription', async () => {
    const world = makeWorld();
    // The record already holds this device's token and the topic, so neither registration step has
    // anything to write, while the subscription itself is still repeated.
    const { ann } = seedUsers(world, { ann: { fcmTokens: ['tok-1'], fcmTopics: ['all'] } });
    const device = new FakeMessaging('tok-1');
    await pushFor(world, device, ann).init();
    expect(device.subscriptions).toEqual(['all']);
    expect(world.store.calls).toEqual([]);
  });

  it('subscribes a new device too when the user\'s record already lists "all"', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: { fcmTokens: ['old'], fcmTopics: ['all'] } });
    const device = new FakeMessaging('new');
    await pushFor(world, device, ann).init();
    expect(world.store.peek('users', 'ann')?.['fcm_tokens']).toEqual(['old', 'new']);
    // The subscription belongs to the device token, not to the user's record, so a listed topic
    // must skip only the write and not this call.
    expect(device.subscriptions).toEqual(['all']);
    expect(writes(world, 'fcm_topics')).toBe(0);
  });

  it.each([
    [
      'there is no token',
      (d: FakeMessaging, _w: World) => (d.tokenFailure = new Error('no token')),
    ],
    [
      'the token cannot be stored',
      (_d: FakeMessaging, w: World) => w.store.failNext('updateKey', new Error('unavailable')),
    ],
  ])('fails and does not subscribe when %s', async (_name, breakIt) => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const device = new FakeMessaging('tok-1');
    // Both cases break the token step, one before the token exists and one while it is being
    // written. Init awaits that step first, so the subscription and the topic record must both
    // stay untouched.
    breakIt(device, world);
    await expect(pushFor(world, device, ann).init()).rejects.toThrow();
    expect(device.subscriptions).toEqual([]);
    expect(writes(world, 'fcm_topics')).toBe(0);
  });

  it('asks for sound, alert and badge, and installs handlers that log the message', async () => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const device = new FakeMessaging('tok-1');
    await pushFor(world, device, ann).configureReceiveMessages();
    expect(device.permissionRequests).toEqual([
      { sound: true, alert: true, badge: true, provisional: false },
    ]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const message = { notification: { title: 'Hi', body: 'there' }, data: { id: '1' } };
    for (const handler of ['onMessage', 'onLaunch', 'onResume'] as const) {
      void device.handlers?.[handler](message);
    }
    // All three handlers log with the same "onMessage: " prefix, launch and resume included, hence
    // three identical entries.
    expect(log.mock.calls).toEqual(
      Array(3).fill([
        'onMessage: {"notification":{"title":"Hi","body":"there"},"data":{"id":"1"}}',
      ]),
    );
    log.mockRestore();
  });
});

describe('received notices', () => {
  /** A device whose app is in front, with the service's receive handlers installed. */
  async function receiving() {
    const world = makeWorld();
    // The user id matters here: a tapped chat notice splits "ann-bob" at the dash and opens the
    // half that is not the reader's own id, giving "bob". Without an id of their own nothing would
    // open.
    const { ann } = seedUsers(world, { ann: { userId: 'ann' } });
    const device = new FakeMessaging('tok-1');
    const shown: string[] = [];
    device.showNotification = (title) => void shown.push(title);
    const links: string[] = [];
    const conversations: string[] = [];
    const push = new PushNotifications({
      messaging: device,
      makeWebservice: world.makeWebservice,
      currentUser: () => ann,
      language: () => 'en',
      isConversationOpen: () => false,
      openLink: (path) => links.push(path),
      openConversation: (peer) => conversations.push(peer),
    });
    await push.configureReceiveMessages();
    const handlers = device.handlers!;
    return { push, handlers, shown, links, conversations };
  }
  // The case's data is spread last, so a case could replace the text keys; the cases below only
  // add the notice and its ids.
  const notice = (data: Record<string, string>) => ({
    notification: { title: 'T', body: 'B' },
    data: { title_key: 'participant_added', body_key: 'participant_added_remark', ...data },
  });

  it.each([
    [
      'a join of my meeting',
      { notice: 'participant_added', meeting_id: 'm1' },
      ['/meeting/m1'],
      [],
    ],
    [
      'the deletion of a meeting',
      { notice: 'meeting_deleted', meeting_id: 'm2' },
      ['/meeting/m2'],
      [],
    ],
    ['a new follower', { notice: 'follower_added', sender_uid: 'bob' }, ['/user/bob'], []],
    ['a chat message', { notice: 'chat_message', chat_id: 'ann-bob' }, [], ['bob']],
    ['a welcome', { notice: 'user_welcome' }, [], []],
  ])('a tap on %s opens its page', async (_name, data, links, conversations) => {
    // Launch and resume must behave alike. Each gets a fresh device, so the second pass does not
    // see what the first one opened.
    for (const moment of ['onLaunch', 'onResume'] as const) {
      const device = await receiving();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await device.handlers[moment](notice(data));
      // Restored before the expectation, so a failing case does not leave console.log silenced.
      vi.restoreAllMocks();
      expect({ links: device.links, conversations: device.conversations }).toEqual({
        links,
        conversations,
      });
    }
  });

  it.each([
    ['a join of my meeting', { notice: 'participant_added', meeting_id: 'm1' }, true],
    ['a new follower', { notice: 'follower_added', sender_uid: 'bob' }, true],
    ['a new event, sent to everybody', { notice: 'meeting_published', meeting_id: 'm1' }, false],
    ['a welcome, sent to everybody', { notice: 'user_welcome' }, false],
    ['a message without a notice', {}, false],
  ])('in front, %s is shown: %s', async (_name, data, shown) => {
    const device = await receiving();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await device.handlers.onMessage(notice(data));
    // Awaiting the handler does not wait for the texts, so a shown notice is polled for. When none
    // is expected this passes on the first look, and the check after the texts have loaded is the
    // one that counts.
    await vi.waitFor(() => expect(device.shown).toHaveLength(shown ? 1 : 0));
    // One that is not shown does not turn up late either: its texts are ready by now.
    await device.push.shownTexts(notice(data));
    vi.restoreAllMocks();
    expect(device.shown).toHaveLength(shown ? 1 : 0);
    // Arrival in front must not navigate; a link is opened only from a tap.
    expect(device.links).toEqual([]);
  });
});

describe('a chat notice while the app is in front', () => {
  const chatNotice = {
    notification: { title: 'Bob', body: 'sent a sticker' },
    data: {
      notice: 'chat_message',
      chat_id: 'ann-bob',
      title_key: '',
      body_key: 'sticker',
      text_args: '["Bob"]',
    },
  };

  it.each([
    ["shows it in the reader's language", false, [['Bob', 'สติกเกอร์']]],
    ['shows nothing while its conversation is open', true, []],
  ])('%s', async (_name, open, shown) => {
    const world = makeWorld();
    const { ann } = seedUsers(world, { ann: {} });
    const device = new FakeMessaging('tok-1');
    const push = new PushNotifications({
      messaging: device,
      makeWebservice: world.makeWebservice,
      currentUser: () => ann,
      language: () => 'th',
      // Matches the exact id, so the notice is suppressed only if the service passes on the chat
      // id from the message data.
      isConversationOpen: (chatId) => open && chatId === 'ann-bob',
    });
    await push.configureReceiveMessages();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    void device.handlers?.onMessage(chatNotice);
    await vi.waitFor(() => expect(device.shown).toEqual(shown));
    // A notice that was not shown does not turn up late either.
    await push.shownTexts(chatNotice);
    expect(device.shown).toEqual(shown);
    log.mockRestore();
  });
});

describe('sending', () => {
  it('sends to all users through the broadcast address', async () => {
    const world = makeWorld();
    await pushFor(world, new FakeMessaging('t'), null).sendMessageToAll(
      'New event',
      'A new event has been published',
    );
    expect(world.pushes()).toEqual([
      { to: '/topics/all', title: 'New event', body: 'A new event has been published' },
    ]);
  });

  it('sends to one device token', async () => {
    const world = makeWorld();
    await pushFor(world, new FakeMessaging('t'), null).sendMessageToTarget('tok-9', 'A', 'B');
    expect(world.pushes()).toEqual([{ to: 'tok-9', title: 'A', body: 'B' }]);
  });

  it('fails a send that cannot reach the push service', async () => {
    const world = makeWorld();
    // The service does not catch a failed send, so the caller sees the rejection with its own
    // message.
    world.failPushTo('/topics/all');
    await expect(
      pushFor(world, new FakeMessaging('t'), null).sendMessageToAll('A', 'B'),
    ).rejects.toThrow('unreachable');
  });
});
