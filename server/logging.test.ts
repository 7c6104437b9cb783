// The server's log: one line per request, failures with their operation and document, and none
// of the secrets that pass through it.
import { v1 as uuidv1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationId } from '../src/shared/conversation';
import { messageData, sentAt } from '../src/platform/document_store/document_store.contract';
import { blobOf, smallPng } from '../src/platform/file_storage/test_images';
import { encodeData } from '../src/platform/document_store/wire';
import { startTestServer, type TestServer } from './test_server';

/**
 * The parsed form of one log entry. The index signature admits the fields that differ between
 * entries, such as `route`, `ms` or `operation`, so the tests can read them without a cast.
 */
interface Line {
  level: number;
  msg: string;
  [key: string]: unknown;
}

let server: TestServer;
/**
 * Filled by the log stream for as long as the server runs, and shared by the tests. `parsed` reads
 * each element as JSON on its own, so it relies on the log writing one whole entry per call. Tests
 * that count entries first empty the array in place.
 */
const lines: string[] = [];
const parsed = () => lines.map((line) => JSON.parse(line) as Line);

beforeAll(async () => {
  // At the most detailed level, so that a secret written only in a trace entry would be caught as
  // well.
  server = await startTestServer({ logLevel: 'trace' }, undefined, {
    logStream: { write: (line) => void lines.push(line) },
  });
});

afterAll(async () => {
  // `server` is still undefined when the start failed; without `?.` the teardown would add an
  // error of its own to the real one.
  await server?.stop();
});

/**
 * Sends one request and reads the reply as JSON, so a reply in another format fails the test here.
 * When both are given, `form` is sent rather than `json`.
 */
async function call(
  method: string,
  path: string,
  options: { json?: unknown; token?: string; form?: FormData } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Not set for a form: fetch then writes the multipart header itself, with the boundary the body
  // was built with.
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.form ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe('the server log', () => {
  it('keeps passwords, tokens, keys, message texts and file names out', async () => {
    const password = 'hunter2-very-secret-password';
    const email = 'logged-member@example.test';
    const created = await call('POST', '/api/auth/accounts', {
      json: { displayName: 'Logged Member', email, password },
    });
    expect(created.status).toBe(201);
    const signIn = await call('POST', '/api/auth/sign-in', { json: { email, password } });
    expect(signIn.status).toBe(200);
    const { accessToken, refreshToken } = signIn.body as Record<string, string>;
    const uid = (signIn.body.account as { uid: string }).uid;

    // The name travels both in the URL and in the form, so logging the raw path would be enough to
    // leak it.
    const fileName = `${uuidv1()}.png`;
    const form = new FormData();
    form.append('file', blobOf(smallPng(), 'image/png'), fileName);
    const upload = await call('POST', `/api/files/media/${fileName}`, {
      token: accessToken,
      form,
    });
    expect(upload.status).toBe(201);

    const text = 'a private message nobody else may read';
    const pair = conversationId(uid, 'peer');
    const chat = await call('POST', '/api/docs-transaction', {
      token: accessToken,
      json: {
        path: `messages/${pair}/${pair}`,
        id: String(sentAt(1)),
        data: encodeData(messageData(uid, 'peer', sentAt(1), text)),
      },
    });
    expect(chat.status).toBe(200);
    // Puts the key in the query string, where a log of full URLs would show it. What the search
    // answers does not matter here, only that the server did not fail.
    const refused = await call(
      'GET',
      `/maps/api/place/nearbysearch/json?key=${server.context.settings.secrets.placesKey}&location=1,2&radius=5`,
    );
    expect(refused.status).toBeLessThan(500);

    const log = lines.join('');
    // The five calls above must each have left a line; otherwise the search for secrets below
    // would pass on an empty log.
    expect(parsed().filter((line) => line.msg === 'request').length).toBeGreaterThanOrEqual(5);
    const { tokenSecret, placesKey } = server.context.settings.secrets;
    for (const secret of [
      password,
      accessToken,
      refreshToken,
      text,
      fileName,
      tokenSecret,
      placesKey,
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it('writes one line per request with its method, route, status and time', async () => {
    lines.length = 0;
    const answer = await call('GET', '/api/docs/users/someone');
    expect(answer.status).toBe(401);
    const requests = parsed().filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(1);
    // The request has no token, hence the 401. The route is logged as its pattern, so
    // `users/someone` does not appear in it.
    expect(requests[0]).toMatchObject({ method: 'GET', route: '/api/docs/*', status: 401 });
    expect(requests[0].ms).toEqual(expect.any(Number));
  });

  // Has to stay the last test here: it closes the database of the server that the tests share.
  it('logs a failed write with its operation and document path', async () => {
    const token = await server.context.tokens.signAccessToken({
      uid: 'writer',
      isAnonymous: false,
    });
    lines.length = 0;
    // A database that went away makes every write fail on the server's side.
    server.context.db.close();
    const answer = await call('PUT', '/api/docs/users/writer', {
      token,
      json: { data: encodeData({ name: 'kept out of the log' }) },
    });
    // The caller gets a general message only; the operation and the document path are found in the
    // log entry checked next.
    expect(answer).toEqual({ status: 500, body: { error: 'The document service failed' } });
    const failure = parsed().find((line) => line.level >= 50);
    expect(failure).toMatchObject({ operation: 'PUT /api/docs/*', path: 'users/writer' });
    expect(lines.join('')).not.toContain('kept out of the log');
  });
});
