import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { testConfig } from '../src/platform/config';
import type { DocumentStore } from '../src/platform/document_store/document_store';
import type { FileStorage } from '../src/platform/file_storage/file_storage';
import { FetchHttp } from '../src/platform/http';
import { Webservice } from '../src/services/webservice';
import { startTestServer, type TestServer } from './test_server';

type Frame = Record<string, unknown> & { type: string };

/** A device's socket that keeps every frame and waits (bounded) for the next matching one. */
class Device {
  readonly frames: Frame[] = [];
  private _waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static async open(server: TestServer): Promise<Device> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/push/ws`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Device(socket);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame not yet taken that satisfies `match`; fails after a bounded wait. */
  async next(match: (frame: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async request(frame: unknown): Promise<Frame> {
    this.send(frame);
    return this.next();
  }

  close(): void {
    this.socket.close();
  }
}

let server: TestServer;
const access: Record<string, string> = {};

async function issueToken(uid: string): Promise<string> {
  const reply = await fetch(`${server.url}/api/push/token`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access[uid]}` },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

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

function sender(uid: string, key = server.context.settings.secrets.fcmServerKey) {
  return new Webservice({
    documents: {} as DocumentStore,
    files: {} as FileStorage,
    http: new FetchHttp(),
    config: testConfig({ fcmHost: server.url, fcmServerKey: key }),
    getIdToken: async () => access[uid] ?? null,
  });
}

async function rawSend(body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${server.url}/fcm/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  server = await startTestServer();
  for (const [uid, isAnonymous] of [
    ['alice', false],
    ['bob', false],
    ['carol', false],
    ['guest', true],
  ] as const) {
    access[uid] = await server.context.tokens.signAccessToken({ uid, isAnonymous });
  }
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server.stop();
});

describe('push delivery', () => {
  it('delivers a push sent to a token to the socket registered with it', async () => {
    const { token, device } = await registeredDevice('alice');
    await sender('bob').sendFcmMessage(token, 'New follower', 'Bob follows you');
    const frame = await device.next((f) => f.type === 'message');
    expect(frame.message).toMatchObject({
      notification: { title: 'New follower', body: 'Bob follows you' },
      data: { click_action: 'PARLORA_NOTIFICATION_CLICK', id: '1', status: 'done' },
      from: 'bob',
    });
    device.close();
  });

  it('delivers a topic push to every subscriber, and the subscription outlives the socket', async () => {
    const a = await registeredDevice('alice', ['all']);
    const c = await registeredDevice('carol', ['all']);
    const other = await registeredDevice('bob', ['news']);
    await sender('bob').sendFcmMessage(
      '/topics/all',
      'New event',
      'A new event has been published',
    );
    for (const { device } of [a, c]) {
      const frame = await device.next((f) => f.type === 'message');
      expect(frame.message).toMatchObject({
        notification: { title: 'New event' },
        from: '/topics/all',
      });
    }

    // The same device coming back later registers its token again and still gets the topic.
    c.device.close();
    const again = await Device.open(server);
    await again.request({ type: 'register', token: c.token, auth: access.carol });
    await sender('alice').sendFcmMessage('/topics/all', 'Welcome Dan', 'A new Parlora joined us');
    expect((await again.next((f) => f.type === 'message')).message).toMatchObject({
      notification: { title: 'Welcome Dan' },
    });
    expect(other.device.frames.filter((f) => f.type === 'message')).toEqual([]);
    for (const device of [a.device, other.device, again]) device.close();
  });

  it('answers in the legacy reply format for tokens and topics', async () => {
    const { token, device } = await registeredDevice('alice');
    const headers = {
      Authorization: `key=${server.context.settings.secrets.fcmServerKey}`,
      'X-Parlora-Auth': `Bearer ${access.bob}`,
    };
    const message = { notification: { title: 't', body: 'b' }, priority: 'high', data: {} };
    const toToken = await rawSend({ ...message, to: token }, headers);
    expect(toToken.status).toBe(200);
    expect(toToken.json).toMatchObject({ success: 1, failure: 0, canonical_ids: 0 });
    expect(toToken.json.multicast_id).toEqual(expect.any(Number));
    expect(toToken.json.results).toEqual([{ message_id: expect.any(String) }]);

    const unknown = await rawSend({ ...message, to: 'x'.repeat(152) }, headers);
    expect(unknown.json).toMatchObject({
      success: 0,
      failure: 1,
      results: [{ error: 'NotRegistered' }],
    });

    const toTopic = await rawSend({ ...message, to: '/topics/all' }, headers);
    expect(Object.keys(toTopic.json)).toEqual(['message_id']);
    device.close();
  });
});

describe('push refusals', () => {
  const message = { notification: { title: 't', body: 'b' }, to: '/topics/all' };
  const key = () => `key=${server.context.settings.secrets.fcmServerKey}`;

  it.each([
    [
      'a wrong server key',
      () => ({ Authorization: 'key=wrong', 'X-Parlora-Auth': `Bearer ${access.bob}` }),
      401,
    ],
    ['no server key', () => ({ 'X-Parlora-Auth': `Bearer ${access.bob}` }), 401],
    ['no sign-in token', () => ({ Authorization: key() }), 401],
    [
      'a forged sign-in token',
      () => ({ Authorization: key(), 'X-Parlora-Auth': 'Bearer abc.def.ghi' }),
      401,
    ],
    ['a guest', () => ({ Authorization: key(), 'X-Parlora-Auth': `Bearer ${access.guest}` }), 403],
  ])('refuses %s', async (_name, headers, status) => {
    const { device } = await registeredDevice('alice', ['all']);
    expect((await rawSend(message, headers())).status).toBe(status);
    await device.request({ type: 'ping' });
    expect(device.frames.filter((f) => f.type === 'message')).toEqual([]);
    device.close();
  });

  it('lets the app complete a refused send, as the public service refuses it', async () => {
    await expect(
      sender('bob', 'wrong-key').sendFcmMessage('/topics/all', 'New event', 'x'),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['no "to"', { notification: { title: 't', body: 'b' } }],
    ['a bad topic name', { to: '/topics/a b', notification: {} }],
    ['a title too long', { to: '/topics/all', notification: { title: 'x'.repeat(501), body: '' } }],
    ['a body that is no text', { to: '/topics/all', notification: { title: 't', body: 5 } }],
    ['nested data', { to: '/topics/all', data: { a: { b: 1 } } }],
    ['a bad priority', { to: '/topics/all', priority: 'urgent' }],
  ])('refuses a body with %s', async (_name, body) => {
    const reply = await rawSend(body, {
      Authorization: key(),
      'X-Parlora-Auth': `Bearer ${access.bob}`,
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toEqual(expect.any(String));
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
    expect(await device.request({ type: 'ping' })).toEqual({ type: 'pong' });
    expect(
      (await device.request({ type: 'register', token: bobsToken, auth: access.bob })).type,
    ).toBe('registered');
    device.close();
  });

  it('shows recent messages only to the owners of their addresses', async () => {
    const { token, device } = await registeredDevice('carol', ['carol-club']);
    await sender('bob').sendFcmMessage(token, 'For Carol', 'only');
    await sender('bob').sendFcmMessage('/topics/carol-club', 'Club', 'news');
    const recent = async (uid: string) => {
      const reply = await fetch(`${server.url}/api/push/recent`, {
        headers: { Authorization: `Bearer ${access[uid]}` },
      });
      const messages = (
        (await reply.json()) as { messages: Array<{ notification: { title: string } }> }
      ).messages;
      return messages.map((m) => m.notification.title);
    };
    expect(await recent('carol')).toEqual(expect.arrayContaining(['For Carol', 'Club']));
    const bobSees = await recent('bob');
    expect(bobSees).not.toContain('For Carol');
    expect(bobSees).not.toContain('Club');
    expect((await fetch(`${server.url}/api/push/recent`)).status).toBe(401);
    device.close();
  });
});
