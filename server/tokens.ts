// Access tokens: short-lived, signed with the server's secret, naming the account they prove and
// the sign-in session they belong to. A session ended by signing out ends its access tokens too.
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

export class TokenService {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    private readonly _revocations: SessionRevocations = NONE_REVOKED,
  ) {
    this._key = new TextEncoder().encode(secret);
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
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(this._key);
  }

  /**
   * The caller a valid, unexpired access token of a session still going names, or null for
   * anything else.
   */
  async verifyAccessToken(token: string): Promise<Caller | null> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'] }));
    } catch {
      return null;
    }
    if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null;
    // Outside the catch: a store that cannot answer is a failure of the server, not a bad token.
    if (payload.sid !== undefined) {
      if (typeof payload.sid !== 'string' || this._revocations.isRevoked(payload.sid)) return null;
    }
    if (this._revocations.isAccountEnded?.(payload.sub)) return null;
    return { uid: payload.sub, isAnonymous: payload.anon === true };
  }

  /** The caller of a request from its "Authorization: Bearer …" header, or null. */
  async callerOf(authorization: string | undefined): Promise<Caller | null> {
    if (!authorization) return null;
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    return match ? this.verifyAccessToken(match[1]) : null;
  }
}
