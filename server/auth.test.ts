// Sign-in on the embedded server: accounts, passwords, tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_server';

/**
 * Started once for the whole run, so accounts made by one test are still in the database for the
 * next. Tests stay apart by using fresh addresses, not by clearing tables.
 */
let server: TestServer;
let people = 0;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If the start in beforeAll fails, this hook still runs with `server` unset; the `?.` keeps a
  // second error from burying the first.
  await server?.stop();
});

/** Whatever the endpoint answered; tests read the fields the endpoint under test sends. */
interface Answer {
  /**
   * Set only on refusals, while the fields below come only with success. The cast in `post` hides
   * this, so check the status before trusting a field.
   */
  error?: string;
  account: { uid: string; displayName: string | null; isAnonymous: boolean; email: string | null };
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Sends the request through Fastify's `inject`, with no network port. A string body goes out
 * unchanged, which lets a test send broken JSON; anything else is serialised first.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Answer }> {
  const reply = await server.app.inject({
    method: 'POST',
    url: `/api/auth/${path}`,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A 204 has no body and parsing an empty text would throw, so it becomes null.
  return { status: reply.statusCode, body: (reply.body ? reply.json() : null) as Answer };
}

function newEmail(): string {
  people += 1;
  return `member${people}@example.test`;
}

describe('creating accounts', () => {
  it('gives a 28-character id, a working access token and a refresh token', async () => {
    const email = newEmail();
    // The padded name shows that blanks are trimmed before storing, and 'secret' has exactly the
    // six characters that MIN_PASSWORD_LENGTH asks for.
    const { status, body } = await post('accounts', {
      displayName: '  Ana  ',
      email,
      password: 'secret',
    });
    expect(status).toBe(201);
    // `toEqual` also fails on extra keys, so a column such as `password_hash` leaking into the
    // reply would be caught here.
    expect(body.account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      displayName: 'Ana',
      isAnonymous: false,
      email,
    });
    expect(body.expiresIn).toBe(3600);
    expect(await server.context.tokens.verifyAccessToken(body.accessToken)).toEqual({
      uid: body.account.uid,
      isAnonymous: false,
    });
    // 48 random bytes make 64 base64url characters; 40 is a lower bound that leaves room to change
    // the length.
    expect(body.refreshToken.length).toBeGreaterThanOrEqual(40);
  });

  it('gives every guest an account of its own', async () => {
    // Guests are stored with a null `email_key`. SQLite lets a UNIQUE column hold many nulls, so
    // two guests don't clash.
    const [a, b] = await Promise.all([post('anonymous', {}), post('anonymous', {})]);
    expect(a.body.account).toMatchObject({ isAnonymous: true, displayName: null });
    expect(a.body.account.uid).not.toBe(b.body.account.uid);
    expect(await server.context.tokens.verifyAccessToken(a.body.accessToken)).toEqual({
      uid: a.body.account.uid,
      isAnonymous: true,
    });
  });

  it.each([
    ['no name', { email: 'a@b.test', password: 'secret' }, 'Name is missing'],
    [
      'a blank name',
      { displayName: '   ', email: 'a@b.test', password: 'secret' },
      'Name is missing',
    ],
    ['no e-mail', { displayName: 'A', password: 'secret' }, 'E-mail is missing'],
    ['no password', { displayName: 'A', email: 'a@b.test' }, 'Password is missing'],
    [
      'a short password',
      { displayName: 'A', email: 'a@b.test', password: '12345' },
      'Password must be at least 6 characters',
    ],
    [
      'an address without @',
      { displayName: 'A', email: 'ab.test', password: 'secret' },
      'E-mail is not a valid address',
    ],
    [
      'a number as password',
      { displayName: 'A', email: 'a@b.test', password: 123456 },
      'Password must be text',
    ],
    ['a list as body', [], 'The request needs a JSON object'],
  ])('refuses %s with 400', async (_case, body, message) => {
    expect(await post('accounts', body)).toEqual({ status: 400, body: { error: message } });
  });

  it('answers unreadable JSON with a 400 and a message', async () => {
    // Fastify's parser rejects this before the handler runs, and the error handler passes its
    // status and message on. The wording belongs to the parser, so only its type is checked.
    const { status, body } = await post('accounts', '{"displayName": ');
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.any(String));
  });
});

describe('passwords and e-mail addresses', () => {
  it('keeps only salted scrypt hashes, never the password', async () => {
    // Two accounts share one password, so the last expectation can tell salted hashes from
    // unsalted ones, which would be equal.
    const emails = [newEmail(), newEmail()];
    for (const email of emails)
      await post('accounts', { displayName: 'Same', email, password: 'shared-password' });

    const rows = server.context.db
      .prepare('SELECT password_hash FROM auth_accounts WHERE email IN (?, ?)')
      .all(...emails) as { password_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('shared-password');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });

  it('treats addresses alike regardless of case; a taken address gives no access', async () => {
    const email = newEmail();
    const owner = await post('accounts', {
      displayName: 'Owner',
      email,
      password: 'owners-secret',
    });

    // `emailKey` trims and lowercases, so this spelling leads to the owner's key and is refused
    // with 409.
    const taken = await post('accounts', {
      displayName: 'Intruder',
      email: ` ${email.toUpperCase()} `,
      password: 'intruders-secret',
    });
    expect(taken.status).toBe(409);
    expect(taken.body).not.toHaveProperty('accessToken');

    // Shows that the refused creation did not replace the owner's password.
    const asIntruder = await post('sign-in', { email, password: 'intruders-secret' });
    expect(asIntruder.status).toBe(401);
    const asOwner = await post('sign-in', {
      email: email.toUpperCase(),
      password: 'owners-secret',
    });
    expect(asOwner.status).toBe(200);
    expect(asOwner.body.account.uid).toBe(owner.body.account.uid);
    expect(asOwner.body.account.displayName).toBe('Owner');
  });

  it('gives one message for a wrong password and for an unknown address', async () => {
    const email = newEmail();
    await post('accounts', { displayName: 'Kim', email, password: 'right-password' });
    const refusals = await Promise.all([
      post('sign-in', { email, password: 'wrong-password' }),
      post('sign-in', { email: newEmail(), password: 'right-password' }),
    ]);
    for (const refusal of refusals)
      expect(refusal).toEqual({ status: 401, body: { error: 'E-mail or password is wrong' } });
  });

  it('two creations of the same address at once make one account', async () => {
    const email = newEmail();
    // Hashing is awaited between the lookup and the insert, so several requests can find the
    // address free. The UNIQUE `email_key` then lets one insert through and the others become 409.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post('accounts', { displayName: 'Twin', email, password: 'secret' })),
    );
    // Sorted because any of the three may win.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409]);
  });
});

describe('refresh tokens', () => {
  it('are stored only as hashes and stop working after sign-out', async () => {
    const { body } = await post('anonymous', {});
    const stored = server.context.db
      .prepare('SELECT token_hash FROM auth_refresh_tokens WHERE uid = ?')
      .all(body.account.uid) as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0].token_hash).not.toContain(body.refreshToken);

    const renewed = await post('token', { refreshToken: body.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body.account.uid).toBe(body.account.uid);
    // Renewing does not replace the refresh token; the device goes on using the one it has.
    expect(renewed.body).not.toHaveProperty('refreshToken');

    expect((await post('sign-out', { refreshToken: body.refreshToken })).status).toBe(204);
    expect(await post('token', { refreshToken: body.refreshToken })).toMatchObject({ status: 401 });
    // Repeating a sign-out finds no row to delete, revokes nothing and still answers 204.
    expect((await post('sign-out', { refreshToken: body.refreshToken })).status).toBe(204);
  });

  // The 64 x's are acceptable text, so they reach the lookup and get 401; the other two fail the
  // input check with 400.
  it.each([
    ['a missing token', {}, 400],
    ['an unknown token', { refreshToken: 'x'.repeat(64) }, 401],
    ['a number', { refreshToken: 7 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await post('token', body)).status).toBe(status);
  });
});

describe('signing out', () => {
  it("ends the session's access tokens everywhere, and only that session's", async () => {
    const email = newEmail();
    const first = await post('accounts', { displayName: 'Out', email, password: 'secret' });
    const second = await post('sign-in', { email, password: 'secret' });
    // A renewed access token carries the session id derived from the same refresh token, so it
    // must end together with the first one. The separate sign-in has another refresh token and so
    // another id.
    const renewed = await post('token', { refreshToken: first.body.refreshToken });
    const status = async (url: string, token: string) =>
      (await server.app.inject({ url, headers: { authorization: `Bearer ${token}` } })).statusCode;
    const tokens = [first.body.accessToken, renewed.body.accessToken];
    // Checked before signing out, so the 401s below can only come from the ended session.
    for (const token of tokens) expect(await status('/api/auth/account', token)).toBe(200);

    expect((await post('sign-out', { refreshToken: first.body.refreshToken })).status).toBe(204);

    for (const token of tokens) {
      expect(await status('/api/auth/account', token)).toBe(401);
      expect(await status('/api/docs/meetings', token)).toBe(401);
      expect(await server.context.tokens.verifyAccessToken(token)).toBeNull();
    }
    // Same account, other session: revoking by uid instead of by session id would fail here.
    expect(await status('/api/auth/account', second.body.accessToken)).toBe(200);
    expect(await status('/api/docs/meetings', second.body.accessToken)).toBe(200);
  });
});

describe('GET /api/auth/account', () => {
  it('names the caller of a valid access token and refuses anything else', async () => {
    const { body } = await post('anonymous', {});
    const get = (authorization?: string) =>
      server.app.inject({
        method: 'GET',
        url: '/api/auth/account',
        headers: authorization ? { authorization } : {},
      });

    const ok = await get(`Bearer ${body.accessToken}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().account.uid).toBe(body.account.uid);
    expect((await get()).statusCode).toBe(401);
    // A refresh token is random text, not a signed access token, so it can't stand in for one.
    expect((await get(`Bearer ${body.refreshToken}`)).statusCode).toBe(401);
  });
});
