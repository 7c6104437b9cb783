// Sign-in for the embedded backend: guest accounts and local accounts (name, e-mail, password)
// chosen in the app's account picker, short-lived signed access tokens and long-lived refresh
// tokens that the device keeps.
//
// Endpoints (JSON in, JSON out; errors are `{ "error": "<message>" }` with a 4xx status):
//   POST /api/auth/anonymous                                → 201 session (a new guest account)
//   POST /api/auth/accounts  { displayName, email, password } → 201 session (a new local account)
//   POST /api/auth/sign-in   { email, password }            → 200 session
//   POST /api/auth/token     { refreshToken }               → 200 { account, accessToken, expiresIn }
//   POST /api/auth/sign-out  { refreshToken }               → 204 (the refresh token and the access
//                                                            tokens of its session stop working)
//   GET  /api/auth/account   Authorization: Bearer <access> → 200 { account }
// A session is `{ account, accessToken, expiresIn, refreshToken }`; `account` is
// `{ uid, displayName, isAnonymous, email }` and `expiresIn` the access token's lifetime in seconds.
//
// Passwords are kept only as salted scrypt hashes; refresh tokens only as SHA-256 hashes. Neither
// passwords nor tokens are ever logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import Type from 'typebox';
import type { ServerContext } from './context';
import { ErrorReply } from './http_schemas';
import { ACCESS_TOKEN_SECONDS } from './tokens';
import { hashPassword, verifyPassword, verifyPasswordAgainstNothing } from './auth_secrets';
import { accountReply, AuthStore, type AccountRow } from './auth_store';
import { RevokedSessions, sessionIdOf } from './auth_sessions';
import { clientKey, RateLimiter, refusedByLimit } from './limits';
import { logFailure } from './request_log';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;
const MAX_EMAIL_LENGTH = 254;
export const WRONG_CREDENTIALS = 'E-mail or password is wrong';
export const ACCOUNT_SUSPENDED = 'This account is suspended';

const Account = Type.Object({
  uid: Type.String(),
  displayName: Type.Union([Type.String(), Type.Null()]),
  isAnonymous: Type.Boolean(),
  email: Type.Union([Type.String(), Type.Null()]),
});
const Renewed = Type.Object({
  account: Account,
  accessToken: Type.String(),
  expiresIn: Type.Integer(),
});
const Session = Type.Object({ ...Renewed.properties, refreshToken: Type.String() });
// Input is checked by the functions below, whose answers name the field ("E-mail is missing").
const REFUSALS = { 400: ErrorReply, 401: ErrorReply, 409: ErrorReply } as const;
const SESSION_REPLIES = { 200: Session, 201: Session, ...REFUSALS };
const TOKEN_REPLIES = { 200: Renewed, ...REFUSALS };
const ACCOUNT_REPLIES = { 200: Type.Object({ account: Account }), ...REFUSALS };

export interface AuthOptions {
  /** Lifetime of the access tokens handed out; one hour unless a test wants it shorter. */
  accessTokenSeconds?: number;
}

/** A request the caller can fix; answered with its status and message. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The key that makes e-mail addresses unique regardless of case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new RequestError(400, 'The request needs a JSON object');
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, key: string, label: string): string {
  const value = body[key];
  if (value === undefined || value === null || value === '')
    throw new RequestError(400, `${label} is missing`);
  if (typeof value !== 'string') throw new RequestError(400, `${label} must be text`);
  return value;
}

function validEmail(body: Record<string, unknown>): string {
  const email = requiredText(body, 'email', 'E-mail').trim();
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email))
    throw new RequestError(400, 'E-mail is not a valid address');
  return email;
}

function validPassword(body: Record<string, unknown>, checkLength: boolean): string {
  const password = requiredText(body, 'password', 'Password');
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new RequestError(400, `Password must be at most ${MAX_PASSWORD_LENGTH} characters`);
  if (checkLength && password.length < MIN_PASSWORD_LENGTH)
    throw new RequestError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

export async function registerAuth(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AuthOptions = {},
): Promise<void> {
  const accessSeconds = options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS;
  const store = new AuthStore(ctx, accessSeconds);
  const revoked = new RevokedSessions(ctx.db);
  const { limits } = ctx.settings;
  const signInsPerClient = new RateLimiter(limits.signInPerClient);
  const signInsPerAccount = new RateLimiter(limits.signInPerAccount);
  const accountsPerClient = new RateLimiter(limits.accountsPerClient);
  const guestsPerClient = new RateLimiter(limits.guestsPerClient);

  function refreshTokenOf(body: unknown): string {
    const token = requiredText(bodyObject(body), 'refreshToken', 'Refresh token');
    if (token.length > 512) throw new RequestError(400, 'Refresh token is not valid');
    return token;
  }

  await app.register(async (scope) => {
    scope.setErrorHandler((error: unknown, request, reply: FastifyReply) => {
      if (error instanceof RequestError)
        return reply.code(error.status).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        // Fastify's own refusals (unreadable JSON, wrong content type, body too large).
        return reply.code(status).send({ error: (error as Error).message });
      }
      logFailure(request, 'auth', error);
      return reply.code(500).send({ error: 'Sign-in failed on the server; please try again' });
    });

    scope.post(
      '/api/auth/anonymous',
      { schema: { response: SESSION_REPLIES } },
      async (request, reply) => {
        if (refusedByLimit(reply, guestsPerClient, clientKey(request.ip), 'guest accounts'))
          return reply;
        const row = store.create({
          is_anonymous: 1,
          display_name: null,
          email: null,
          email_key: null,
          password_hash: null,
        });
        return reply.code(201).send(await store.session(row));
      },
    );

    scope.post(
      '/api/auth/accounts',
      { schema: { response: SESSION_REPLIES } },
      async (request, reply) => {
        if (refusedByLimit(reply, accountsPerClient, clientKey(request.ip), 'new accounts'))
          return reply;
        const body = bodyObject(request.body);
        const displayName = requiredText(body, 'displayName', 'Name').trim();
        if (displayName === '') throw new RequestError(400, 'Name is missing');
        if (displayName.length > MAX_NAME_LENGTH)
          throw new RequestError(400, `Name must be at most ${MAX_NAME_LENGTH} characters`);
        const email = validEmail(body);
        const password = validPassword(body, true);
        const key = emailKey(email);
        // Answered before hashing so that a taken address costs no work; the insert below still
        // guards against two requests creating the same address at once.
        if (store.byEmailKey(key)) throw new RequestError(409, accountExists());
        const passwordHash = await hashPassword(password);
        let row: AccountRow;
        try {
          row = store.create({
            is_anonymous: 0,
            display_name: displayName,
            email,
            email_key: key,
            password_hash: passwordHash,
          });
        } catch (error) {
          if (isUniqueViolation(error)) throw new RequestError(409, accountExists());
          throw error;
        }
        return reply.code(201).send(await store.session(row));
      },
    );

    scope.post(
      '/api/auth/sign-in',
      { schema: { response: SESSION_REPLIES } },
      async (request, reply) => {
        if (refusedByLimit(reply, signInsPerClient, clientKey(request.ip), 'sign-in attempts'))
          return reply;
        const body = bodyObject(request.body);
        const email = validEmail(body);
        const password = validPassword(body, false);
        // Counted per address, wherever the attempts come from.
        if (refusedByLimit(reply, signInsPerAccount, emailKey(email), 'sign-in attempts'))
          return reply;
        const row = store.byEmailKey(emailKey(email));
        if (!row || !row.password_hash) {
          // Same work as a real check, so the answer time does not tell which addresses exist.
          await verifyPasswordAgainstNothing(password);
          throw new RequestError(401, WRONG_CREDENTIALS);
        }
        if (!(await verifyPassword(password, row.password_hash)))
          throw new RequestError(401, WRONG_CREDENTIALS);
        if (ctx.accounts.isEnded(row.uid)) throw new RequestError(403, ACCOUNT_SUSPENDED);
        return store.session(row);
      },
    );

    scope.post('/api/auth/token', { schema: { response: TOKEN_REPLIES } }, async (request) => {
      const token = refreshTokenOf(request.body);
      const row = store.byRefreshToken(token);
      if (!row) throw new RequestError(401, 'The sign-in has ended; please sign in again');
      if (ctx.accounts.isEnded(row.uid)) throw new RequestError(403, ACCOUNT_SUSPENDED);
      return {
        account: accountReply(row),
        accessToken: await store.accessFor(row, token),
        expiresIn: accessSeconds,
      };
    });

    scope.post('/api/auth/sign-out', async (request, reply) => {
      const token = refreshTokenOf(request.body);
      // Only a session that existed is kept as ended, so unknown tokens cost no storage.
      if (store.deleteRefreshToken(token)) {
        revoked.revoke(sessionIdOf(token), accessSeconds);
        ctx.tokens.revocationsChanged();
      }
      return reply.code(204).send();
    });

    scope.get('/api/auth/account', { schema: { response: ACCOUNT_REPLIES } }, async (request) => {
      const caller = await ctx.tokens.callerOf(request.headers.authorization);
      if (!caller) throw new RequestError(401, 'Sign in first');
      const row = store.byUid(caller.uid);
      if (!row) throw new RequestError(401, 'This account no longer exists');
      return { account: accountReply(row) };
    });
  });
}

function accountExists(): string {
  return 'An account with this e-mail already exists; sign in with its password';
}
