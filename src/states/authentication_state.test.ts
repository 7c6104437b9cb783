/*
 * Drives the sign-in state through a fake sign-in client and an in-memory cloud, from the first
 * account delivery to the end of the check. `setUp` builds a state and records its status at each
 * notification in `seen`, so the tests can compare the order of steps as well as the result.
 * Account changes arrive asynchronously, so a test waits for `settled` or for a few turns before
 * it looks. The signed-in user sits in a static field that outlives each state, so it is cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/document_store/timestamp';
import type { AuthAccount } from '../platform/auth/auth_client';
import { authenticationOver } from '../services/authentication';
import { Constants } from '../utils/constants';
import { FakeAuthClient, fakeUid } from '../testing/fake_auth_client';
import { TestCloud, until, turns } from '../view_models/meeting_VM.test.fixtures';
import { AuthenticationState, type AuthStatus } from './authentication_state';

/**
 * Months count from 0, so 2 means March; a fixed clock lets the stored `create_time` be compared
 * exactly.
 */
const CREATED = new Date(Date.UTC(2030, 2, 6, 9, 5));
const gina: AuthAccount = { uid: fakeUid('gina'), displayName: 'Gina', isAnonymous: false };

let savedLanguage: string | null;
beforeEach(() => {
  savedLanguage = Constants.languageCode;
  Constants.languageCode = 'en';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  AuthenticationState._currentUser = null;
  Constants.languageCode = savedLanguage;
  vi.restoreAllMocks();
});

function setUp(restored: AuthAccount | null = null) {
  const cloud = new TestCloud();
  const client = new FakeAuthClient(restored);
  const started: string[] = [];
  const welcomes: [string, string][] = [];
  const state = new AuthenticationState({
    auth: authenticationOver(() => client),
    makeWebservice: cloud.makeWebservice,
    makePushNotifications: () => ({
      init: async () => void started.push('push'),
      sendMessageToAll: async (title, body) => void welcomes.push([title, body]),
    }),
    makeTranslation: () => ({ init: async () => void started.push('translation') }),
    now: () => CREATED,
  });
  const seen: (AuthStatus | null)[] = [];
  // The constructor clears the state without notifying, and the client delivers the first account
  // only in a later microtask, so a listener added here misses nothing.
  state.addListener(() => seen.push(state.authStatus));
  /** Resolves once the check has ended with its final notification. */
  const settled = () =>
    until(() => seen.at(-1) === 'success' || seen.at(-1) === 'error', 'the end of the check');
  return { cloud, client, state, started, welcomes, seen, settled };
}

describe('AuthenticationState', () => {
  it('first Google sign-in creates the user document, welcomes once and starts both services', async () => {
    const { cloud, client, state, started, welcomes, seen, settled } = setUp();
    client.googleAccount = gina;
    await turns(2);

    state.login({ loginMethod: 'google' });
    await settled();

    // The null comes from the signed-out state delivered on subscription. The 'success' that
    // `_onAccountChange` sets first does not show, because the check overwrites it with 'loading'
    // before the notification.
    expect(seen).toEqual([null, 'loading', 'success']);
    expect(cloud.store.peek('users', gina.uid)).toMatchObject({
      user_id: gina.uid,
      create_time: Timestamp.fromDate(CREATED),
      user_name: 'Gina',
      doc_id: gina.uid,
    });
    expect(welcomes).toEqual([['Welcome Gina', 'A new Parlora joined us']]);
    // The first download finds no document, so this user comes from the second one, made after
    // `createUser` has stored it.
    expect(AuthenticationState._currentUser?.user.userId).toBe(gina.uid);
    expect(AuthenticationState.userId).toBe(gina.uid);
    expect(started.sort()).toEqual(['push', 'translation']);
    expect([state.displayName, state.uid, state.isAnonymousUser]).toEqual([
      'Gina',
      gina.uid,
      false,
    ]);
  });

  it('a returning user is checked without a press; nothing is created and nobody welcomed', async () => {
    const { cloud, state, started, welcomes, seen, settled } = setUp(gina);
    cloud.seedUser(gina.uid, { name: 'Gina' });

    await settled();

    expect(seen).toEqual(['loading', 'success']);
    const writes = cloud.store.calls.filter((call) => call.op !== 'getDocument');
    expect(writes).toEqual([]);
    expect(welcomes).toEqual([]);
    expect(AuthenticationState._currentUser?.user.userName).toBe('Gina');
    expect(started.sort()).toEqual(['push', 'translation']);
    expect(state.authStatus).toBe('success');
  });

  it('a guest reads and writes no document and starts no service', async () => {
    const { cloud, state, started, welcomes, seen, settled } = setUp();
    await turns(2);

    state.login({ loginMethod: 'anonymous' });
    await settled();

    expect(seen).toEqual([null, 'loading', 'success']);
    expect([state.isAnonymousUser, state.displayName]).toEqual([true, '']);
    expect(AuthenticationState._currentUser).toBeNull();
    // A guest leaves `_currentUser` null, and the getter then throws instead of handing out an
    // empty id.
    expect(() => AuthenticationState.userId).toThrow();
    expect(cloud.store.calls).toEqual([]);
    expect(started).toEqual([]);
    expect(welcomes).toEqual([]);
  });

  it('an account without display name is stored as "" and welcomed as "Welcome "', async () => {
    const { cloud, client, state, welcomes, settled } = setUp();
    client.googleAccount = { uid: fakeUid('nameless'), displayName: null, isAnonymous: false };
    state.login('google');
    await settled();

    expect(state.displayName).toBe('');
    expect(cloud.store.peek('users', fakeUid('nameless'))?.['user_name']).toBe('');
    expect(welcomes).toEqual([['Welcome ', 'A new Parlora joined us']]);
  });

  it('login with an unknown method changes nothing', async () => {
    const { client, state, seen } = setUp();
    await turns(2);
    // Neither 'facebook' nor a missing method matches a branch in `login`, so it returns before
    // the client is called; subscribing is not recorded in `calls` either.
    state.login({ loginMethod: 'facebook' });
    state.login();
    await turns();
    expect(client.calls).toEqual([]);
    expect(seen).toEqual([null]);
    expect(state.authStatus).toBeNull();
  });

  it('a cancelled Google sign-in leaves the state as it was', async () => {
    const { client, state, seen } = setUp();
    client.googleAccount = null;
    await turns(2);
    // With no account to pick, the client's promise rejects; `login` only logs that, and no
    // account change follows.
    state.login({ loginMethod: 'google' });
    await turns();
    expect(seen).toEqual([null]);
    expect(state.authStatus).toBeNull();
  });

  it('logout clears at once, and one notification follows when the sign-out arrives', async () => {
    const { cloud, state, seen, settled } = setUp(gina);
    cloud.seedUser(gina.uid);
    await settled();

    state.logout();
    expect([state.authStatus, state.isAnonymousUser]).toEqual([null, true]);
    expect(AuthenticationState._currentUser).toBeNull();
    // `logout` clears the fields without notifying. The third entry comes only when the client
    // delivers the null account.
    expect(seen).toEqual(['loading', 'success']);

    await until(() => seen.length === 3, 'the sign-out notification');
    await turns();
    expect(seen).toEqual(['loading', 'success', null]);
  });

  it('a sign-out during the check is not undone by the check finishing', async () => {
    const { cloud, state, seen } = setUp(gina);
    cloud.seedUser(gina.uid);
    const open = cloud.store.hold('getDocument');
    await until(() => cloud.store.arrived.includes('getDocument'), 'the user download');
    // Until the check is complete nothing may forward to the home page.
    expect(state.authStatus).toBe('loading');

    // The constructor made `_generation` 1 and the check took 2; `logout` raises it to 3. When the
    // held download is released, `downloadCurrentUser` still holds 2 and drops its result, and the
    // check returns without notifying.
    state.logout();
    open();
    await until(() => seen.at(-1) === null && seen.length >= 2, 'the sign-out');
    await turns();

    expect(state.authStatus).toBeNull();
    expect(AuthenticationState._currentUser).toBeNull();
    expect(seen).not.toContain('success');
  });

  describe('a check that fails on a cloud error', () => {
    it.each([
      ['reading the user document', 'getDocument'],
      ['storing the new user', 'setDocument'],
    ] as const)('%s ends in "error" with a notification', async (_name, op) => {
      const { cloud, welcomes, state, seen, settled } = setUp(gina);
      // No user is seeded, so a check whose read succeeds goes on to `createUser`, where the
      // 'setDocument' case fails. The welcome is sent only after the upload, hence none in either
      // case.
      cloud.store.failNext(op, new Error('unavailable'));
      await settled();
      expect(seen).toEqual(['loading', 'error']);
      expect(state.authStatus).toBe('error');
      expect(welcomes).toEqual([]);
    });

    it('can be left by signing in again', async () => {
      const { cloud, client, state, seen, settled } = setUp(gina);
      client.googleAccount = gina;
      cloud.store.failNext('getDocument', new Error('unavailable'));
      await settled();

      state.login({ loginMethod: 'google' });
      // The new sign-in delivers the account again, and `login` also calls `retry` if the status
      // is still 'error'. Either may start the check, so only the final status is awaited, not an
      // exact sequence.
      await until(() => seen.at(-1) === 'success', 'the second check');
      expect(AuthenticationState._currentUser?.user.userId).toBe(gina.uid);
    });

    it('can be left by retry()', async () => {
      const { cloud, state, seen, settled } = setUp(gina);
      cloud.store.failNext('getDocument', new Error('unavailable'));
      await settled();

      // The promise of `retry` ends with the check, so no polling is needed; its own notification
      // adds the second 'loading'.
      await state.retry();
      expect(seen).toEqual(['loading', 'error', 'loading', 'success']);
      expect(AuthenticationState._currentUser?.user.userId).toBe(gina.uid);
    });
  });
});
