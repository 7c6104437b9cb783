// The sign-in seam: the account the app is signed in with, and how it changes.

/** The three fields of a signed-in account that the app reads. */
export interface AuthAccount {
  /** 28-character unique id; also the id of the user's document in `users`. */
  uid: string;
  /** Display name, or null (a guest account has none). */
  displayName: string | null;
  isAnonymous: boolean;
}

export interface AuthClient {
  /** Lets the user pick an account interactively; fails when the picker is cancelled. */
  signInWithGoogle(): Promise<AuthAccount>;
  signInAnonymously(): Promise<AuthAccount>;
  /** The signed-in account, or null. */
  currentAccount(): Promise<AuthAccount | null>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` with the current state soon after subscribing, then once per change
   * (null after a sign-out). Returns the function that ends the subscription.
   */
  onAccountChange(listener: (account: AuthAccount | null) => void): () => void;
  /** A short-lived token proving the signed-in account to our servers, or null when signed out. */
  getIdToken(): Promise<string | null>;
}
