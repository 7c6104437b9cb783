/*
 * Runs the sign-in functions over a fake client that keeps the account in memory. Each test builds
 * its own pair of client and functions, so no account carries over. Account changes are delivered
 * asynchronously, so the tests collect them in an array and wait until it equals the full expected
 * list, which also shows up extra or repeated deliveries.
 */
import { describe, expect, it, vi } from 'vitest';
import { authenticationOver } from './authentication';
import type { AuthAccount } from '../platform/auth/auth_client';
import { FakeAuthClient, fakeUid } from '../testing/fake_auth_client';

const ada: AuthAccount = { uid: fakeUid('ada'), displayName: 'Ada', isAnonymous: false };

/**
 * `restored` is the account the client starts with, as if kept from an earlier session; null
 * starts signed out.
 */
function setUp(restored: AuthAccount | null = null) {
  const client = new FakeAuthClient(restored);
  return { client, auth: authenticationOver(() => client) };
}

describe('sign-in functions', () => {
  it('a cancelled Google picker fails and leaves the client signed out, with no change delivered', async () => {
    const { client, auth } = setUp();
    // Without a Google account to offer, the fake's sign-in fails as a cancelled picker.
    client.googleAccount = null;
    const changes: (AuthAccount | null)[] = [];
    auth.onAuthenticationChange((account) => changes.push(account));
    await vi.waitFor(() => expect(changes).toEqual([null]));

    await expect(auth.signInWithGoogle()).rejects.toThrow('cancelled');
    expect(await auth.isUserSignedIn()).toBe(false);
    expect(await auth.getCurrentUser()).toBeNull();

    // Changes arrive in order: the guest's comes right after the first, none came between.
    const guest = await auth.signInAnonymously();
    await vi.waitFor(() => expect(changes).toEqual([null, guest]));
  });

  it('a guest sign-in yields a guest account without display name', async () => {
    const { auth } = setUp();
    const guest = await auth.signInAnonymously();
    expect(guest.isAnonymous).toBe(true);
    expect(guest.displayName).toBeNull();
    expect(await auth.getFirebaseUser()).toEqual(guest);
    expect(await auth.getCurrentUser()).toEqual(guest);
  });

  it('subscribing while signed in delivers that account once, without a sign-in', async () => {
    const { client, auth } = setUp(ada);
    const changes: (AuthAccount | null)[] = [];
    auth.onAuthenticationChange((account) => changes.push(account));
    await vi.waitFor(() => expect(changes).toEqual([ada]));
    expect(client.calls).not.toContain('signInWithGoogle');
  });

  it('after signOut the callback hears none once and nobody is signed in', async () => {
    const { auth } = setUp(ada);
    const changes: (AuthAccount | null)[] = [];
    auth.onAuthenticationChange((account) => changes.push(account));
    // Waiting for the first delivery before signing out fixes the order, so the list must read
    // ada, then null.
    await vi.waitFor(() => expect(changes).toEqual([ada]));

    auth.signOut();
    await vi.waitFor(() => expect(changes).toEqual([ada, null]));
    expect(await auth.isUserSignedIn()).toBe(false);
    expect(await auth.getCurrentUser()).toBeNull();
  });

  it('signOut never fails towards its caller; the failure is one log line', async () => {
    const { client, auth } = setUp(ada);
    client.failNext('signOut', new Error('offline'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(() => auth.signOut()).not.toThrow();
      // The rejection is handled after signOut has returned, so the log line has to be waited for.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Sign-out failed: offline'));
    } finally {
      // Restored in finally so that a failed check does not leave the console silenced for later
      // tests.
      log.mockRestore();
    }
  });

  it('passes client errors on', async () => {
    const { client, auth } = setUp();
    client.failNext('currentAccount', new Error('unavailable'));
    // A failing account lookup rejects and is not taken for "signed out".
    await expect(auth.isUserSignedIn()).rejects.toThrow('unavailable');
  });
});
