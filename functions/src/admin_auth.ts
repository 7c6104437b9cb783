// Firebase Authentication through the Admin SDK, as the account functions and the relay need it.
import type { Auth } from 'firebase-admin/auth';
import type { AccountAuth } from './account';
import type { Caller } from './relay';

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'auth/user-not-found';
}

/**
 * The caller an ID token proves, or null for a missing, forged or expired one, and for one whose
 * sessions were revoked or whose account is disabled (suspended or deleted).
 */
export async function verifyCaller(auth: Auth, idToken: string): Promise<Caller | null> {
  try {
    const decoded = await auth.verifyIdToken(idToken, true);
    return { uid: decoded.uid, isAnonymous: decoded.firebase.sign_in_provider === 'anonymous' };
  } catch {
    return null;
  }
}

export function adminAccountAuth(auth: Auth): AccountAuth {
  return {
    async getUser(uid) {
      try {
        const user = await auth.getUser(uid);
        return {
          email: user.email ?? null,
          displayName: user.displayName ?? null,
          guest: user.providerData.length === 0,
          createdAt: user.metadata.creationTime
            ? new Date(user.metadata.creationTime).toISOString()
            : null,
        };
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async deleteUser(uid) {
      await auth.deleteUser(uid).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
    },
    // A suspension of an account that is gone (deleted since) has nothing left to disable.
    async setSuspended(uid, suspended) {
      try {
        await auth.updateUser(uid, { disabled: suspended });
        if (suspended) await auth.revokeRefreshTokens(uid);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
