// The Firebase account adapter speaks to the project's function with the user's ID token and
// passes its refusals on as they are worded.
import { describe, expect, it } from 'vitest';
import { FirebaseAccountApi } from './account_api';
import { MemoryDocumentStore } from './document_store/memory';

/**
 * Builds the adapter with a fetch that records each request and gives the same answer; a null
 * token stands for nobody signed in.
 */
function setUp(reply: Response, token: string | null = 'id-token') {
  const calls: { url: string; method?: string; auth?: string }[] = [];
  const fetcher: typeof fetch = async (input, init) => {
    // The adapter passes its headers as a plain object with a lower-case authorization key, so a
    // simple property read finds the token.
    const headers = init?.headers as Record<string, string> | undefined;
    calls.push({ url: String(input), method: init?.method, auth: headers?.authorization });
    // A response body can be read only once; cloning lets one reply serve several requests.
    return reply.clone();
  };
  const documents = new MemoryDocumentStore();
  const api = new FirebaseAccountApi(
    documents,
    'https://fn.test/push/',
    async () => token,
    1000,
    fetcher,
  );
  return { api, calls, documents };
}

describe('the own account on Firebase', () => {
  it('deletes and exports through the function, with the ID token', async () => {
    const exported = { account: { uid: 'ann' } };
    const { api, calls } = setUp(new Response(JSON.stringify(exported), { status: 200 }));
    await api.deleteAccount();
    const file = await api.exportData();
    expect(JSON.parse(await file.text())).toEqual(exported);
    expect(file.type).toBe('application/json');
    // The host was given with a trailing slash, which send strips before adding the path, so no
    // double slash appears.
    expect(calls).toEqual([
      { url: 'https://fn.test/push/account', method: 'DELETE', auth: 'Bearer id-token' },
      { url: 'https://fn.test/push/account/export', method: 'GET', auth: 'Bearer id-token' },
    ]);
  });

  it.each([
    [
      'a refusal, as the function words it',
      new Response('{"error":"Sign in first"}', { status: 401 }),
      'id',
      'Sign in first',
    ],
    [
      'a failure without a body',
      new Response('oops', { status: 502 }),
      'id',
      'The server answered 502',
    ],
    ['no signed-in user', new Response('{}'), null, 'Sign in first'],
  ])('fails with %s', async (_name, reply, token, message) => {
    // The 502 body "oops" is not JSON, so the message falls back to the status. Without a token,
    // send throws before any request is made.
    const { api } = setUp(reply, token);
    await expect(api.deleteAccount()).rejects.toThrow(message);
  });

  it('finds an operator by the operators document', async () => {
    const { api, documents } = setUp(new Response('{}'));
    // An empty document is enough: isOperator asks only whether it exists, not what it holds.
    await documents.setDocument('operators', 'olga', {});
    expect(await api.isOperator('olga')).toBe(true);
    expect(await api.isOperator('ann')).toBe(false);
  });
});
