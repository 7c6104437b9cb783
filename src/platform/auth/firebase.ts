// Sign-in through Firebase Authentication: Google accounts and anonymous guests.
import {
  GoogleAuthProvider,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthAccount, AuthClient } from './auth_client';

/** How the user picks a Google account and how that becomes a Firebase sign-in. */
export interface GoogleSignInClient {
  /** Signs `auth` in with a Google account the user picks; fails when the user cancels. */
  signIn(auth: Auth): Promise<User>;
}

/** What the embedded server answers too when a suspended account signs in. */
export const ACCOUNT_SUSPENDED = 'This account is suspended';

const CANCELLED_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/** The browser's Google account popup. */
export class PopupGoogleSignIn implements GoogleSignInClient {
  async signIn(auth: Auth): Promise<User> {
    try {
      return (await signInWithPopup(auth, new GoogleAuthProvider())).user;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code && CANCELLED_CODES.has(code))
        throw new Error('Sign-in was cancelled', { cause: error });
      throw error;
    }
  }
}

/**
 * Google sign-in from an id token obtained elsewhere (a Google Identity button, or a test's
 * stand-in tokens for the Auth emulator). `nextIdToken` resolves with null when the user cancels.
 */
export class CredentialGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly _nextIdToken: () => Promise<string | null>) {}

  async signIn(auth: Auth): Promise<User> {
    const idToken = await this._nextIdToken();
    if (!idToken) throw new Error('Sign-in was cancelled');
    return (await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user;
  }
}

function accountOf(user: User): AuthAccount {
  return { uid: user.uid, displayName: user.displayName, isAnonymous: user.isAnonymous };
}

export class FirebaseAuthClient implements AuthClient {
  constructor(
    private readonly _auth: Auth,
    private readonly _google: GoogleSignInClient = new PopupGoogleSignIn(),
  ) {}

  async signInWithGoogle(): Promise<AuthAccount> {
    try {
      return accountOf(await this._google.signIn(this._auth));
    } catch (error) {
      // An operator's suspension disables the account's sign-in (functions/src/index.ts).
      if ((error as { code?: string }).code === 'auth/user-disabled') {
        throw new Error(ACCOUNT_SUSPENDED, { cause: error });
      }
      throw error;
    }
  }

  async signInAnonymously(): Promise<AuthAccount> {
    return accountOf((await signInAnonymously(this._auth)).user);
  }

  async currentAccount(): Promise<AuthAccount | null> {
    // Until the stored sign-in is read back, currentUser would wrongly say nobody is signed in.
    await this._auth.authStateReady();
    const user = this._auth.currentUser;
    return user ? accountOf(user) : null;
  }

  async signOut(): Promise<void> {
    await signOut(this._auth);
  }

  onAccountChange(listener: (account: AuthAccount | null) => void): () => void {
    return onAuthStateChanged(this._auth, (user) => listener(user ? accountOf(user) : null));
  }

  async getIdToken(): Promise<string | null> {
    await this._auth.authStateReady();
    // The SDK renews the token itself when it is close to its end.
    return (await this._auth.currentUser?.getIdToken()) ?? null;
  }
}
