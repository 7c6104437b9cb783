// Access tokens: short-lived, signed with the server's secret, naming the account they prove and
// the sign-in session they belong to. A session ended by signing out ends its access tokens too.
//
// Every request carries its token, and a phone sends the same one for up to an hour, so checking
// the signature each time would be most of a small request's work. A token that passed the check
// is remembered (its claims, never anything it could be rebuilt from) until it expires; whether
// its session and account still go is asked again whenever a session or an account may have
// ended since (whoever ends one calls `revocationsChanged`), and at least every second for
// changes made outside this process.
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export interface Caller {
  uid: string;
  isAnonymous: boolean;
}

export const ACCESS_TOKEN_SECONDS = 60 * 60;

/** Tells which sign-in sessions have ended. */
export interface SessionRevocations {
  isRevoked(sessionId: string): boolean;
  /** Whether the account was deleted or suspended: none of its tokens count any more. */
  isAccountEnded?(uid: string): boolean;
}

const NONE_REVOKED: SessionRevocations = { isRevoked: () => false };

/** Most tokens remembered at once; past it the oldest is forgotten. */
const MAX_REMEMBERED = 10_000;

/** Longest a remembered token goes without its session and account being asked about again. */
const RECHECK_MS = 1000;

interface Verified {
  caller: Caller;
  sessionId: string | undefined;
  /** When the token expires, in milliseconds. */
  expiresAt: number;
  /** `revocationEpoch` and the time when its session and account were last found going. */
  checkedEpoch: number;
  checkedAt: number;
}

export class TokenService {
  private readonly _secret: Uint8Array<ArrayBuffer>;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _verified = new Map<string, Verified>();
  private _revocationEpoch = 0;

  constructor(
    secret: string,
    private readonly _revocations: SessionRevocations = NONE_REVOKED,
    private readonly _now: () => number = Date.now,
  ) {
    this._secret = new TextEncoder().encode(secret);
  }

  // Imported once: importing the secret again for every check costs as much as the check.
  private key(): Promise<CryptoKey> {
    this._key ??= crypto.subtle.importKey(
      'raw',
      this._secret,
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return this._key;
  }

  /** A token for `caller`; `sessionId` ties it to a sign-in session that can be ended. */
  async signAccessToken(
    caller: Caller,
    seconds = ACCESS_TOKEN_SECONDS,
    sessionId?: string,
  ): Promise<string> {
    const claims = {
      anon: caller.isAnonymous,
      typ: 'access',
      ...(sessionId ? { sid: sessionId } : {}),
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(caller.uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(this._now() / 1000) + seconds)
      .sign(await this.key());
  }

  /**
   * Says that a session or an account may have ended (a sign-out, a deletion, a suspension):
   * tokens checked before are asked about again before they count.
   */
  revocationsChanged(): void {
    this._revocationEpoch++;
  }

  /**
   * The caller a valid, unexpired access token of a session still going names, or null for
   * anything else.
   */
  async verifyAccessToken(token: string): Promise<Caller | null> {
    const known = this._verified.get(token);
    if (known) return this.stillGoing(token, known);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, await this.key(), {
        algorithms: ['HS256'],
        currentDate: new Date(this._now()),
      }));
    } catch {
      return null;
    }
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null;
    if (payload.sid !== undefined && typeof payload.sid !== 'string') return null;
    if (typeof payload.exp !== 'number') return null;
    const verified: Verified = {
      caller: { uid: payload.sub, isAnonymous: payload.anon === true },
      sessionId: payload.sid as string | undefined,
      expiresAt: payload.exp * 1000,
      checkedEpoch: -1,
      checkedAt: 0,
    };
    const caller = this.stillGoing(token, verified);
    if (caller) this.remember(token, verified);
    return caller;
  }

  /** The caller of a request from its "Authorization: Bearer …" header, or null. */
  async callerOf(authorization: string | undefined): Promise<Caller | null> {
    if (!authorization) return null;
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    return match ? this.verifyAccessToken(match[1]) : null;
  }

  // Expiry, then the session and the account, asked again when they may have changed.
  private stillGoing(token: string, verified: Verified): Caller | null {
    const now = this._now();
    // As the signature check counts it: valid before its expiry second begins.
    if (now >= verified.expiresAt) {
      this._verified.delete(token);
      return null;
    }
    const epoch = this._revocationEpoch;
    if (verified.checkedEpoch !== epoch || now - verified.checkedAt >= RECHECK_MS) {
      // A store that cannot answer is a failure of the server, not a bad token: it throws.
      const ended =
        (verified.sessionId !== undefined && this._revocations.isRevoked(verified.sessionId)) ||
        this._revocations.isAccountEnded?.(verified.caller.uid) === true;
      if (ended) {
        this._verified.delete(token);
        return null;
      }
      verified.checkedEpoch = epoch;
      verified.checkedAt = now;
    }
    return { ...verified.caller };
  }

  private remember(token: string, verified: Verified): void {
    if (this._verified.size >= MAX_REMEMBERED) {
      const oldest = this._verified.keys().next();
      if (!oldest.done) this._verified.delete(oldest.value);
    }
    this._verified.set(token, verified);
  }
}
