// The access rules on the running server: the shared table of allowed and refused requests,
// then what only the server meets (malformed bodies, bad paths, bad live-query messages).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import {
  operatorId,
  rulesCases,
  rulesSeed,
  type RulesCase,
  type RulesOp,
} from '../firebase/rules_cases';
import {
  EmbeddedDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document_store/embedded';
import { DocumentTable } from './documents_store';
import { startTestServer, type TestServer } from './test_server';

/**
 * Both are set in beforeAll, after the test tables below have been built, so only code inside a
 * test or hook may use them; a row of an it.each table cannot.
 */
let server: TestServer;
let table: DocumentTable;

beforeAll(async () => {
  // Operators are known by user id from the server's options. Naming the id that the shared cases
  // use makes isOperator true for that caller; without it, what the rules allow to operators alone
  // would be refused.
  server = await startTestServer({ operatorIds: [operatorId()] });
  // Opened on the server's own database handle, so rows written or read here are the ones that the
  // running server sees.
  table = new DocumentTable(server.context.db);
});
afterAll(async () => {
  await server.stop();
});

/**
 * A case without a caller gets no token, which stands for a signed-out request; the others get a
 * token signed by the server's own signer, so the server accepts it as it would after a real
 * sign-in.
 */
async function tokenFor(caller: RulesCase['caller']): Promise<string | null> {
  return caller ? server.context.tokens.signAccessToken(caller) : null;
}

/**
 * Sends one case's operation through the app's own store client over HTTP, so the test covers the
 * client, the routes and the rules together. The token is signed once per call and the store asks
 * for it through the callback. A refusal comes out as a rejected promise, which is left to the
 * calling test.
 */
async function run(caller: RulesCase['caller'], op: RulesOp): Promise<unknown> {
  const token = await tokenFor(caller);
  const store = new EmbeddedDocumentStore(server.url, async () => token, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  switch (op.kind) {
    case 'get':
      return store.getDocument(op.path, op.id);
    case 'list':
      return store.getCollection(op.path);
    case 'add':
      return store.addDocument(op.path, op.data);
    case 'set':
      return store.setDocument(op.path, op.id, op.data);
    case 'transaction':
      return store.runTransactionSet(op.path, op.id, op.data);
    case 'update':
      return store.updateKey(op.path, op.id, op.key, op.value);
    case 'addToList':
      return store.addToList(op.path, op.id, op.key, op.value);
    case 'removeFromList':
      return store.removeFromList(op.path, op.id, op.key, op.value);
    case 'delete':
      return store.deleteDocument(op.path, op.id);
  }
}

/**
 * The stored documents as one string, for comparing before and after. The fixed order makes equal
 * tables give equal strings, and the data column is compared as its stored text.
 */
function everything(): string {
  const rows = server.context.db
    .prepare('SELECT collection, id, data FROM documents ORDER BY collection, id')
    .all();
  return JSON.stringify(rows);
}

describe('access rules', () => {
  // Each case starts from the same seed, since allowed writes change it. Seeding goes straight to
  // the table without a caller or token, so the seed may hold documents of many users.
  beforeEach(() => {
    server.context.db.exec('DELETE FROM documents');
    for (const doc of rulesSeed)
      table.write(
        doc.path,
        doc.id,
        () => doc.data,
        () => {},
      );
  });

  it.each(rulesCases.filter((c) => c.allowed).map((c) => [c.name, c] as const))(
    'allows: %s',
    async (_name, c) => {
      // A refusal rejects and so fails at "resolves"; the second half also fails an operation that
      // returns an Error as its value. What was read or written is not compared here.
      await expect(run(c.caller, c.op)).resolves.not.toBeInstanceOf(Error);
    },
  );

  it.each(rulesCases.filter((c) => !c.allowed).map((c) => [c.name, c] as const))(
    'refuses: %s',
    async (_name, c) => {
      const before = everything();
      // Success is turned into null, so an operation wrongly allowed leaves the status undefined
      // and fails the next check.
      const failure = await run(c.caller, c.op).then(
        () => null,
        (error: { status?: number; message: string }) => error,
      );
      expect(failure?.status).toBeGreaterThanOrEqual(400);
      // Any 4xx passes, because the shared table says only allowed or refused. A 5xx would mean
      // that the server broke instead of refusing.
      expect(failure?.status).toBeLessThan(500);
      expect(failure?.message.length).toBeGreaterThan(0);
      expect(everything()).toBe(before);
    },
  );

  it('changes exactly what an allowed write names', async () => {
    await run(
      { uid: 'bob', isAnonymous: false },
      {
        kind: 'addToList',
        path: 'meetings',
        id: 'm1',
        key: 'participants',
        value: 'bob',
      },
    );
    const m1 = table.get('meetings', 'm1');
    const seeded = rulesSeed.find((d) => d.id === 'm1')!.data;
    // Compares the whole document, so a write that also touched another key would fail. Order
    // counts too: the joining user must come after the one already there.
    expect(m1).toEqual({ ...seeded, participants: ['alice', 'bob'] });
  });
});

describe('malformed requests', () => {
  // Sends a raw request, which the store client could not produce in these broken forms. It is
  // signed in as alice, so a missing sign-in is never the cause of the error, and it resolves for
  // any status so that the caller can check it.
  async function send(method: string, path: string, body?: string, type = 'application/json') {
    const token = await server.context.tokens.signAccessToken({ uid: 'alice', isAnonymous: false });
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = type;
    // node:http sends the path as written ("..", "%2F"), where fetch would normalise it.
    return new Promise<{ status: number; body: { error?: unknown } }>((resolve, reject) => {
      // The URL supplies host and port only; the path option replaces its "/" unchanged.
      const request = httpRequest(server.url + '/', { method, headers, path }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  // A meeting that alice may create: the required keys are there, the times are in range and she
  // is the only participant. In the rows that use it, only the path is wrong.
  const meeting = JSON.stringify({
    data: {
      create_time: { $ts: [1700000000, 0] },
      start_time: { $ts: [1700000000, 0] },
      creator: 'alice',
      participants: ['alice'],
    },
  });
  // Wraps the text in 40 lists, twice the 20 levels that the row below names.
  let nested: unknown = 'x';
  for (let i = 0; i < 40; i++) nested = [nested];

  // Each row is name, method, path, body, expected status and, where it is not JSON, the content
  // type. The oversized body has 1,100,000 letters against 1,048,576 bytes in 1 MiB. Plain text
  // gives 400 and XML 415, since Fastify parses text/plain by default and so passes the string on
  // to the route.
  it.each([
    ['bad JSON', 'POST', '/api/docs/meetings', '{"data": ', 400],
    ['a body that is a list', 'POST', '/api/docs/meetings', '[1]', 400],
    ['no data', 'POST', '/api/docs/meetings', '{}', 400],
    ['data that is text', 'PUT', '/api/docs/users/alice', '{"data": "x"}', 400],
    ['an unknown tag', 'POST', '/api/docs/meetings', '{"data": {"a": {"$date": 1}}}', 400],
    ['a broken timestamp', 'POST', '/api/docs/meetings', '{"data": {"a": {"$ts": [1, 5]}}}', 400],
    [
      'an unknown op',
      'PATCH',
      '/api/docs/meetings/m1',
      '{"op": "merge", "key": "a", "value": 1}',
      400,
    ],
    ['an empty key', 'PATCH', '/api/docs/meetings/m1', '{"op": "set", "key": "", "value": 1}', 400],
    ['a missing value', 'PATCH', '/api/docs/meetings/m1', '{"op": "set", "key": "title"}', 400],
    ['a path with a dot', 'PUT', '/api/docs/users/a.b', '{"data": {}}', 400],
    ['a path going up', 'GET', '/api/docs/users/../secrets', undefined, 400],
    ['an escaped slash', 'GET', '/api/docs/users/a%2Fb', undefined, 400],
    ['an id of 201 characters', 'PUT', `/api/docs/users/${'a'.repeat(201)}`, '{"data": {}}', 400],
    ['an empty segment', 'GET', '/api/docs/users//x', undefined, 400],
    ['a document path for a create', 'POST', '/api/docs/meetings/m1', meeting, 400],
    ['a collection path for a set', 'PUT', '/api/docs/meetings', meeting, 400],
    [
      'a nesting deeper than 20 levels',
      'POST',
      '/api/docs/meetings',
      JSON.stringify({ data: { a: nested } }),
      400,
    ],
    [
      'a body over 1 MiB',
      'POST',
      '/api/docs/meetings',
      JSON.stringify({ data: { a: 'x'.repeat(1100000) } }),
      413,
    ],
    ['a body in text', 'POST', '/api/docs/meetings', 'data', 400, 'text/plain'],
    ['a body of another type', 'POST', '/api/docs/meetings', '<data/>', 415, 'application/xml'],
    [
      'a transaction without a path',
      'POST',
      '/api/docs-transaction',
      '{"id": "x", "data": {}}',
      400,
    ],
    [
      'a transaction on a document path',
      'POST',
      '/api/docs-transaction',
      '{"path": "users/alice", "id": "x", "data": {}}',
      400,
    ],
    [
      'an update of a missing document',
      'PATCH',
      '/api/docs/meetings/none',
      '{"op": "set", "key": "title", "value": "x"}',
      404,
    ],
  ])('%s gets a clear error', async (_name, method, path, body, status, type?) => {
    // Nothing is seeded in this group, so the check is against whatever the earlier tests left,
    // not against a fixed state.
    const before = everything();
    const answer = await send(method, path, body, type);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(everything()).toBe(before);
  });

  it('answers bad live-query messages and keeps the connection usable', async () => {
    const token = await server.context.tokens.signAccessToken({ uid: 'alice', isAnonymous: false });
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/docs-live');
    const replies: { type: string; sub?: unknown; error?: string }[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Eight messages, each to be answered with an error: broken JSON, a list, an unknown type, an
    // object as subscription id, a document path, a wrong direction, a negative limit and, as sub
    // 4, a well-formed request that lacks only the token.
    const bad = [
      'not json',
      '[1, 2]',
      JSON.stringify({ type: 'explode' }),
      JSON.stringify({ type: 'subscribe', sub: { x: 1 } }),
      JSON.stringify({
        type: 'subscribe',
        sub: 1,
        path: 'users/x',
        orderBy: 'a',
        direction: 'asc',
        limit: 1,
      }),
      JSON.stringify({
        type: 'subscribe',
        sub: 2,
        path: 'meetings',
        orderBy: 'a',
        direction: 'up',
        limit: 1,
      }),
      JSON.stringify({
        type: 'subscribe',
        sub: 3,
        path: 'meetings',
        orderBy: 'a',
        direction: 'asc',
        limit: -1,
      }),
      JSON.stringify({
        type: 'subscribe',
        sub: 4,
        path: 'meetings',
        orderBy: 'a',
        direction: 'asc',
        limit: 1,
      }),
    ];
    for (const message of bad) socket.send(message);
    // A binary frame that is not valid UTF-8 either; it is the ninth bad message.
    socket.send(Buffer.from([0xff, 0x00]), { binary: true });
    // A correct subscription on the same socket, carrying its token in the message; its result
    // shows that the nine errors did not close or block the connection.
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        sub: 5,
        token,
        path: 'meetings',
        orderBy: 'title',
        direction: 'asc',
        limit: 10,
      }),
    );
    await expect
      .poll(() => replies.find((r) => r.type === 'result'), { timeout: 5000 })
      .toMatchObject({ sub: 5 });
    socket.close();
    // Counted once the result of sub 5 is in, so this relies on the earlier errors arriving before
    // it. Eight listed messages and the binary one make 9; an error for the good subscription
    // would make 10.
    expect(replies.filter((r) => r.type === 'error')).toHaveLength(bad.length + 1);
    // Matches the refusal that readRefusal gives when there is no caller, which shows that sub 4
    // failed for its missing token and not for its form.
    expect(replies.find((r) => r.sub === 4)?.error).toMatch(/Sign in/);
  });
});
