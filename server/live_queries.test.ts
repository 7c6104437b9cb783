// Shared live queries on real SQLite: one result per distinct query, reads in SQL in the same
// order as the stores' own ordering, slow sockets, caps, and subscriptions that end with their
// sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DocData } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { applyQuery } from '../src/platform/document_store/values';
import { conversationId } from '../src/shared/conversation';
import { openDatabase, type Db } from './db';
import { DocumentTable } from './documents_store';
import {
  BEHIND_CLOSE_CODE,
  BEHIND_REASON,
  DEFAULT_LIVE_LIMITS,
  EXPIRED_ERROR,
  LiveQueries,
  type LiveLimits,
} from './live_queries';
import { OrderedReader } from './live_sql';
import { BlockedReaders } from './blocked_readers';
import { startTestServer, type TestServer } from './test_server';
import { TokenService } from './tokens';

/**
 * One loose shape for the `result`, `error` and `auth` messages alike. `documents` comes with
 * results, and `sub` is absent from an error that concerns the whole socket, so tests filter on
 * `type` before reading the rest.
 */
interface Message {
  type: string;
  sub?: unknown;
  documents?: { id: string; data: { [key: string]: unknown } }[];
  error?: string;
  code?: string;
}

// Stands in for a server-side socket: records what is sent, and its send buffer can be filled.
class FakeSocket {
  /**
   * The hub compares `readyState` with the socket's own `OPEN`, so the fake has to carry both;
   * with `OPEN` missing nothing would ever be sent to it.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Tests write this by hand. The hub compares it with `highWaterBytes` before sending a result
   * and polls it again while the socket counts as slow.
   */
  bufferedAmount = 0;
  readonly messages: Message[] = [];
  closedWith: { code: number; reason: string } | null = null;
  /**
   * Results arrive as a Buffer joined from a prefix, the encoded documents and a closing brace,
   * while errors arrive as a JSON string. `String` covers both, and parsing throws if the joined
   * bytes are not valid JSON.
   */
  send(data: Buffer | string): void {
    this.messages.push(JSON.parse(String(data)) as Message);
  }
  /**
   * Goes straight to state 3 (closed) and raises no close event, so the hub must have ended the
   * subscriptions itself for its counts to drop.
   */
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
  /**
   * Gives one id list per delivery, in order of arrival, so the length of the outer array counts
   * how often this subscription was sent a result.
   */
  results(sub: unknown): string[][] {
    return this.messages
      .filter((m) => m.type === 'result' && m.sub === sub)
      .map((m) => m.documents!.map((d) => d.id));
  }
  errors(): Message[] {
    return this.messages.filter((m) => m.type === 'error');
  }
}

const tokens = new TokenService('live-test-secret-live-test-secret');
const dirs: string[] = [];

/**
 * Each call gets its own directory, so no documents carry over between tests. The directories are
 * removed together at the end, after the tests have closed their databases.
 */
function openTable(): { db: Db; table: DocumentTable } {
  const dir = mkdtempSync(join(tmpdir(), 'parlora-live-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  return { db, table: new DocumentTable(db) };
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function put(table: DocumentTable, path: string, id: string, data: DocData): void {
  table.write(
    path,
    id,
    () => data,
    () => {},
  );
}

/**
 * `create_time` grows with `n`, so newest first means highest `n` first: `meeting(0)` is older
 * than the five set up for each test and `meeting(99)` is newer.
 */
function meeting(n: number): DocData {
  return { title: `m${n}`, create_time: new Timestamp(1_700_000_000 + n, 0) };
}

describe('shared live queries', () => {
  let db: Db;
  let table: DocumentTable;
  let hub: LiveQueries;
  let token: string;

  // Called by the tests rather than by `beforeEach`, so that each can choose its limits. A test
  // that skips it must set `hub` itself, because `afterEach` closes it.
  function start(limits: Partial<LiveLimits> = {}) {
    hub = new LiveQueries(db, table, (t) => tokens.verifyAccessToken(t), {
      ...DEFAULT_LIVE_LIMITS,
      ...limits,
    });
  }

  // The cast holds as long as the hub uses only the members the fake has: `OPEN`, `readyState`,
  // `bufferedAmount`, `send`, `close` and `terminate`.
  function open(): { socket: FakeSocket; live: ReturnType<LiveQueries['connect']> } {
    const socket = new FakeSocket();
    return { socket, live: hub.connect(socket as unknown as WebSocket) };
  }

  // `as const` keeps `direction` as the literal 'desc' that a subscribe request needs. Equal
  // limits fall into one query; different limits become separate queries that share a read.
  const newest = (limit: number) =>
    ({ path: 'meetings', orderBy: 'create_time', direction: 'desc', limit }) as const;

  // The meetings are written before a hub exists, so they mark nothing as changed; the first read
  // is caused by subscribing.
  beforeEach(async () => {
    ({ db, table } = openTable());
    token = await tokens.signAccessToken({ uid: 'u1', isAnonymous: false });
    for (let n = 1; n <= 5; n++) put(table, 'meetings', `m${n}`, meeting(n));
  });
  // The hub goes first because it listens to the table and runs timers that belong to the open
  // database.
  afterEach(() => {
    hub.close();
    db.close();
  });

  it('gives identical subscriptions the same result and each limit its own', async () => {
    start();
    const a = open();
    const b = open();
    await a.live.subscribe({ sub: 1, ...newest(3) }, token);
    await b.live.subscribe({ sub: 'x', ...newest(3) }, token);
    await b.live.subscribe({ sub: 2, ...newest(2) }, token);
    // `subscribe` resolves before the read, which runs in a later turn, hence the wait. The query
    // with limit 3 was created first and is sent first, so once the limit 2 result is here the
    // other two are as well.
    await vi.waitFor(() => expect(b.socket.results(2)).toHaveLength(1));
    expect(a.socket.results(1)).toEqual([['m5', 'm4', 'm3']]);
    expect(b.socket.results('x')).toEqual([['m5', 'm4', 'm3']]);
    expect(b.socket.results(2)).toEqual([['m5', 'm4']]);

    // A burst of writes in one turn is one delivery with the final state.
    for (let n = 6; n <= 9; n++) put(table, 'meetings', `m${n}`, meeting(n));
    // The first write schedules a flush and the next three find it already scheduled, so the count
    // goes from 1 to 2 and not to 5.
    await vi.waitFor(() => expect(b.socket.results(2)).toHaveLength(2));
    expect(a.socket.results(1)).toEqual([
      ['m5', 'm4', 'm3'],
      ['m9', 'm8', 'm7'],
    ]);
    expect(b.socket.results('x').at(-1)).toEqual(['m9', 'm8', 'm7']);
    expect(b.socket.results(2).at(-1)).toEqual(['m9', 'm8']);
    // The stored encoding of a document is placed in the message as it is, so a client sees a
    // timestamp in its `$ts` form: 1,700,000,000 + 9 seconds here.
    expect(a.socket.messages[1].documents![0].data).toEqual({
      title: 'm9',
      create_time: { $ts: [1_700_000_009, 0] },
    });
  });

  it('sends only to queries a change affects', async () => {
    start();
    const { socket, live } = open();
    // The path must be one that `u1` may read; otherwise `subscribe` answers with an error and no
    // result follows.
    const chat = 'messages/u1-u2/u1-u2';
    await live.subscribe({ sub: 1, ...newest(2) }, token);
    await live.subscribe(
      { sub: 2, path: chat, orderBy: 'send_time', direction: 'desc', limit: 5 },
      token,
    );
    await vi.waitFor(() => expect(socket.results(2)).toHaveLength(1));

    // An old meeting below the limit changes nothing the query shows; another collection
    // changes nothing at all.
    put(table, 'meetings', 'old', meeting(0));
    put(table, 'users', 'u1', { user_id: 'u1' });
    put(table, chat, '1700000000001', { send_time: '1700000000001' });
    // The chat result doubles as a marker. Meetings were marked before the chat, so by the time
    // this arrives the meetings query has been read again and anything new in it would have been
    // sent.
    await vi.waitFor(() => expect(socket.results(2)).toHaveLength(2));
    // The old meeting did cause another read, but its encoded result equalled the previous one, so
    // the version stayed the same and nothing was queued.
    expect(socket.results(1)).toEqual([['m5', 'm4']]);

    put(table, 'meetings', 'new', meeting(99));
    await vi.waitFor(() => expect(socket.results(1)).toHaveLength(2));
    expect(socket.results(1)[1]).toEqual(['new', 'm5']);
    expect(socket.results(2)).toHaveLength(2);
  });

  it("leaves users who blocked the reader out of the reader's lists, live, and fills the limit", async () => {
    // The filter is the hub's fifth argument, which `start` does not pass, so this test builds its
    // hub directly.
    const readers = new BlockedReaders(table);
    hub = new LiveQueries(
      db,
      table,
      (t) => tokens.verifyAccessToken(t),
      DEFAULT_LIVE_LIMITS,
      readers,
    );
    for (const [n, id] of ['ann', 'ben', 'cai', 'dee'].entries()) {
      put(table, 'users', id, { user_id: id, create_time: new Timestamp(1_700_000_000 + n, 0) });
    }
    // The document's id is the user who blocks and `ids` lists those blocked, so this hides `dee`
    // from `u1`.
    put(table, 'blocks', 'dee', { ids: ['u1'] });
    const users = { path: 'users', orderBy: 'create_time', direction: 'desc', limit: 3 } as const;
    const blocked = open();
    const other = open();
    const otherToken = await tokens.signAccessToken({ uid: 'u2', isAnonymous: false });
    await blocked.live.subscribe({ sub: 1, ...users }, token);
    await other.live.subscribe({ sub: 1, ...users }, otherToken);
    await vi.waitFor(() => expect(other.socket.results(1)).toHaveLength(1));
    await vi.waitFor(() => expect(blocked.socket.results(1)).toHaveLength(1));
    // One hidden id makes the shared read 3 + 1 = 4 rows long: dee, cai, ben, ann. Without `dee`
    // three remain for `u1`, while `u2` gets the first three unfiltered.
    expect(blocked.socket.results(1)[0]).toEqual(['cai', 'ben', 'ann']);
    expect(other.socket.results(1)[0]).toEqual(['dee', 'cai', 'ben']);

    // A second blocker hides at once; a later subscription of the same reader gets the same.
    put(table, 'blocks', 'ben', { ids: ['u1', 'u2'] });
    // The write was to `blocks`, not `users`; the filter's `affectedBy` is what leads the hub from
    // one to the other.
    await vi.waitFor(() => expect(other.socket.results(1)).toHaveLength(2));
    await vi.waitFor(() => expect(blocked.socket.results(1)).toHaveLength(2));
    // With `dee` and `ben` both hidden only two of the four users are left, so the list is shorter
    // than its limit of 3.
    expect(blocked.socket.results(1)[1]).toEqual(['cai', 'ann']);
    expect(other.socket.results(1)[1]).toEqual(['dee', 'cai', 'ann']);
    // The set of hidden ids is the same as for subscription 1, so the existing view can be sent
    // without another read.
    await blocked.live.subscribe({ sub: 2, ...users }, token);
    await vi.waitFor(() => expect(blocked.socket.results(2)).toHaveLength(1));
    expect(blocked.socket.results(2)[0]).toEqual(['cai', 'ann']);

    // Unblocking shows the user again; other collections are not filtered.
    table.write(
      'blocks',
      'dee',
      () => null,
      () => {},
    );
    await vi.waitFor(() => expect(blocked.socket.results(1)).toHaveLength(3));
    expect(blocked.socket.results(1)[2]).toEqual(['dee', 'cai', 'ann']);
    await blocked.live.subscribe({ sub: 3, ...newest(10) }, token);
    await vi.waitFor(() => expect(blocked.socket.results(3)).toHaveLength(1));
    expect(blocked.socket.results(3)[0]).toHaveLength(5);
    // `afterEach` closes only the hub and the database, so the filter made here is closed by the
    // test.
    readers.close();
  });

  it('holds results back from a full socket, then sends only the newest; closes one that stays full', async () => {
    // With these limits a socket is held back above 1000 unsent bytes, released at 500 or less,
    // and closed after 300 ms on the slow list.
    start({ highWaterBytes: 1000, stallMs: 300 });
    const slow = open();
    const watcher = open();
    await slow.live.subscribe({ sub: 1, ...newest(2) }, token);
    await watcher.live.subscribe({ sub: 1, ...newest(2) }, token);
    await vi.waitFor(() => expect(slow.socket.results(1)).toHaveLength(1));

    slow.socket.bufferedAmount = 5000;
    // Waiting for the watcher after each write keeps the three from merging into one delivery, so
    // three results really are held back from the slow socket. The loop must finish within the 300
    // ms stall time, or the socket is closed instead.
    for (let n = 6; n <= 8; n++) {
      put(table, 'meetings', `m${n}`, meeting(n));
      await vi.waitFor(() => expect(watcher.socket.results(1).at(-1)?.[0]).toBe(`m${n}`));
    }
    expect(slow.socket.results(1)).toHaveLength(1);
    slow.socket.bufferedAmount = 0;
    await vi.waitFor(() => expect(slow.socket.results(1)).toHaveLength(2));
    // Results headed by m6 and m7 are skipped: the subscription keeps only its current view, and
    // that is what goes out on draining.
    expect(slow.socket.results(1)[1]).toEqual(['m8', 'm7']);

    slow.socket.bufferedAmount = 5000;
    // A full buffer alone starts no clock. The stall time runs from the first result that is held
    // back, so this write is needed to get the socket closed.
    put(table, 'meetings', 'm9', meeting(9));
    await vi.waitFor(() => expect(slow.socket.closedWith).not.toBeNull(), { timeout: 3000 });
    expect(slow.socket.closedWith).toEqual({ code: BEHIND_CLOSE_CODE, reason: BEHIND_REASON });
    // The one left is the watcher's; the slow socket's subscription was ended before the close.
    expect(hub.size).toBe(1);
  });

  it('caps live queries per connection, per account and in total with a clear error', async () => {
    start({ perSocket: 2, perAccount: 3, total: 4 });
    const other = await tokens.signAccessToken({ uid: 'u2', isAnonymous: false });
    const a = open();
    const b = open();
    const c = open();
    // Awaited one by one so the counts build up in a fixed order. `a` keeps 2 of 3, `b` adds one
    // to reach 3 for the account, and `c`, on another account, takes the fourth and last place
    // overall.
    for (const sub of [1, 2, 3]) await a.live.subscribe({ sub, ...newest(1) }, token);
    for (const sub of [1, 2]) await b.live.subscribe({ sub, ...newest(1) }, token);
    for (const sub of [1, 2]) await c.live.subscribe({ sub, ...newest(1) }, other);
    expect(a.socket.errors()).toEqual([
      { type: 'error', sub: 3, error: 'Too many live queries on this connection (at most 2)' },
    ]);
    expect(b.socket.errors()).toEqual([
      {
        type: 'error',
        sub: 2,
        error: 'Too many live queries for this account (at most 3); close some',
      },
    ]);
    expect(c.socket.errors()).toEqual([
      {
        type: 'error',
        sub: 2,
        error: 'The server is serving as many live queries as it can; try again later',
      },
    ]);
    // Ended subscriptions no longer count.
    a.live.unsubscribe(1);
    // Ending one leaves 2 for the account and 3 in total, so this one fits exactly and brings both
    // back to their caps of 3 and 4.
    await b.live.subscribe({ sub: 3, ...newest(1) }, token);
    expect(b.socket.errors()).toHaveLength(1);
    expect(hub.size).toBe(4);
  });
});

describe('ordered reads in SQL', () => {
  // Chosen where two orderings could part. For example, JavaScript compares UTF-16 units and puts
  // the emoji before the fullwidth mark, while comparing UTF-8 bytes puts it after. The two ties
  // share a key, so their order rests on something other than `k`.
  const values: [string, DocData][] = [
    ['null', { k: null }],
    ['false', { k: false }],
    ['true', { k: true }],
    ['negative', { k: -3 }],
    ['whole', { k: 2 }],
    ['real', { k: 2.5 }],
    ['early', { k: new Timestamp(0, 999_000) }],
    ['ts-a', { k: new Timestamp(1, 2000) }],
    ['ts-b', { k: new Timestamp(1, 5000) }],
    ['text-a', { k: 'a' }],
    ['text-b', { k: 'b' }],
    ['fullwidth', { k: '\uff01' }],
    ['emoji', { k: '\u{1F600}' }],
    ['tie-1', { k: 'same' }],
    ['tie-2', { k: 'same' }],
    ['tagged', { k: 'c', $other: 1 }],
    ['missing', { other: 1 }],
  ];
  // 17 entries less the one without `k` makes 16, so an ascending read over `withLists` with this
  // limit is filled before it comes to a list.
  const scalars = values.length - 1;

  const withLists: [string, DocData][] = [
    ...values,
    ['list', { k: [2] }],
    ['list0', { k: [1, 1] }],
    ['map', { k: { x: 1 } }],
  ];

  // The last column: whether SQL alone gives the result (lists and maps in it need JavaScript).
  it.each([
    ['ascending, scalars only', 'asc', scalars, values, true],
    ['ascending, cut by the limit', 'asc', 4, values, true],
    ['descending', 'desc', 50, values, true],
    ['descending, cut by the limit', 'desc', 5, values, true],
    ['ascending, lists and maps not reached', 'asc', scalars, withLists, true],
    ['lists and maps after the rest', 'asc', 50, withLists, false],
    ['lists and maps first descending', 'desc', 3, withLists, false],
  ] as [string, 'asc' | 'desc', number, [string, DocData][], boolean][])(
    '%s: the same order as the stores',
    (_name, direction, limit, docs, inSql) => {
      const { db, table } = openTable();
      for (const [id, data] of docs) put(table, 'things', id, data);
      const reader = new OrderedReader(db, table);
      // The spy still runs the real method and only counts calls. A call to `list` is the sign
      // that the reader fell back to sorting in JavaScript.
      const list = vi.spyOn(table, 'list');
      // The expected order comes from the stores' own query function on the plain documents, so
      // the cases need no hand-written id lists.
      const expected = applyQuery(
        docs.map(([id, data]) => ({ id, data })),
        { orderBy: 'k', direction, limit },
      ).map((d) => d.id);
      expect(reader.read('things', 'k', direction, limit).map((d) => d.id)).toEqual(expected);
      expect(list).toHaveBeenCalledTimes(inSql ? 0 : 1);
      db.close();
    },
  );
});

describe('live queries and their sign-in', () => {
  let server: TestServer;
  // `pa` and `pb` are the two sides of this conversation; `pc`, used further down, is not.
  const chat = conversationId('pa', 'pb');
  const path = `messages/${chat}/${chat}`;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.stop();
  });

  // Resolves only after the first result, which comes even for an empty conversation. `received()`
  // therefore starts at length 1, and later counts include that first result.
  async function listen(token: string) {
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/docs-live');
    const messages: Message[] = [];
    // Attached before the socket opens and subscribes, so no early message is missed.
    socket.on('message', (data) => messages.push(JSON.parse(String(data)) as Message));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const query = { path, orderBy: 'send_time', direction: 'desc', limit: 10 };
    socket.send(JSON.stringify({ type: 'subscribe', sub: 1, token, ...query }));
    await vi.waitFor(() => expect(messages.some((m) => m.type === 'result')).toBe(true));
    return { socket, messages, received: () => messages.filter((m) => m.type === 'result') };
  }

  // Goes through the HTTP API as `pa`, with the send time serving as both document id and
  // `send_time`.
  async function writeMessage(sendTime: number): Promise<void> {
    const token = await server.context.tokens.signAccessToken({ uid: 'pa', isAnonymous: false });
    const response = await fetch(`${server.url}/api/docs/${path}/${sendTime}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { from: 'pa', to: 'pb', send_time: String(sendTime), content: 'secret', type: 0 },
      }),
    });
    expect(response.status).toBe(200);
  }

  it(
    'stops a subscription whose token expires unless the socket renews it',
    { timeout: 15000 },
    async () => {
      const short = (uid: string) =>
        server.context.tokens.signAccessToken({ uid, isAnonymous: false }, 2);
      const lapsing = await listen(await short('pb'));
      const renewed = await listen(await short('pb'));
      const fresh = await server.context.tokens.signAccessToken({ uid: 'pb', isAnonymous: false });
      renewed.socket.send(JSON.stringify({ type: 'auth', token: fresh }));
      // The `auth` answer is sent after the socket's subscriptions have been moved to the new
      // token, so from here on the short one no longer decides when they end.
      await vi.waitFor(() => expect(renewed.messages.some((m) => m.type === 'auth')).toBe(true));

      // Expiry is noticed by a sweep that runs once a second, so the error can trail the token's
      // end; the longer timeout allows for both.
      await vi.waitFor(
        () => expect(lapsing.messages.find((m) => m.type === 'error')).toBeDefined(),
        { timeout: 6000 },
      );
      expect(lapsing.messages.find((m) => m.type === 'error')).toMatchObject({
        sub: 1,
        code: 'expired',
        error: EXPIRED_ERROR,
      });
      const now = Date.now();
      await writeMessage(now);
      await vi.waitFor(() => expect(renewed.received()).toHaveLength(2));
      expect(renewed.received()[1].documents!.map((d) => d.id)).toEqual([String(now)]);
      // Still just the first, empty result: the message written after expiry reached the renewed
      // socket only.
      expect(lapsing.received()).toHaveLength(1);
      lapsing.socket.close();
      renewed.socket.close();
    },
  );

  it('ends every subscription of a socket that signs out, and refuses a bad token', async () => {
    const token = await server.context.tokens.signAccessToken({ uid: 'pa', isAnonymous: false });
    const other = await server.context.tokens.signAccessToken({ uid: 'pc', isAnonymous: false });
    const signedOut = await listen(token);
    const switched = await listen(token);
    // A token that fails the check gets an error without `sub` and ends nothing; the `null` after
    // it is what ends the subscription. That makes the two errors awaited below.
    signedOut.socket.send(JSON.stringify({ type: 'auth', token: 'not-a-token' }));
    signedOut.socket.send(JSON.stringify({ type: 'auth', token: null }));
    // Another account may not read this conversation: its subscription ends too.
    switched.socket.send(JSON.stringify({ type: 'auth', token: other }));
    await vi.waitFor(() =>
      expect(signedOut.messages.filter((m) => m.type === 'error')).toHaveLength(2),
    );
    await vi.waitFor(() => expect(switched.messages.some((m) => m.type === 'error')).toBe(true));
    expect(signedOut.messages.filter((m) => m.type === 'error')).toEqual([
      { type: 'error', error: 'The access token is not valid or has expired; sign in again' },
      expect.objectContaining({ sub: 1, code: 'signed-out' }),
    ]);
    expect(switched.messages.find((m) => m.type === 'error')).toMatchObject({ sub: 1 });
    await writeMessage(Date.now());
    // A new subscription made after the write shows that the message is stored and readable, so
    // the unchanged counts below mean it was withheld from the two ended subscriptions.
    const probe = await listen(token);
    expect(probe.received()[0].documents).toHaveLength(1);
    expect(signedOut.received()).toHaveLength(1);
    expect(switched.received()).toHaveLength(1);
    for (const s of [signedOut, switched, probe]) s.socket.close();
  });
});
