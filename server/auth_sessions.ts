// Ended sign-in sessions. Signing out ends the refresh token at once; the access tokens handed
// out for it would live on until they expire, so their session id is kept here until then and
// every token check refuses them.
import type { Db } from './db';
import { hashRefreshToken } from './auth_secrets';
import { ACCESS_TOKEN_SECONDS, type SessionRevocations } from './tokens';

/** The session id of a refresh token: it is named in the access tokens the token renews. */
export function sessionIdOf(refreshToken: string): string {
  // A part of the stored hash: it names the session without revealing anything that signs in.
  return hashRefreshToken(refreshToken).slice(0, 32);
}

export class RevokedSessions implements SessionRevocations {
  private readonly _insert;
  private readonly _find;
  private readonly _prune;

  constructor(
    db: Db,
    private readonly _now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_revoked_sessions (
      session_id TEXT PRIMARY KEY,
      until INTEGER NOT NULL
    )`);
    this._insert = db.prepare(
      'INSERT OR REPLACE INTO auth_revoked_sessions (session_id, until) VALUES (?, ?)',
    );
    this._find = db.prepare(
      'SELECT 1 FROM auth_revoked_sessions WHERE session_id = ? AND until > ?',
    );
    this._prune = db.prepare('DELETE FROM auth_revoked_sessions WHERE until <= ?');
  }

  /** Ends a session for as long as an access token of it could still be valid. */
  revoke(sessionId: string, tokenSeconds = ACCESS_TOKEN_SECONDS): void {
    const now = this._now();
    this._prune.run(now);
    const seconds = Math.max(tokenSeconds, ACCESS_TOKEN_SECONDS);
    this._insert.run(sessionId, now + seconds * 1000 + 60_000);
  }

  isRevoked(sessionId: string): boolean {
    return this._find.get(sessionId, this._now()) !== undefined;
  }
}
