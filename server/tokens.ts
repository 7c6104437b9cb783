// Access tokens: short-lived, signed with the server's secret, naming the account they prove.
import { SignJWT, jwtVerify } from 'jose';

export interface Caller {
  uid: string;
  isAnonymous: boolean;
}

export const ACCESS_TOKEN_SECONDS = 60 * 60;

export class TokenService {
  private readonly _key: Uint8Array;

  constructor(secret: string) {
    this._key = new TextEncoder().encode(secret);
  }

  async signAccessToken(caller: Caller, seconds = ACCESS_TOKEN_SECONDS): Promise<string> {
    return new SignJWT({ anon: caller.isAnonymous, typ: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(caller.uid)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(this._key);
  }

  /** The caller a valid, unexpired access token names, or null for anything else. */
  async verifyAccessToken(token: string): Promise<Caller | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'] });
      if (payload.typ !== 'access' || typeof payload.sub !== 'string') return null;
      return { uid: payload.sub, isAnonymous: payload.anon === true };
    } catch {
      return null;
    }
  }

  /** The caller of a request from its "Authorization: Bearer …" header, or null. */
  async callerOf(authorization: string | undefined): Promise<Caller | null> {
    if (!authorization) return null;
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    return match ? this.verifyAccessToken(match[1]) : null;
  }
}
