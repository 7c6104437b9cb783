// What every AuthClient must do, run against each implementation that can run here.
import { describe, expect, it, vi } from 'vitest';
import type { AuthAccount, AuthClient } from './auth_client';

/**
 * The e-mail tells two persons apart; the name is expected back as the account's `displayName`.
 */
export interface ContractPerson {
  name: string;
  email: string;
}

/** One device with its sign-in client and a script for its Google account chooser. */
export interface ContractDevice {
  /**
   * Scripts are for the next sign-in, so `choose` or `cancel` must be called before the
   * `signInWithGoogle` it is meant for.
   */
  client: AuthClient;
  /** The next Google sign-in picks `person`; the same person is always the same account. */
  choose(person: ContractPerson): void;
  /** The user cancels the next Google sign-in. */
  cancel(): void;
  /** The next Google sign-in offers a wrong password for `person`, then the user gives up. */
  chooseWithWrongPassword(person: ContractPerson): void;
}

/**
 * Devices from one setup must reach the same backend: the wrong-password test creates an account
 * on one and tries it from another.
 */
export interface AuthContractSetup {
  /** A new device on which nobody is signed in. */
  device(): Promise<ContractDevice>;
}

/**
 * Shared by the whole module, so that persons made within the same millisecond still get different
 * tags.
 */
let people = 0;

/** A person no backend has seen yet. */
export function newPerson(name = 'Ana Lima'): ContractPerson {
  people += 1;
  const tag = `${Date.now().toString(36)}${people}${Math.random().toString(36).slice(2, 6)}`;
  return { name, email: `person.${tag}@example.test` };
}

/** Every account the client delivers, in order. */
function watch(client: AuthClient) {
  // Handed out as the live array, so deliveries that arrive later show up in `stream.seen` too.
  const seen: (AuthAccount | null)[] = [];
  const stop = client.onAccountChange((account) => seen.push(account));
  return {
    seen,
    stop,
    /** The delivery at `index`, waiting (with a bound) until it has arrived. */
    async delivery(index: number): Promise<AuthAccount | null> {
      // Index 0 needs a length of at least 1. The check is retried until it passes, and after 5
      // seconds its failure fails the test.
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(index), { timeout: 5000 });
      return seen[index];
    },
  };
}

/**
 * `setup` runs inside each test, not while the tests are registered, so it may use what a
 * `beforeAll` has started, such as a server's url.
 */
export function authClientContract(name: string, setup: () => AuthContractSetup): void {
  describe(`${name}: sign-in contract`, () => {
    it('delivers null first on a device where nobody is signed in', async () => {
      const { client } = await setup().device();
      const stream = watch(client);
      expect(await stream.delivery(0)).toBeNull();
      expect(await client.currentAccount()).toBeNull();
      expect(await client.getIdToken()).toBeNull();
    });

    it('Google sign-in yields a named non-guest account, delivered once', async () => {
      const device = await setup().device();
      const stream = watch(device.client);
      // The first null has to be in before signing in. Otherwise the first delivery could already
      // carry the account, and the one awaited at index 1 would not come.
      await stream.delivery(0);
      const person = newPerson('Bea Santos');
      device.choose(person);

      const account = await device.client.signInWithGoogle();

      expect(account).toMatchObject({ displayName: 'Bea Santos', isAnonymous: false });
      expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(await stream.delivery(1)).toEqual(account);
      expect(await device.client.currentAccount()).toEqual(account);
      expect(await device.client.getIdToken()).toEqual(expect.any(String));
      // Exactly the opening null and the account: a repeated delivery that arrived during the
      // awaits above would be a third entry.
      expect(stream.seen).toHaveLength(2);
    });

    it('a cancelled Google sign-in fails and delivers nothing', async () => {
      const device = await setup().device();
      const stream = watch(device.client);
      await stream.delivery(0);
      device.cancel();

      // Any error will do; the contract leaves its wording to the implementation.
      await expect(device.client.signInWithGoogle()).rejects.toThrow();
      expect(await device.client.currentAccount()).toBeNull();

      // The next delivery is the guest below: the cancel delivered nothing in between.
      await device.client.signInAnonymously();
      expect((await stream.delivery(1))?.isAnonymous).toBe(true);
      expect(stream.seen).toHaveLength(2);
    });

    it('anonymous sign-in yields a guest without display name', async () => {
      const { client } = await setup().device();
      const account = await client.signInAnonymously();
      expect(account).toMatchObject({ isAnonymous: true, displayName: null });
      expect(account.uid).not.toBe('');
      expect(await client.currentAccount()).toEqual(account);
    });

    it('a subscriber that joins while signed in gets that account first; unsubscribing ends deliveries', async () => {
      const device = await setup().device();
      device.choose(newPerson());
      const account = await device.client.signInWithGoogle();

      // Subscribes after the sign-in has finished, so a null ahead of the account would be wrong
      // here.
      const late = watch(device.client);
      expect(await late.delivery(0)).toEqual(account);
      late.stop();
      // A witness for the sign-out: once the null has reached this subscriber, the stopped one can
      // be checked without guessing how long to wait.
      const stayer = watch(device.client);
      await stayer.delivery(0);
      await device.client.signOut();
      expect(await stayer.delivery(1)).toBeNull();
      expect(late.seen).toEqual([account]);
    });

    it('sign-out delivers null; afterwards there is no account and no token', async () => {
      const { client } = await setup().device();
      const stream = watch(client);
      await stream.delivery(0);
      await client.signInAnonymously();
      // Pins the order null, guest, null, so that index 2 can only be the delivery of the
      // sign-out.
      await stream.delivery(1);

      await client.signOut();

      expect(await stream.delivery(2)).toBeNull();
      expect(await client.currentAccount()).toBeNull();
      expect(await client.getIdToken()).toBeNull();
    });

    it('signing in again with the same Google account gives the same uid', async () => {
      const device = await setup().device();
      const person = newPerson();
      device.choose(person);
      const first = await device.client.signInWithGoogle();
      await device.client.signOut();

      device.choose(person);
      const second = await device.client.signInWithGoogle();

      expect(second.uid).toBe(first.uid);
      // A second person must get a different uid; a client that gave everybody the same one would
      // pass the check above.
      const other = await setup().device();
      other.choose(newPerson());
      expect((await other.client.signInWithGoogle()).uid).not.toBe(first.uid);
    });

    it('a wrong password is refused and signs nobody in', async () => {
      // One setup for both devices, so the second asks the backend that knows the owner's account.
      const setUp = setup();
      const owner = await setUp.device();
      const person = newPerson();
      owner.choose(person);
      // The account has to exist first, or the refusal below could come from an unknown e-mail
      // instead of the password.
      await owner.client.signInWithGoogle();

      const intruder = await setUp.device();
      const stream = watch(intruder.client);
      await stream.delivery(0);
      intruder.chooseWithWrongPassword(person);

      await expect(intruder.client.signInWithGoogle()).rejects.toThrow();
      expect(await intruder.client.currentAccount()).toBeNull();
      expect(await intruder.client.getIdToken()).toBeNull();
      // Still just the opening null: the refused attempt delivered neither an account nor a second
      // null.
      expect(stream.seen).toEqual([null]);
    });
  });
}
