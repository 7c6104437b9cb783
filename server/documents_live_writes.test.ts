// Writes over the live connection: each is checked and answered exactly as the REST route answers
// the same request, counts against the same limits, and writes sent together are committed
// together while each keeps its own answer.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './test_server';
import { loadLimits, type Limits } from './settings';

/**
 * An outcome as the tests compare it. Status 0 stands for a write that was stored, while a refusal
 * carries the HTTP status of the matching route, such as 403, with its message in `error`.
 */
type Answer = { status: number; error?: string; id?: string };

/** A live connection that sends writes and collects their answers by request id. */
async function liveWriter(server: TestServer) {
  // Replacing the first "http" also turns "https" into "wss", since the trailing "s" stays in
  // place.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/docs-live`);
  // A send on a socket that is still connecting throws, so the writer is handed out only after
  // "open". A failed connection rejects here instead of leaving the test to time out.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Resolvers by request number, so answers may arrive in any order and still settle the right
  // promise. Entries stay after use, which is harmless because numbers are not reused and a
  // settled promise ignores a second resolve.
  const answers = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Answer & { type: string; req?: number };
    // Messages without a request number answer no write and are skipped.
    if (message.req === undefined) return;
    const { type, req, ...rest } = message;
    // `type` and `req` are stripped so that a refusal has the same shape as the result of
    // `overHttp` and the two can be compared whole. For "written" the status 0 comes after the
    // spread and therefore wins.
    answers.get(req)?.(type === 'written' ? { ...rest, status: 0 } : rest);
  });
  let next = 1;
  return {
    write(method: string, path: string, body: unknown, token?: string): Promise<Answer> {
      // The number is taken and the resolver registered before the send, with no await between, so
      // calls made in one go get 1, 2, 3 in call order and no answer can arrive unclaimed.
      const req = next++;
      const answer = new Promise<Answer>((resolve) => answers.set(req, resolve));
      // JSON.stringify drops undefined fields, so a write without a token or body is sent without
      // that key, not with null.
      socket.send(JSON.stringify({ type: 'write', req, method, path, body, token }));
      return answer;
    },
    close: () => socket.close(),
  };
}

async function overHttp(
  server: TestServer,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const response = await fetch(`${server.url}/api/docs/${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { error?: string };
  // Keeps the status and error alone, so this result matches a live answer for refusals but not
  // for successes: those have a 2xx status here and 0 there.
  return { status: response.status, ...(answer.error ? { error: answer.error } : {}) };
}

const ana = 'anaaaaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * The creator is also the sole participant. Passing a uid other than the signed-in one gives the
 * meeting that is refused with 403 below.
 */
const meeting = (creator: string) => ({
  create_time: { $ts: [1_700_000_000, 0] },
  start_time: { $ts: [1_700_100_000, 0] },
  title: 'Coffee',
  creator,
  participants: [creator],
});

describe('writes over the live connection', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });
  // Overrides are laid over the limits that `loadLimits` gives for empty settings, so a test names
  // just the ones it cares about.
  const start = async (limits?: Partial<Limits>) => {
    server = await startTestServer(limits ? { limits: { ...loadLimits({}), ...limits } } : {});
    return server;
  };
  // Reads the server of the running test, so `start` must have finished before it is called.
  const sign = (uid: string, isAnonymous = false) =>
    server!.context.tokens.signAccessToken({ uid, isAnonymous });

  it.each([
    ['a document path for a new document', 'POST', 'meetings/m1', { data: {} }, 'member'],
    ['a bad segment', 'PUT', 'meetings/m.1', { data: {} }, 'member'],
    ['no sign-in', 'PUT', 'meetings/m1', { data: meeting(ana) }, 'none'],
    ['a guest', 'POST', 'meetings', { data: meeting(ana) }, 'guest'],
    ['no content', 'PUT', 'meetings/m1', {}, 'member'],
    ['content that is not in the wire form', 'PUT', 'meetings/m1', { data: [1] }, 'member'],
    [
      'a change of a missing document',
      'PATCH',
      'meetings/none',
      { op: 'set', key: 'title', value: 'x' },
      'member',
    ],
    [
      'an unknown list operation',
      'PATCH',
      'meetings/m1',
      { op: 'push', key: 'k', value: 1 },
      'member',
    ],
    ['a meeting of another creator', 'POST', 'meetings', { data: meeting('someone') }, 'member'],
  ])('refuses %s as the route does', async (_name, method, path, body, who) => {
    const s = await start();
    const token = who === 'none' ? undefined : await sign(ana, who === 'guest');
    const live = await liveWriter(s);
    const answer = await live.write(method, path, body, token);
    // Without this check, a case that failed for some unrelated reason on both sides could go
    // unnoticed less easily than one accepted by mistake: a stored write has status 0 and stops
    // here.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer).toEqual(await overHttp(s, method, path, body, token));
    live.close();
    // Counted after both requests, so it shows that neither the live write nor its HTTP twin left
    // a row.
    expect(s.context.db.prepare('SELECT COUNT(*) FROM documents').pluck().get()).toBe(0);
  });

  it('creates, changes and deletes, answering each once it is stored', async () => {
    const s = await start();
    const token = await sign(ana);
    const live = await liveWriter(s);
    const created = await live.write('POST', 'meetings', { data: meeting(ana) }, token);
    expect(created).toEqual({ status: 0, id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    const path = `meetings/${created.id}`;
    expect(s.context.documents!.get('meetings', created.id!)).toMatchObject({ title: 'Coffee' });
    const bob = 'bobbbbbbbbbbbbbbbbbbbbbbbbbb';
    // The token travels with the write, not with the connection: Bob writes over the socket that
    // Ana has just used.
    const joined = await live.write(
      'PATCH',
      path,
      { op: 'add', key: 'participants', value: bob },
      await sign(bob),
    );
    expect(joined).toEqual({ status: 0 });
    expect(s.context.documents!.get('meetings', created.id!)?.participants).toEqual([ana, bob]);
    // The caller chose the id here, so the answer holds none; an `id` in it would fail this exact
    // match.
    expect(await live.write('PUT', 'meetings/given', { data: meeting(ana) }, token)).toEqual({
      status: 0,
    });
    // Being a participant is not enough to delete. This runs before Ana's own delete, while the
    // document still exists to be refused.
    expect(await live.write('DELETE', path, undefined, await sign(bob))).toMatchObject({
      status: 403,
    });
    expect(await live.write('DELETE', path, undefined, token)).toEqual({ status: 0 });
    expect(s.context.documents!.has('meetings', created.id!)).toBe(false);
    // The document is already gone, yet the answer is 400 and not 404: the method is checked
    // before the document is looked for.
    expect(await live.write('GET', path, undefined, token)).toEqual({
      status: 400,
      error: '"method" must be "POST", "PUT", "PATCH" or "DELETE"',
    });
    live.close();
  });

  it('commits writes sent together in one transaction, each with its own answer', async () => {
    const s = await start();
    const token = await sign(ana);
    const live = await liveWriter(s);
    const commits = s.context.documents!.groupCommits;
    // All four are sent before any answer is awaited; awaiting them one by one would give separate
    // commits.
    const answers = await Promise.all([
      live.write('POST', 'meetings', { data: meeting(ana) }, token),
      live.write('POST', 'meetings', { data: meeting('someone') }, token),
      live.write('POST', 'meetings', { data: meeting(ana) }, token),
      live.write('PATCH', 'meetings/none', { op: 'set', key: 'title', value: 'x' }, token),
    ]);
    expect(answers.map((a) => a.status)).toEqual([0, 403, 0, 404]);
    // A difference, so that commits made before the four writes do not count.
    expect(s.context.documents!.groupCommits - commits).toBe(1);
    expect(s.context.db.prepare('SELECT COUNT(*) FROM documents').pluck().get()).toBe(2);
    live.close();
  });

  it('counts against the write limits of the address and the account', async () => {
    const s = await start({
      writesPerAccount: { max: 2, windowSeconds: 60 },
      writesPerClient: { max: 3, windowSeconds: 60 },
    });
    const live = await liveWriter(s);
    const statuses = [];
    // Sent one at a time, so the counts are predictable. Ana's third write exceeds her account
    // limit of 2 but still uses up the third place of the address. Bob's is then the fourth from
    // that address, over its limit of 3, although his own account has written nothing.
    for (const uid of [ana, ana, ana, 'bobbbbbbbbbbbbbbbbbbbbbbbbbb']) {
      const answer = await live.write('POST', 'meetings', { data: meeting(uid) }, await sign(uid));
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([0, 0, 429, 429]);
    // The REST routes share the count.
    const http = await overHttp(s, 'POST', 'meetings', { data: meeting(ana) }, await sign(ana));
    expect(http.status).toBe(429);
    // Just Ana's first two writes were stored.
    expect(s.context.db.prepare('SELECT COUNT(*) FROM documents').pluck().get()).toBe(2);
    live.close();
  });
});
