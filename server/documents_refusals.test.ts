// The answer a faulty document request gets: its status and the message the app shows, and the
// order in which faults are found (address, then sign-in, then body).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_server';

/**
 * Shared by all cases, which works because they are all refused and so store nothing for a later
 * case to trip over.
 */
let server: TestServer;
let member: string;

// One token of a full account serves all signed-in cases, so a 401 can come only from the rows
// that send none.
beforeAll(async () => {
  server = await startTestServer();
  member = await server.context.tokens.signAccessToken({ uid: 'alice', isAnonymous: false });
});

afterAll(async () => {
  // The server is still undefined when starting it failed; the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

/**
 * The texts are compared in full, so rewording a message in the server means changing it here too.
 */
const SEGMENTS = 'Path segments and ids are 1-200 characters of letters, digits, "_" and "-"';
const NOT_AN_OBJECT = 'The request body must be a JSON object';
const SIGN_IN = 'Sign in to write documents';
const ADDRESS = '"path" must be a collection path and "id" a document id';

describe('refusals of document requests', () => {
  // Columns are name, method, URL, raw body, whether signed in, status and message. Bodies are
  // text, so they are sent exactly as written. Rows with two faults fix the order of checks:
  // "users/a.b" with the body "[1]" must report the path, and "[1]" without a sign-in must give
  // 401. The key of 1501 characters is one over the limit, and "users/a" has two segments, so it
  // names a document where a collection is needed.
  it.each([
    ['a list for a body', 'POST', '/api/docs/meetings', '[1]', true, 400, NOT_AN_OBJECT],
    ['no data', 'PUT', '/api/docs/users/alice', '{}', true, 400, 'The request body needs "data"'],
    [
      'an unknown op',
      'PATCH',
      '/api/docs/m/x',
      '{"op":"merge","key":"a","value":1}',
      true,
      400,
      '"op" must be "set", "add" or "remove"',
    ],
    [
      'a key that is a number',
      'PATCH',
      '/api/docs/m/x',
      '{"op":"set","key":5,"value":1}',
      true,
      400,
      '"key" must be text of 1-1500 characters',
    ],
    [
      'a key of 1501 characters',
      'PATCH',
      '/api/docs/m/x',
      JSON.stringify({ op: 'set', key: 'k'.repeat(1501), value: 1 }),
      true,
      400,
      '"key" must be text of 1-1500 characters',
    ],
    [
      'no value',
      'PATCH',
      '/api/docs/m/x',
      '{"op":"set","key":"a"}',
      true,
      400,
      'The request body needs "value"',
    ],
    ['a bad path before a bad body', 'PUT', '/api/docs/users/a.b', '[1]', true, 400, SEGMENTS],
    [
      'a bad path before the sign-in',
      'PUT',
      '/api/docs/users/a.b',
      '{"data":{}}',
      false,
      400,
      SEGMENTS,
    ],
    ['the sign-in before a bad body', 'POST', '/api/docs/meetings', '[1]', false, 401, SIGN_IN],
    [
      'a transaction address before the sign-in',
      'POST',
      '/api/docs-transaction',
      '{"path":"users/a","id":"x","data":{}}',
      false,
      400,
      ADDRESS,
    ],
    [
      'the sign-in before a transaction without data',
      'POST',
      '/api/docs-transaction',
      '{"path":"users","id":"x"}',
      false,
      401,
      SIGN_IN,
    ],
    [
      'a transaction without data',
      'POST',
      '/api/docs-transaction',
      '{"path":"users","id":"alice"}',
      true,
      400,
      'The request body needs "data"',
    ],
    [
      'a batch of ids that are numbers',
      'POST',
      '/api/docs-batch',
      '{"path":"users","ids":[1]}',
      true,
      400,
      '"ids" must be a list of document ids',
    ],
    [
      'a batch on a document path',
      'POST',
      '/api/docs-batch',
      '{"path":"users/a","ids":[]}',
      true,
      400,
      '"path" must be a collection path',
    ],
  ])('%s', async (_name, method, url, payload, signedIn, status, error) => {
    // `inject` runs the request through the app without a network connection. The cast to "POST"
    // satisfies the type checker alone; PUT and PATCH rows still go out as such.
    const reply = await server.app.inject({
      method: method as 'POST',
      url,
      payload,
      headers: {
        'content-type': 'application/json',
        ...(signedIn ? { authorization: `Bearer ${member}` } : {}),
      },
    });
    // Status and body are compared together, so a failure shows both, and a field beside `error`
    // in the answer would fail the case.
    expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status, body: { error } });
  });
});
