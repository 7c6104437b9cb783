// A sign-in client that behaves like the real ones, without a picker or a server: it keeps one
// account, delivers account changes asynchronously (the current state once on subscription), and
// can be told which Google account the picker yields, or that it is cancelled, or that a call fails.
import type { AuthAccount, AuthClient } from '../platform/auth/auth_client';

export type FakeAuthOp = 'signInWithGoogle' | 'signInAnonymously' | 'currentAccount' | 'signOut';

/** A 28-character user id made from a short name, like the ids the real clients hand out. */
export function fakeUid(name: string): string {
  return (name + '_'.repeat(28)).slice(0, 28);
}

export class FakeAuthClient implements AuthClient {
  /** Every call, in order. */
  readonly calls: FakeAuthOp[] = [];
  /** What the Google picker yields next; null means the user cancels it. */
  googleAccount: AuthAccount | null = {
    uid: fakeUid('google-user'),
    displayName: 'Gina Google',
    isAnonymous: false,
  };
  private _account: AuthAccount | null;
  private _guests = 0;
  private readonly _listeners = new Set<(account: AuthAccount | null) => void>();
  private readonly _failures = new Map<FakeAuthOp, Error>();

  /** `restored` is the account kept on the device from an earlier run, if any. */
  constructor(restored: AuthAccount | null = null) {
    this._account = restored;
  }

  get account(): AuthAccount | null {
    return this._account;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: FakeAuthOp, error: Error): void {
    this._failures.set(op, error);
  }

  async signInWithGoogle(): Promise<AuthAccount> {
    this._record('signInWithGoogle');
    const picked = this.googleAccount;
    if (!picked) throw new Error('The sign-in was cancelled');
    this._setAccount({ ...picked });
    return { ...picked };
  }

  async signInAnonymously(): Promise<AuthAccount> {
    this._record('signInAnonymously');
    this._guests++;
    const guest = { uid: fakeUid(`guest-${this._guests}`), displayName: null, isAnonymous: true };
    this._setAccount(guest);
    return { ...guest };
  }

  async currentAccount(): Promise<AuthAccount | null> {
    this._record('currentAccount');
    return this._account ? { ...this._account } : null;
  }

  async signOut(): Promise<void> {
    this._record('signOut');
    this._setAccount(null);
  }

  onAccountChange(listener: (account: AuthAccount | null) => void): () => void {
    this._listeners.add(listener);
    const current = this._account ? { ...this._account } : null;
    queueMicrotask(() => {
      if (this._listeners.has(listener)) listener(current);
    });
    return () => {
      this._listeners.delete(listener);
    };
  }

  async getIdToken(): Promise<string | null> {
    return this._account ? `token-of-${this._account.uid}` : null;
  }

  private _record(op: FakeAuthOp): void {
    this.calls.push(op);
    const failure = this._failures.get(op);
    if (failure) {
      this._failures.delete(op);
      throw failure;
    }
  }

  private _setAccount(account: AuthAccount | null): void {
    this._account = account;
    // Like the real clients, listeners hear of the change after the call that caused it.
    const delivered = account ? { ...account } : null;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) listener(delivered);
    });
  }
}
