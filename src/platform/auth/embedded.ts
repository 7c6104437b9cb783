// Sign-in against the embedded server: guest and local accounts, the access token the other
// services check, and the refresh token this device keeps so a returning user needs no press.
import type { AuthAccount, AuthClient } from './auth_client';
import type { AccountPicker, PickedAccount } from './account_picker';
import { refusalText } from './account_picker_texts';
import { deviceStorage, type StorageLike } from './device_storage';
import { defaultTimeouts, timedFetch } from '../timeouts';

const REFRESH_KEY = 'parlora.auth.refreshToken';
/** The signed-in account, kept beside its refresh token for starts without a network. */
const ACCOUNT_KEY = 'parlora.auth.account';
/** An access token this close to its end is renewed before it is handed out. */
const RENEW_MARGIN_MS = 60_000;

export interface EmbeddedAuthOptions {
  /** The account chooser; the plain-DOM one by default. */
  picker?: AccountPicker;
  /** Where the refresh token is kept; localStorage by default. */
  storage?: StorageLike;
  fetch?: typeof fetch;
  /** How long one sign-in request may wait for its answer. */
  timeoutMs?: number;
  /** Clock in milliseconds, for tests of token renewal. */
  now?: () => number;
}

interface Session {
  account: AuthAccount;
  accessToken: string;
  /** When the access token stops working, by this client's clock. */
  expiresAt: number;
  refreshToken: string;
}

interface AccountJson {
  uid: string;
  displayName: string | null;
  isAnonymous: boolean;
  email?: string | null;
}

interface SessionJson {
  account: AccountJson;
  accessToken: string;
  expiresIn: number;
  refreshToken?: string;
}

/** A refusal by the server, carrying its status and message. */
export class AuthRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AuthRequestError';
  }
}

interface Subscriber {
  listener: (account: AuthAccount | null) => void;
  /** Set once the subscriber has had the current state; only then does it get changes. */
  primed: boolean;
  active: boolean;
}

export class EmbeddedAuthClient implements AuthClient {
  private readonly _baseUrl: string;
  private readonly _storage: StorageLike;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private _picker: AccountPicker | undefined;
  private _session: Session | null = null;
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _ready: Promise<void>;
  private _renewal: Promise<void> | null = null;

  constructor(baseUrl: string, options: EmbeddedAuthOptions = {}) {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._storage = options.storage ?? deviceStorage();
    this._fetch = timedFetch(
      options.fetch ?? globalThis.fetch.bind(globalThis),
      options.timeoutMs ?? defaultTimeouts.requestMs,
    );
    this._now = options.now ?? Date.now;
    this._picker = options.picker;
    this._ready = this._restore();
  }

  async signInWithGoogle(): Promise<AuthAccount> {
    await this._ready;
    // The chooser's code loads with its first use.
    this._picker ??= new (await import('./account_picker')).DomAccountPicker({
      storage: this._storage,
    });
    const picker = this._picker;
    let refusal: string | undefined;
    try {
      for (;;) {
        const picked = await picker.pick(refusal);
        if (!picked) throw new Error('Sign-in was cancelled');
        try {
          const reply = await this._request<SessionJson>(...pickedRequest(picked));
          const account = await this._begin(reply);
          picker.finish?.({ displayName: account.displayName ?? '', email: picked.email });
          return account;
        } catch (error) {
          // What the user can correct (a wrong password, a taken address) goes back to the
          // chooser; anything else ends the attempt.
          if (!(error instanceof AuthRequestError) || error.status >= 500) throw error;
          refusal = refusalText(error.status, error.message);
        }
      }
    } catch (error) {
      picker.finish?.(null);
      throw error;
    }
  }

  async signInAnonymously(): Promise<AuthAccount> {
    await this._ready;
    return this._begin(await this._request<SessionJson>('/api/auth/anonymous', {}));
  }

  async currentAccount(): Promise<AuthAccount | null> {
    await this._ready;
    return this._session?.account ?? null;
  }

  async signOut(): Promise<void> {
    await this._ready;
    const session = this._session;
    if (!session) return;
    this._end();
    try {
      await this._request('/api/auth/sign-out', { refreshToken: session.refreshToken });
    } catch (error) {
      console.log(`The server did not end the sign-in: ${(error as Error).message}`);
    }
  }

  onAccountChange(listener: (account: AuthAccount | null) => void): () => void {
    const subscriber: Subscriber = { listener, primed: false, active: true };
    this._subscribers.add(subscriber);
    void this._ready.then(() => {
      if (!subscriber.active) return;
      subscriber.primed = true;
      listener(this._session?.account ?? null);
    });
    return () => {
      subscriber.active = false;
      this._subscribers.delete(subscriber);
    };
  }

  async getIdToken(): Promise<string | null> {
    await this._ready;
    if (this._session && this._session.expiresAt - this._now() < RENEW_MARGIN_MS) {
      // One renewal at a time: parallel callers wait for the same one.
      this._renewal ??= this._renew().finally(() => {
        this._renewal = null;
      });
      await this._renewal;
    }
    return this._session?.accessToken ?? null;
  }

  /** Signs in again with the refresh token kept on the device, if there is one. */
  private async _restore(): Promise<void> {
    const refreshToken = this._storage.getItem(REFRESH_KEY);
    if (!refreshToken) return;
    try {
      const reply = await this._request<SessionJson>('/api/auth/token', { refreshToken });
      this._session = this._sessionOf(reply, refreshToken);
      this._storage.setItem(ACCOUNT_KEY, JSON.stringify(this._session.account));
    } catch (error) {
      if (error instanceof AuthRequestError && error.status === 401) {
        this._storage.removeItem(REFRESH_KEY);
        this._storage.removeItem(ACCOUNT_KEY);
      } else {
        // The server is unreachable: go on as the kept account, without an access token, so the
        // app can show what it keeps on the device; the first request in reach renews the token
        // (or, refused, signs the device out). Without a kept account: start signed out but keep
        // the token for the next start.
        const account = this._keptAccount();
        if (account) this._session = { account, accessToken: '', expiresAt: 0, refreshToken };
        console.log(`The earlier sign-in could not be restored: ${(error as Error).message}`);
      }
    }
  }

  private async _renew(): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      const reply = await this._request<SessionJson>('/api/auth/token', {
        refreshToken: session.refreshToken,
      });
      if (this._session === session) this._session = this._sessionOf(reply, session.refreshToken);
    } catch (error) {
      // Revoked or expired on the server: this device is no longer signed in.
      if (error instanceof AuthRequestError && error.status === 401 && this._session === session) {
        this._end();
        return;
      }
      throw error;
    }
  }

  private async _begin(reply: SessionJson): Promise<AuthAccount> {
    if (!reply.refreshToken) throw new Error('The server sent no refresh token');
    const previous = this._session;
    this._session = this._sessionOf(reply, reply.refreshToken);
    this._storage.setItem(REFRESH_KEY, reply.refreshToken);
    this._storage.setItem(ACCOUNT_KEY, JSON.stringify(this._session.account));
    this._deliver();
    // A new sign-in replaces the old one; its refresh token must not stay valid unseen.
    if (previous) {
      this._request('/api/auth/sign-out', { refreshToken: previous.refreshToken }).catch(
        () => undefined,
      );
    }
    return this._session.account;
  }

  private _end(): void {
    this._session = null;
    this._storage.removeItem(REFRESH_KEY);
    this._storage.removeItem(ACCOUNT_KEY);
    this._deliver();
  }

  private _keptAccount(): AuthAccount | null {
    try {
      const kept = JSON.parse(this._storage.getItem(ACCOUNT_KEY) ?? 'null') as AuthAccount | null;
      return kept && typeof kept.uid === 'string'
        ? { uid: kept.uid, displayName: kept.displayName ?? null, isAnonymous: !!kept.isAnonymous }
        : null;
    } catch {
      return null;
    }
  }

  private _sessionOf(reply: SessionJson, refreshToken: string): Session {
    return {
      account: {
        uid: reply.account.uid,
        displayName: reply.account.displayName,
        isAnonymous: reply.account.isAnonymous,
      },
      accessToken: reply.accessToken,
      expiresAt: this._now() + reply.expiresIn * 1000,
      refreshToken,
    };
  }

  private _deliver(): void {
    const account = this._session?.account ?? null;
    for (const subscriber of [...this._subscribers]) {
      if (subscriber.primed && subscriber.active) subscriber.listener(account);
    }
  }

  private async _request<T>(path: string, body: unknown): Promise<T> {
    const reply = await this._fetch(this._baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (reply.status === 204) return undefined as T;
    const text = await reply.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // A reply that is not JSON (a proxy's error page) is reported by its status below.
    }
    if (!reply.ok) {
      const message = (json as { error?: unknown } | null)?.error;
      throw new AuthRequestError(
        reply.status,
        typeof message === 'string' ? message : `Sign-in failed (${reply.status})`,
      );
    }
    return json as T;
  }
}

function pickedRequest(picked: PickedAccount): [string, unknown] {
  if (picked.mode === 'create') {
    return [
      '/api/auth/accounts',
      { displayName: picked.displayName, email: picked.email, password: picked.password },
    ];
  }
  return ['/api/auth/sign-in', { email: picked.email, password: picked.password }];
}
