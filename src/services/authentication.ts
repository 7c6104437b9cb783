// The sign-in functions of the app: thin wrappers over the platform's authentication client, which
// keeps the signed-in account. `AuthenticationState` is their only caller.
import type { AuthAccount, AuthClient } from '../platform/auth/auth_client';
import { getPlatform } from '../platform';
import { errorLine } from '../shared/error_text';

export type { AuthAccount } from '../platform/auth/auth_client';

/** The sign-in operations, bound to one authentication client. */
export interface Authentication {
  /** Lets the user pick a Google account; fails when the picker is cancelled. */
  signInWithGoogle(): Promise<AuthAccount>;
  /** Signs in as a new guest account. */
  signInAnonymously(): Promise<AuthAccount>;
  /** The signed-in account, or null; serves the check after a sign-in. */
  getCurrentUser(): Promise<AuthAccount | null>;
  /** The same as `getCurrentUser`; serves the guest test. */
  getFirebaseUser(): Promise<AuthAccount | null>;
  isUserSignedIn(): Promise<boolean>;
  /** Starts the sign-out and returns at once; never fails towards the caller. */
  signOut(): void;
  /**
   * Calls `callback` with the current account (or null) soon after subscribing, then once per
   * change. Returns the function that ends the subscription.
   */
  onAuthenticationChange(callback: (account: AuthAccount | null) => void): () => void;
}

let _auth: AuthClient | null = null;

/** Chooses the authentication client the free functions use (the platform's by default). */
export function setAuthClient(client: AuthClient | null): void {
  _auth = client;
}

function auth(): AuthClient {
  // Taken on first use: the platform is built after this module is loaded.
  if (!_auth) _auth = getPlatform().auth;
  return _auth;
}

/** The sign-in operations over one given client; `client` is read on every call. */
export function authenticationOver(client: () => AuthClient): Authentication {
  return {
    async signInWithGoogle() {
      return client().signInWithGoogle();
    },
    async signInAnonymously() {
      return client().signInAnonymously();
    },
    async getCurrentUser() {
      return client().currentAccount();
    },
    async getFirebaseUser() {
      return client().currentAccount();
    },
    async isUserSignedIn() {
      return (await client().currentAccount()) !== null;
    },
    signOut() {
      try {
        // The outcome arrives through the account-change stream; a failure is only logged, so a
        // rejected sign-out never surfaces as an unhandled rejection.
        client()
          .signOut()
          .catch((error: unknown) => console.log(`Sign-out failed: ${errorLine(error)}`));
      } catch (error) {
        console.log(`Sign-out failed: ${errorLine(error)}`);
      }
    },
    onAuthenticationChange(callback) {
      return client().onAccountChange(callback);
    },
  };
}

const _default = authenticationOver(auth);

/** The app's sign-in operations over the platform's client. */
export function defaultAuthentication(): Authentication {
  return _default;
}

export function signInWithGoogle(): Promise<AuthAccount> {
  return _default.signInWithGoogle();
}

export function signInAnonymously(): Promise<AuthAccount> {
  return _default.signInAnonymously();
}

export function getCurrentUser(): Promise<AuthAccount | null> {
  return _default.getCurrentUser();
}

export function getFirebaseUser(): Promise<AuthAccount | null> {
  return _default.getFirebaseUser();
}

export function isUserSignedIn(): Promise<boolean> {
  return _default.isUserSignedIn();
}

export function signOut(): void {
  _default.signOut();
}

export function onAuthenticationChange(
  callback: (account: AuthAccount | null) => void,
): () => void {
  return _default.onAuthenticationChange(callback);
}
