// The embedded sign-in client against the real embedded server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import type { AccountPicker, ChosenAccount, PickedAccount } from './account_picker';
import { authClientContract, newPerson, type ContractPerson } from './auth_client.contract';
import { MemoryStorage } from './device_storage';
import { EmbeddedAuthClient } from './embedded';

/**
 * The default of both helpers below, so creating and then signing in match unless a test passes
 * another password.
 */
const PASSWORD = 'correct horse';
/**
 * Repeats the key inside the client, which does not export it. The two must change together, or
 * these tests look at an empty slot.
 */
const REFRESH_KEY = 'parlora.auth.refreshToken';

/** An account chooser that answers from a script and remembers what it was shown. */
class ScriptedPicker implements AccountPicker {
  /**
   * Holds the refusals handed to `pick`; the first pick of an attempt brings none and adds
   * nothing.
   */
  readonly shownErrors: string[] = [];
  /**
   * How the attempts ended: the account after a success, null after a cancel or a failure.
   */
  readonly finished: (ChosenAccount | null)[] = [];
  private readonly _answers: (PickedAccount | null)[] = [];

  /**
   * Several answers can serve one sign-in: the client picks again after a refusal and takes the
   * next in the queue.
   */
  answer(...answers: (PickedAccount | null)[]): void {
    this._answers.push(...answers);
  }

  async pick(previousError?: string): Promise<PickedAccount | null> {
    if (previousError) this.shownErrors.push(previousError);
    // An empty queue counts as a cancel, so a test with too few answers ends with an error instead
    // of looping on refusals.
    return this._answers.shift() ?? null;
  }

  finish(chosen: ChosenAccount | null): void {
    this.finished.push(chosen);
  }
}

function create(person: ContractPerson, password = PASSWORD): PickedAccount {
  return { mode: 'create', displayName: person.name, email: person.email, password };
}

/**
 * The name stays empty because the client sends just e-mail and password in this mode.
 */
function signIn(person: ContractPerson, password = PASSWORD): PickedAccount {
  return { mode: 'sign-in', displayName: '', email: person.email, password };
}

/**
 * Set in `beforeAll`, so the helpers may read `server.url` when a test runs, not while the file
 * loads.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // If the start failed there is no server to stop, and the original error stays the one reported.
  await server?.stop();
});

/**
 * Passing an earlier device's storage acts as a restart of that device; a new storage is a new
 * device. The client starts restoring in its constructor, so the storage must be filled before
 * this call.
 */
function device(storage = new MemoryStorage(), fetchFn?: typeof fetch, now?: () => number) {
  const picker = new ScriptedPicker();
  const client = new EmbeddedAuthClient(server.url, { picker, storage, fetch: fetchFn, now });
  return { client, picker, storage };
}

/**
 * Asks the server directly, past the client, so the status shows what the server thinks of the
 * token.
 */
async function tokenWorks(token: string): Promise<number> {
  const reply = await fetch(`${server.url}/api/auth/account`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status;
}

async function refreshStatus(refreshToken: string): Promise<number> {
  const reply = await fetch(`${server.url}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return reply.status;
}

// Accounts this server knows: the first pick of a person creates the account, later picks sign in.
const known = new Set<string>();

authClientContract('EmbeddedAuthClient', () => ({
  async device() {
    const { client, picker } = device();
    return {
      client,
      choose(person) {
        // Looked up before the person is added: the first `choose` gives a create, the second a
        // sign-in. Being chosen is enough to count as known, so the first choice must be followed
        // by a sign-in that succeeds.
        picker.answer(known.has(person.email) ? signIn(person) : create(person));
        known.add(person.email);
      },
      cancel() {
        picker.answer(null);
      },
      chooseWithWrongPassword(person) {
        // The refusal makes the client pick again; the null waiting there is the user giving up,
        // which turns the attempt into a rejection.
        picker.answer(signIn(person, 'not the password'), null);
      },
    };
  },
}));

describe('EmbeddedAuthClient on the embedded server', () => {
  it('restores the account on a new start from the kept refresh token, without a press', async () => {
    const first = device();
    const person = newPerson('Chen Wei');
    first.picker.answer(create(person));
    const account = await first.client.signInWithGoogle();
    expect(first.storage.getItem(REFRESH_KEY)).toEqual(expect.any(String));

    // This device's picker has no answers, so the account can come from the kept refresh token
    // alone.
    const restarted = device(first.storage);
    const seen: unknown[] = [];
    restarted.client.onAccountChange((value) => seen.push(value));

    // One entry, with no null before it: the first delivery waits until the restore has finished.
    await vi.waitFor(() => expect(seen).toEqual([account]));
    const token = await restarted.client.getIdToken();
    expect(await tokenWorks(token!)).toBe(200);
  });

  it('signing out revokes the refresh token on the server', async () => {
    const { client, picker, storage } = device();
    picker.answer(create(newPerson()));
    await client.signInWithGoogle();
    // Read before the sign-out, which removes it from the storage.
    const kept = storage.getItem(REFRESH_KEY)!;
    // Shows that the token worked until now, so the 401 below is the effect of the sign-out.
    expect(await refreshStatus(kept)).toBe(200);

    await client.signOut();

    expect(storage.getItem(REFRESH_KEY)).toBeNull();
    expect(await refreshStatus(kept)).toBe(401);
    // A copy of the token taken before the sign-out restores nothing either.
    const copy = new MemoryStorage();
    copy.setItem(REFRESH_KEY, kept);
    const restarted = device(copy);
    // Waits for the restore, whose 401 also clears the stored token; the storage check after it is
    // therefore not too early.
    expect(await restarted.client.currentAccount()).toBeNull();
    expect(copy.getItem(REFRESH_KEY)).toBeNull();
  });

  it('shows the server refusal in the chooser and lets the user try again', async () => {
    const owner = device();
    const person = newPerson('Dara Okafor');
    owner.picker.answer(create(person));
    const account = await owner.client.signInWithGoogle();

    const { client, picker } = device();
    // Both answers belong to one `signInWithGoogle` call: the first is refused, the second is
    // picked in the same loop.
    picker.answer(signIn(person, 'wrong password'), signIn(person));
    const again = await client.signInWithGoogle();

    expect(picker.shownErrors).toEqual(['E-mail or password is wrong']);
    expect(again.uid).toBe(account.uid);
    // The name comes from the server's reply, since the sign-in answer carried an empty one.
    expect(picker.finished).toEqual([{ displayName: 'Dara Okafor', email: person.email }]);
  });

  it('creating an account with a taken e-mail (any case) gives no access to it', async () => {
    const owner = device();
    const person = newPerson('Eli Novak');
    owner.picker.answer(create(person));
    await owner.client.signInWithGoogle();

    const { client, picker } = device();
    const shouted = { ...person, email: person.email.toUpperCase() };
    // The e-mail differs from the owner's in case alone. After the refusal the null ends the
    // attempt, so it rejects as cancelled.
    picker.answer(create({ ...shouted, name: 'Mallory' }, 'another password'), null);

    await expect(client.signInWithGoogle()).rejects.toThrow('Sign-in was cancelled');
    expect(picker.shownErrors).toEqual([
      'An account with this e-mail already exists; sign in with its password',
    ]);
    expect(picker.finished).toEqual([null]);
    expect(await client.currentAccount()).toBeNull();
  });

  it('renews the access token before it runs out, once for parallel callers', async () => {
    let now = 1_000_000;
    const renewals: string[] = [];
    // Passes every request on and counts those to the renewal address; the guest sign-in uses
    // another path and is not counted.
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith('/api/auth/token')) renewals.push(String(input));
      return fetch(input, init);
    };
    const { client } = device(new MemoryStorage(), counting, () => now);
    await client.signInAnonymously();
    await client.getIdToken();
    expect(renewals).toHaveLength(0);

    // With a token of one hour, 3,600,000 - 3,570,000 leaves 30,000 ms, below the client's margin
    // of 60,000, so it renews.
    now += 59 * 60 * 1000 + 30 * 1000; // 30 s before the hour is up
    // Both calls start before either is awaited, so the second finds the renewal of the first
    // still pending and joins it.
    const [a, b] = await Promise.all([client.getIdToken(), client.getIdToken()]);

    expect(renewals).toHaveLength(1);
    expect(a).toBe(b);
    expect(await tokenWorks(a!)).toBe(200);
  });

  it('a renewal refused by the server signs the device out', async () => {
    let now = 0;
    const { client, storage } = device(new MemoryStorage(), undefined, () => now);
    await client.signInAnonymously();
    const seen: unknown[] = [];
    client.onAccountChange((value) => seen.push(value));
    // Changes go just to subscribers that have had their first delivery, so wait for it before
    // causing one.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Revoked elsewhere (another tab signed out with the same token).
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: storage.getItem(REFRESH_KEY) }),
    });

    // Puts the token well past its end. While it was fresh the client would hand it out without
    // asking the server, and the revocation would go unnoticed.
    now += 2 * 60 * 60 * 1000;

    expect(await client.getIdToken()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(await client.currentAccount()).toBeNull();
  });

  it('a start without a network goes on as the kept account, and renews once in reach', async () => {
    const first = device();
    first.picker.answer(create(newPerson('Noor')));
    const account = await first.client.signInWithGoogle();

    let reachable = false;
    // Reads `reachable` at each call, so the same client can go from offline to online. The
    // TypeError is not a server refusal, so the client keeps its stored values.
    const flaky: typeof fetch = async (input, init) => {
      if (!reachable) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    const offline = device(first.storage, flaky);
    const seen: unknown[] = [];
    offline.client.onAccountChange((value) => seen.push(value));
    await vi.waitFor(() => expect(seen).toEqual([account]));
    // No token to send while out of reach: the request fails as a network failure does.
    await expect(offline.client.getIdToken()).rejects.toThrow('fetch failed');

    // The session restored offline has `expiresAt` 0, so the next `getIdToken` renews at once
    // instead of handing out its empty token.
    reachable = true;
    expect(await tokenWorks((await offline.client.getIdToken())!)).toBe(200);
    // Renewing the token is not an account change, so the listener hears nothing new.
    expect(seen).toEqual([account]);
  });

  it('a start without a network and without a kept account starts signed out', async () => {
    const first = device();
    first.picker.answer(create(newPerson()));
    await first.client.signInWithGoogle();
    // Takes away the stored account but leaves the refresh token, so the client has no account to
    // go on with offline.
    first.storage.removeItem('parlora.auth.account');
    const failing: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const offline = device(first.storage, failing);
    expect(await offline.client.currentAccount()).toBeNull();
    // A failed request says nothing about the token, so it stays for a later start that reaches
    // the server.
    expect(first.storage.getItem(REFRESH_KEY)).toEqual(expect.any(String));
  });

  it('a network failure of the sign-in is passed on and the chooser is closed', async () => {
    const failing: typeof fetch = async () => {
      throw new TypeError('fetch failed');
    };
    const { client, picker } = device(new MemoryStorage(), failing);
    picker.answer(create(newPerson()));

    // A network failure is not something to correct in the chooser, so it leaves the loop instead
    // of asking again.
    await expect(client.signInWithGoogle()).rejects.toThrow('fetch failed');
    expect(picker.finished).toEqual([null]);
  });
});
