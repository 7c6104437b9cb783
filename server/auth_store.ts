// The sign-in accounts and their refresh tokens in SQLite, and the sessions made from them. Only
// hashes of passwords and of refresh tokens are kept.
import type { ServerContext } from './context';
import { hashRefreshToken, newRefreshToken, newUserId } from './auth_secrets';
import { sessionIdOf } from './auth_sessions';

/** An account as the API hands it out. */
export interface AccountReply {
  uid: string;
  displayName: string | null;
  isAnonymous: boolean;
  email: string | null;
}

export interface AccountRow {
  uid: string;
  is_anonymous: number;
  display_name: string | null;
  email: string | null;
  password_hash: string | null;
}

/** What a sign-in hands out: the account, a short-lived access token and a refresh token. */
export interface Session {
  account: AccountReply;
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
}

function ensureTables(ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      is_anonymous INTEGER NOT NULL,
      display_name TEXT,
      email TEXT,
      email_key TEXT UNIQUE,
      password_hash TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
  `);
}

export function accountReply(row: AccountRow): AccountReply {
  return {
    uid: row.uid,
    displayName: row.display_name,
    isAnonymous: row.is_anonymous === 1,
    email: row.email,
  };
}

export class AuthStore {
  private readonly insertAccount;
  private readonly accountByUid;
  private readonly accountByEmail;
  private readonly insertRefresh;
  private readonly accountByRefresh;
  private readonly deleteRefresh;

  constructor(
    private readonly ctx: ServerContext,
    /** Lifetime of the access tokens handed out. */
    readonly accessSeconds: number,
  ) {
    ensureTables(ctx);
    const { db } = ctx;
    this.insertAccount = db.prepare(
      `INSERT INTO auth_accounts (uid, is_anonymous, display_name, email, email_key, password_hash, created_at)
       VALUES (@uid, @isAnonymous, @displayName, @email, @emailKey, @passwordHash, @createdAt)`,
    );
    this.accountByUid = db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');
    this.accountByEmail = db.prepare('SELECT * FROM auth_accounts WHERE email_key = ?');
    this.insertRefresh = db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)',
    );
    this.accountByRefresh = db.prepare(
      `SELECT a.* FROM auth_refresh_tokens t JOIN auth_accounts a ON a.uid = t.uid
       WHERE t.token_hash = ?`,
    );
    this.deleteRefresh = db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?');
  }

  byUid(uid: string): AccountRow | undefined {
    return this.accountByUid.get(uid) as AccountRow | undefined;
  }

  /** The account of an e-mail key (see `emailKey`). */
  byEmailKey(key: string): AccountRow | undefined {
    return this.accountByEmail.get(key) as AccountRow | undefined;
  }

  byRefreshToken(token: string): AccountRow | undefined {
    return this.accountByRefresh.get(hashRefreshToken(token)) as AccountRow | undefined;
  }

  /** Forgets a refresh token; whether there was one. */
  deleteRefreshToken(token: string): boolean {
    return this.deleteRefresh.run(hashRefreshToken(token)).changes > 0;
  }

  async accessFor(row: AccountRow, refreshToken: string): Promise<string> {
    return this.ctx.tokens.signAccessToken(
      { uid: row.uid, isAnonymous: row.is_anonymous === 1 },
      this.accessSeconds,
      sessionIdOf(refreshToken),
    );
  }

  /** A new session of the account: a fresh refresh token and an access token of its own. */
  async session(row: AccountRow): Promise<Session> {
    const refreshToken = newRefreshToken();
    this.insertRefresh.run(hashRefreshToken(refreshToken), row.uid, Date.now());
    return {
      account: accountReply(row),
      accessToken: await this.accessFor(row, refreshToken),
      expiresIn: this.accessSeconds,
      refreshToken,
    };
  }

  /** Inserts an account under a fresh id; a clash of random ids is retried with a new one. */
  create(fields: Omit<AccountRow, 'uid'> & { email_key: string | null }): AccountRow {
    for (;;) {
      const uid = newUserId();
      if (this.accountByUid.get(uid)) continue;
      this.insertAccount.run({
        uid,
        isAnonymous: fields.is_anonymous,
        displayName: fields.display_name,
        email: fields.email,
        emailKey: fields.email_key,
        passwordHash: fields.password_hash,
        createdAt: Date.now(),
      });
      return this.accountByUid.get(uid) as AccountRow;
    }
  }
}
