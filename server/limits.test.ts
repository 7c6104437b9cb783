// Rate limits, the storage quota and the time limits on the running server: the bursts that
// abuse it are cut off with 429 and Retry-After, and a refused request leaves nothing behind.
import { connect, type Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { afterEach, describe, expect, it } from 'vitest';
import { blobOf, pngOfSize, smallPng } from '../src/platform/file_storage/test_images';
import { clientKey, RateLimiter } from './limits';
import { loadLimits, type Limits } from './settings';
import { startTestServer, type TestServer } from './test_server';

/**
 * Shared by the helpers below, which read it as `server!`: a test has to await serverWith before
 * it calls post, upload or mediaCount.
 */
let server: TestServer | undefined;

// Clearing the variable keeps a stopped server from being stopped again after a test that starts
// none, such as the RateLimiter ones.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A server with the default limits, changed where a test says so. */
async function serverWith(changes: Partial<Limits> = {}): Promise<TestServer> {
  // The spread is shallow: a changed rate replaces the default one whole, so a test gives both
  // `max` and `windowSeconds`.
  server = await startTestServer({ limits: { ...loadLimits({}), ...changes } });
  return server;
}

/**
 * Parses every reply as JSON, refusals included, so it suits only routes that always answer with
 * JSON. `retryAfter` is null when the header is absent.
 */
async function post(path: string, body: unknown, token?: string) {
  const reply = await fetch(`${server!.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await reply.json()) as { error?: string; accessToken?: string };
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: answer };
}

/**
 * Drops the order of the replies, which is not fixed for requests sent at once: [401, 429, 401]
 * becomes { 401: 2, 429: 1 }.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * Each call makes a new name, so a refusal cannot come from a name that is already taken. The
 * content type is left to fetch, which has to add the multipart boundary itself.
 */
async function upload(token: string, bytes: Uint8Array) {
  const form = new FormData();
  form.append('file', blobOf(bytes, 'image/png'), 'p.png');
  const reply = await fetch(`${server!.url}/api/files/media/${uuidv1()}.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: reply.status, body: (await reply.json()) as { error?: string } };
}

/**
 * Counts every entry of the folder, dot names included, so a temporary .part file left by a
 * refused upload would show up here too.
 */
function mediaCount(): number {
  return readdirSync(join(server!.dataDir, 'media')).length;
}

/**
 * Signs a token directly instead of signing up. `isAnonymous` must be false because the upload
 * route answers guests with 403.
 */
function member(uid: string): Promise<string> {
  return server!.context.tokens.signAccessToken({ uid: uid.padEnd(28, 'x'), isAnonymous: false });
}

describe('bursts with the default limits', () => {
  it('30 wrong passwords for one account at once: 10 are checked, 20 wait', async () => {
    await serverWith();
    const email = 'target@example.test';
    await post('/api/auth/accounts', { displayName: 'T', email, password: 'right-one' });
    // The tries overlap, so the limit holds only if each is counted before its password check
    // finishes; counting afterwards would let more than 10 through.
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/api/auth/sign-in', { email, password: `wrong${i}` }),
      ),
    );
    expect(tally(tries.map((t) => t.status))).toEqual({ 401: 10, 429: 20 });
    const refused = tries.find((t) => t.status === 429)!;
    // A missing header fails here as well, since Number(null) is 0.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.body.error).toMatch(/^Too many sign-in attempts; please try again in \d+/);
    // The right password waits too; another account from the same address does not.
    expect((await post('/api/auth/sign-in', { email, password: 'right-one' })).status).toBe(429);
    const other = 'other@example.test';
    await post('/api/auth/accounts', { displayName: 'O', email: other, password: 'secret' });
    expect((await post('/api/auth/sign-in', { email: other, password: 'secret' })).status).toBe(
      200,
    );
  });

  it('200 guest accounts from one address at once: 60 are made', async () => {
    await serverWith();
    const tries = await Promise.all(
      Array.from({ length: 200 }, () => post('/api/auth/anonymous', {})),
    );
    expect(tally(tries.map((t) => t.status))).toEqual({ 201: 60, 429: 140 });
    // Counts the stored rows as well as the replies, so a request answered 429 that still made an
    // account would be noticed.
    const count = server!.context.db
      .prepare('SELECT COUNT(*) FROM auth_accounts WHERE is_anonymous = 1')
      .pluck()
      .get();
    expect(count).toBe(60);
  });

  it('20 uploads from one account at once: 10 are stored, the rest leave nothing', async () => {
    await serverWith();
    const token = await member('uploader');
    // All 20 share one token and so one account key. The account limit is taken before the
    // temporary file is opened, so the ten refused uploads never touch the folder.
    const tries = await Promise.all(Array.from({ length: 20 }, () => upload(token, smallPng())));
    expect(tally(tries.map((t) => t.status))).toEqual({ 201: 10, 429: 10 });
    expect(mediaCount()).toBe(10);
  });
});

describe('limits that tests set low', () => {
  it.each([
    ['new accounts', { accountsPerClient: { max: 2, windowSeconds: 60 } }, 'accounts'],
    ['guest accounts', { guestsPerClient: { max: 2, windowSeconds: 60 } }, 'anonymous'],
  ])('%s per address', async (what, limits, path) => {
    await serverWith(limits);
    // The number makes each e-mail address different, so the third request cannot be refused as a
    // duplicate account.
    const make = (i: number) =>
      post(`/api/auth/${path}`, { displayName: 'N', email: `n${i}@e.test`, password: 'secret' });
    expect((await make(1)).status).toBe(201);
    expect((await make(2)).status).toBe(201);
    const third = await make(3);
    expect(third.status).toBe(429);
    expect(third.retryAfter).toMatch(/^\d+$/);
    expect(third.body.error).toContain(`Too many ${what}`);
    const count = server!.context.db.prepare('SELECT COUNT(*) FROM auth_accounts').pluck().get();
    expect(count).toBe(2);
  });

  it('sign-in attempts per address, whatever the account', async () => {
    await serverWith({ signInPerClient: { max: 3, windowSeconds: 60 } });
    const tries = [];
    // Sent one after another, so the fourth is the one refused. Each uses a new e-mail address,
    // which leaves the address of the client as the only key they share.
    for (let i = 0; i < 4; i++)
      tries.push(await post('/api/auth/sign-in', { email: `n${i}@e.test`, password: 'x' }));
    expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 429]);
  });

  it('document writes per account and per address, writing nothing past them', async () => {
    await serverWith({
      writesPerAccount: { max: 3, windowSeconds: 60 },
      writesPerClient: { max: 5, windowSeconds: 60 },
    });
    const [ana, ben] = [await member('ana'), await member('ben')];
    // Pads the name exactly as member does, so `creator` equals the uid in the token.
    const meeting = (creator: string) => ({
      data: {
        create_time: { $ts: [1700000000, 0] },
        start_time: { $ts: [1700000000, 0] },
        creator: creator.padEnd(28, 'x'),
        participants: [creator.padEnd(28, 'x')],
      },
    });
    const statuses = [];
    // The loops must run in sequence: Ana's writes bring the address count to 4, Ben's first makes
    // it 5, which still fits, and his second makes it 6.
    for (let i = 0; i < 4; i++)
      statuses.push((await post('/api/docs/meetings', meeting('ana'), ana)).status);
    for (let i = 0; i < 3; i++)
      statuses.push((await post('/api/docs/meetings', meeting('ben'), ben)).status);
    // Ana's fourth passes her limit; it still counts for the address, which Ben's second passes.
    expect(statuses).toEqual([201, 201, 201, 429, 201, 429, 429]);
    const stored = server!.context.db.prepare('SELECT COUNT(*) FROM documents').pluck().get();
    // Three from Ana and one from Ben.
    expect(stored).toBe(4);
    // Reads are not writes.
    const read = await fetch(`${server!.url}/api/docs/meetings`, {
      headers: { authorization: `Bearer ${ana}` },
    });
    expect(read.status).toBe(200);
  });

  it('keeps each account within its storage quota, storing nothing that passes it', async () => {
    await serverWith({ storagePerAccount: 1024 * 1024 });
    const [ana, ben] = [await member('ana'), await member('ben')];
    expect((await upload(ana, pngOfSize(600 * 1024))).status).toBe(201);
    // 600 of 1024 KiB are used, so the account is not yet full and the upload is received; the
    // reservation then fails, as 1200 KiB would pass the quota.
    const over = await upload(ana, pngOfSize(600 * 1024));
    expect(over.status).toBe(413);
    expect(over.body.error).toBe(
      'Your pictures would take more than the 1 MiB an account may keep',
    );
    expect(mediaCount()).toBe(1);
    // Fits only if the refused upload was not counted: 600 + 300 is 900 KiB, while 600 + 600 + 300
    // would pass 1024.
    expect((await upload(ana, pngOfSize(300 * 1024))).status).toBe(201);
    expect((await upload(ben, pngOfSize(600 * 1024))).status).toBe(201);
    expect(mediaCount()).toBe(3);
  });
});

describe('slow and piled-up connections', () => {
  function open(url: string): Promise<Socket> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** What the server sent before it closed the connection. */
  function untilClosed(socket: Socket): Promise<string> {
    // Call this before the socket closes, or the promise never resolves. The data listener also
    // keeps the stream flowing so that it can end, and the error listener stops a connection reset
    // from being thrown as an unhandled event.
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    return new Promise((resolve) => socket.once('close', () => resolve(text)));
  }

  // The first request lacks the blank line that ends the headers; the second announces 100 body
  // bytes and sends 9.
  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"email":',
    ],
  ])('closes a request with %s once its time is up', async (_case, start) => {
    await serverWith({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 });
    const socket = await open(server!.url);
    socket.write(start);
    const answer = await untilClosed(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections from one address past its share, and serves the rest', async () => {
    await serverWith({ connectionsPerClient: 5 });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => open(server!.url)));
    const extra = await open(server!.url);
    // The connection itself succeeds and is then closed without any HTTP answer, hence the empty
    // text.
    expect(await untilClosed(extra)).toBe('');
    for (const socket of sockets) expect(socket.destroyed).toBe(false);
    sockets[0].destroy();
    // Polled because the server learns of the closed socket a little later; until then the fetch
    // may still be turned away.
    await expect.poll(async () => (await fetch(`${server!.url}/healthz`)).status).toBe(200);
    for (const socket of sockets) socket.destroy();
  });
});

describe('RateLimiter', () => {
  it('counts each key in its own window and says how long to wait', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowSeconds: 60 }, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([0, 0, 0]);
    now = 15_500;
    // The window began at 0 and ends at 60,000 ms, so 44.5 seconds remain, rounded up to 45.
    expect(limiter.take('a')).toBe(45);
    now = 60_000;
    // A window ends exactly at its length, and the refused request at 15.5 seconds did not extend
    // it.
    expect(limiter.take('a')).toBe(0);
  });

  // The two 2001:db8:1:2 addresses must give one key, written in full or shortened. In
  // 2001:0db8::1 the gap stands for five zero groups, two of which fall within the first four, and
  // the leading zero of 0db8 is dropped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the client key of %s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
