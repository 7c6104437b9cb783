/*
 * Drives the embedded push client without a network: a scripted HTTP reply issues device tokens,
 * and a fake socket opens, answers and drops only when the test says so. Each test builds a
 * device, obtains a token, which makes the client dial, and then plays the server's side on the
 * socket found in FakeSocket.all. What the client sent is read from the socket, and what it
 * delivered from the device's received list or the fake notifications. The socket list and the
 * token counter are shared by all devices of a test and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, jsonReply } from '../../testing/fake_http';
import {
  LAUNCH_MESSAGE_PARAM,
  memoryStorage,
  type KeyValueStorage,
  type PermissionState,
  type SystemNotifications,
} from './browser_notifications';
import { EmbeddedPushMessagingClient, type PushSocket } from './embedded';
import type { PushMessage } from './push_messaging_client';

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket implements PushSocket {
  /**
   * The client constructs its sockets itself, so this list, in order of dialling, is how a test
   * gets hold of them; its length also shows how often the client connected.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the WebSocket standard's numbers: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    // Parsed on arrival so that tests compare plain objects; a frame that is not valid JSON throws
    // here, inside the client's send.
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Serves both the client hanging up and the test simulating a lost connection. The close event
   * fires synchronously, before this method returns.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

class FakeNotifications implements SystemNotifications {
  shown: Array<{ title: string; body: string; click: () => void }> = [];
  requests = 0;
  /**
   * Public and writable, so a test can put the permission back to "default" after it was answered.
   */
  constructor(public permission: PermissionState) {}
  /**
   * The user always agrees here; the counter reveals how many prompts were really shown.
   */
  async requestPermission(): Promise<PermissionState> {
    this.requests++;
    this.permission = 'granted';
    return this.permission;
  }
  show(title: string, body: string, onClick: () => void): void {
    this.shown.push({ title, body, click: onClick });
  }
}

interface Device {
  client: EmbeddedPushMessagingClient;
  http: FakeHttp;
  storage: KeyValueStorage;
  notifications: FakeNotifications;
  page: { hidden: boolean; focused: number; isHidden(): boolean; focus(): void };
  account: { uid: string | null };
  received: Array<[string, PushMessage]>;
}

/** Tokens issued so far, over all devices of a test. */
let issued = 0;

/**
 * Builds a client on fakes with its handlers already configured. Passing the storage of an earlier
 * device imitates a restart of the app on the same phone, while a fresh storage is a new install.
 */
function device(
  options: { storage?: KeyValueStorage; launchHref?: string; language?: string } = {},
): Device {
  // The number grows with each token reply, not with each device, so "device-2" means that a
  // second request reached the server.
  const http = new FakeHttp().respondWith(() => jsonReply({ token: `device-${++issued}` }));
  // An object rather than a plain value, because the client's callbacks read it at call time:
  // changing uid later switches the user, and null signs out.
  const account = { uid: 'ann' as string | null };
  const page = {
    hidden: false,
    focused: 0,
    // Reads `this`, so the client has to call it on the page object; a detached reference would
    // not see the flag a test sets.
    isHidden() {
      return this.hidden;
    },
    focus() {
      this.focused++;
    },
  };
  const notifications = new FakeNotifications('granted');
  const storage = options.storage ?? memoryStorage();
  const client = new EmbeddedPushMessagingClient({
    host: 'http://push.test',
    getIdToken: async () => (account.uid ? `access-${account.uid}` : null),
    currentUid: async () => account.uid,
    http,
    WebSocket: FakeSocket,
    storage,
    notifications,
    page,
    launchHref: options.launchHref ?? 'http://push.test/',
    language: () => options.language ?? 'en',
  });
  const received: Array<[string, PushMessage]> = [];
  // Each handler tags its message with its own name, so one list shows both which handler ran and
  // in what order.
  client.configure({
    onMessage: (m) => void received.push(['message', m]),
    onLaunch: (m) => void received.push(['launch', m]),
    onResume: (m) => void received.push(['resume', m]),
  });
  return { client, http, storage, notifications, page, account, received };
}

const sample = { notification: { title: 'New event', body: 'Join us' }, data: { id: '1' } };

// Real timers are restored here rather than in the test that fakes them, so they come back even
// when that test fails half-way.
afterEach(() => {
  FakeSocket.all = [];
  issued = 0;
  vi.useRealTimers();
});

/** Lets pending promise callbacks run. */
async function settle(): Promise<void> {
  // Ten microtask turns cover short promise chains and also work with faked timers, but they wait
  // for neither a timer nor a module being loaded.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('device token', () => {
  it('is issued once per user and kept on the device', async () => {
    const storage = memoryStorage();
    const first = device({ storage });
    await expect(first.client.getToken()).resolves.toBe('device-1');
    expect(first.http.last.headers['Authorization']).toBe('Bearer access-ann');
    expect(first.http.last.url).toBe('http://push.test/api/push/token');

    const restarted = device({ storage });
    await expect(restarted.client.getToken()).resolves.toBe('device-1');
    // The restarted client has its own FakeHttp, so an empty list proves the token came from
    // storage.
    expect(restarted.http.requests).toEqual([]);

    restarted.account.uid = 'bob';
    await expect(restarted.client.getToken()).resolves.toBe('device-2');
    expect(restarted.http.last.headers['Authorization']).toBe('Bearer access-bob');
    // Tokens are stored per user: Ann gets "device-1" back after Bob's turn, and the single
    // request counted below is Bob's.
    restarted.account.uid = 'ann';
    await expect(restarted.client.getToken()).resolves.toBe('device-1');
    expect(restarted.http.requests).toHaveLength(1);
  });

  it('fails without a signed-in user or when the server refuses', async () => {
    const d = device();
    d.account.uid = null;
    await expect(d.client.getToken()).rejects.toThrow('signed-in');
    d.account.uid = 'ann';
    // The failed first attempt stored nothing, so this call has to ask the server and meets the
    // 401.
    d.http.reply(jsonReply({ error: 'no' }, 401));
    await expect(d.client.getToken()).rejects.toThrow('status 401');
  });
});

describe('connection', () => {
  it('registers the token with the access token, then subscribes and waits for the answer', async () => {
    const d = device();
    await d.client.getToken();
    const socket = FakeSocket.all[0];
    expect(socket.url).toBe('ws://push.test/api/push/ws');
    let subscribed = false;
    // Called while the socket is still connecting, so the client must hold the request back and
    // send it after the register frame once the socket opens.
    const subscribing = d.client.subscribeToTopic('all').then(() => (subscribed = true));
    socket.open();
    await settle();
    expect(socket.sent).toEqual([
      { type: 'register', token: 'device-1', auth: 'access-ann' },
      { type: 'subscribe', topic: 'all' },
    ]);
    // Having sent the frame is not enough; only the server's "subscribed" answer settles the
    // promise.
    expect(subscribed).toBe(false);
    socket.receive({ type: 'subscribed', topic: 'all' });
    await subscribing;
    expect(subscribed).toBe(true);
  });

  it('fails a subscription the server refuses', async () => {
    const d = device();
    await d.client.getToken();
    const subscribing = d.client.subscribeToTopic('all');
    FakeSocket.all[0].open();
    await settle();
    // The error frame names no topic, yet the waiting subscription has to reject with the server's
    // text.
    FakeSocket.all[0].receive({ type: 'error', error: 'Register a device token first.' });
    await expect(subscribing).rejects.toThrow('Register a device token first.');
  });

  it('moves the open connection to the token of the next user who signs in', async () => {
    const d = device();
    await d.client.getToken();
    FakeSocket.all[0].open();
    await settle();
    d.account.uid = 'bob';
    await d.client.getToken();
    await settle();
    // Changing the user does not dial again; a second register frame on the same socket replaces
    // the first user's token.
    expect(FakeSocket.all).toHaveLength(1);
    expect(FakeSocket.all[0].sent).toEqual([
      { type: 'register', token: 'device-1', auth: 'access-ann' },
      { type: 'register', token: 'device-2', auth: 'access-bob' },
    ]);
  });

  it('reconnects after the connection drops and registers again', async () => {
    // Must come before the connection drops, or the reconnect delay would run on the real clock.
    vi.useFakeTimers();
    const d = device();
    await d.client.getToken();
    FakeSocket.all[0].open();
    await settle();
    FakeSocket.all[0].close();
    // The client does not dial again at once, only after a delay. This device sets no
    // reconnectDelayMs, so the client's default has to elapse within the second advanced below.
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].open();
    await settle();
    expect(FakeSocket.all[1].sent).toEqual([
      { type: 'register', token: 'device-1', auth: 'access-ann' },
    ]);
    d.client.close();
  });
});

describe('receiving', () => {
  it('hands a message to the foreground handler while the app is shown', async () => {
    const d = device();
    await d.client.getToken();
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive({ type: 'message', message: sample });
    await settle();
    expect(d.received).toEqual([['message', sample]]);
    expect(d.notifications.shown).toEqual([]);
  });

  it('shows a system notification while hidden; a tap focuses the app and resumes', async () => {
    const d = device();
    await d.client.getToken();
    d.page.hidden = true;
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive({ type: 'message', message: sample });
    // Polled instead of settled, because the notification's texts are loaded with a dynamic import
    // that may outlast a few microtasks.
    await vi.waitFor(() => expect(d.notifications.shown).toHaveLength(1));
    // While the app is hidden no handler runs; the message is handed over only by the tap, and
    // then to onResume.
    expect(d.received).toEqual([]);
    // The sample's data holds no notice to translate, so the texts it was sent with are shown.
    expect(d.notifications.shown.map(({ title, body }) => [title, body])).toEqual([
      ['New event', 'Join us'],
    ]);
    d.notifications.shown[0].click();
    await settle();
    expect(d.page.focused).toBe(1);
    expect(d.received).toEqual([['resume', sample]]);
  });

  it("shows a hidden app's notice in the reader's language, not the sender's", async () => {
    const d = device({ language: 'es' });
    await d.client.getToken();
    d.page.hidden = true;
    FakeSocket.all[0].open();
    // The ready-made texts are English, while the data carries the notice's keys and its arguments
    // as a JSON list. The device reads Spanish, so the title is looked up by key and "Bob" is put
    // into the Spanish body.
    FakeSocket.all[0].receive({
      type: 'message',
      message: {
        notification: { title: 'New follower', body: 'Bob is now following you.' },
        data: {
          notice: 'follower_added',
          lang: 'en',
          title_key: 'follower_added',
          body_key: 'follower_added_remark',
          text_args: '["Bob"]',
        },
      },
    });
    await vi.waitFor(() => expect(d.notifications.shown).toHaveLength(1));
    const { title, body } = d.notifications.shown[0];
    expect([title, body]).toEqual(['Nuevo seguidor', 'Bob ahora te sigue.']);
  });

  it('hands the message a notification opened the app with to the launch handler', async () => {
    // The JSON has to be percent-encoded to survive as one query parameter; reading the parameter
    // decodes it again before parsing.
    const href = `http://push.test/?${LAUNCH_MESSAGE_PARAM}=${encodeURIComponent(JSON.stringify(sample))}`;
    // No token is requested and no socket opened here, so the launch message depends on
    // configuring the handlers alone.
    const d = device({ launchHref: href });
    await settle();
    expect(d.received).toEqual([['launch', sample]]);
  });
});

describe('permission', () => {
  it('asks once per install, and not at all for a provisional request', async () => {
    const storage = memoryStorage();
    const d = device({ storage });
    // The device starts out as "granted", which would be reported at once without a prompt.
    d.notifications.permission = 'default';
    const request = { sound: true, alert: true, badge: true, provisional: false };
    // The provisional request returns false without recording that the user was asked, so the full
    // request after it can still prompt.
    await expect(d.client.requestPermission({ ...request, provisional: true })).resolves.toBe(
      false,
    );
    await expect(d.client.requestPermission(request)).resolves.toBe(true);
    // Even with the permission undecided again, the mark left in storage by the first prompt makes
    // the answer false, and the count stays at one.
    d.notifications.permission = 'default';
    await expect(d.client.requestPermission(request)).resolves.toBe(false);
    expect(d.notifications.requests).toBe(1);
  });
});
