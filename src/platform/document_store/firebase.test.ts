// The Cloud Firestore store: value conversion always; the shared store behaviour only against
// the Firestore emulator (FIRESTORE_EMULATOR_HOST), which cannot run on every machine.
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp as FirestoreTimestamp,
  connectFirestoreEmulator,
  disableNetwork,
  getFirestore,
} from 'firebase/firestore';
import { documentStoreContract } from './document_store.contract';
import { FirebaseDocumentStore, fromFirestoreValue, toFirestoreValue } from './firebase';
import { DateTime, Timestamp } from './timestamp';
import { TimeoutError } from '../timeouts';
import { describeNeeding } from '../../testing/needs';

describe('Firestore value conversion', () => {
  it('writes timestamps and dates as Firestore timestamps, microseconds kept', () => {
    // One value per accepted time kind: our Timestamp as a map entry, our DateTime likewise, and a
    // plain Date inside a list, so the recursion through maps and lists is covered too.
    const written = toFirestoreValue({
      at: Timestamp.fromMicros(1_700_000_000_123_456),
      local: new DateTime(1_700_000_000_654_321),
      list: [new Date(1_000)],
    }) as { at: FirestoreTimestamp; local: FirestoreTimestamp; list: FirestoreTimestamp[] };
    expect(written.at).toBeInstanceOf(FirestoreTimestamp);
    // 1_700_000_000_123_456 microseconds split into 1_700_000_000 whole seconds and 123_456
    // microseconds, which are 123_456_000 nanoseconds. Going through milliseconds would have left
    // 123_000_000.
    expect([written.at.seconds, written.at.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    expect([written.local.seconds, written.local.nanoseconds]).toEqual([
      1_700_000_000, 654_321_000,
    ]);
    expect(written.list[0].toMillis()).toBe(1_000);
  });

  it('reads Firestore timestamps as ours and keeps every other kind', () => {
    const read = fromFirestoreValue({
      at: new FirestoreTimestamp(5, 7_000),
      kinds: ['t', 1, 1.5, true, null, { m: [] }],
    });
    expect(read).toEqual({
      at: new Timestamp(5, 7_000),
      kinds: ['t', 1, 1.5, true, null, { m: [] }],
    });
    // toEqual compares fields and ignores the class, so the Firestore Timestamp would pass the
    // check above unconverted. This line pins the class.
    expect((read as { at: unknown }).at).toBeInstanceOf(Timestamp);
  });

  it('refuses kinds the app never stores', () => {
    // A Uint8Array is neither an array nor a plain object by prototype, so it falls through each
    // branch to the final throw.
    expect(() => fromFirestoreValue(new Uint8Array(1))).toThrow(/kind of value/);
  });
});

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
describeNeeding(
  {
    service: 'firestore-emulator',
    available: !!emulator,
    howTo: 'set FIRESTORE_EMULATOR_HOST=host:port, as `npm run test:unit` does',
  },
  'Firestore document store',
  () => {
    // "localhost:8080" gives the host "localhost" and the port "8080", still a string, hence
    // Number(port) below. The fallback keeps split from being called on undefined.
    const [host, port] = (emulator ?? '').split(':');
    describe('Firestore document store offline', () => {
      it('fails a write that cannot reach the database after its time limit, instead of waiting', async () => {
        const app = initializeApp({ projectId: 'demo-parlora', apiKey: 'emulator' }, 'offline');
        try {
          const firestore = getFirestore(app);
          // The emulator has to be connected before the first use of this Firestore instance, so
          // it comes ahead of disableNetwork and the store.
          connectFirestoreEmulator(firestore, host, Number(port), {
            mockUserToken: { user_id: 'offline-user', sub: 'offline-user' },
          });
          // With the network off the SDK queues the write and leaves its promise pending, so only
          // the 300 ms limit given to the store can end the wait.
          await disableNetwork(firestore);
          const store = new FirebaseDocumentStore(firestore, 300);
          await expect(
            store.setDocument('users', 'offline-user', { user_id: 'offline-user' }),
          ).rejects.toBeInstanceOf(TimeoutError);
        } finally {
          await deleteApp(app);
        }
      });
    });

    documentStoreContract('Firestore', () => {
      const apps: FirebaseApp[] = [];
      const stores = new Map<string, FirebaseDocumentStore>();
      return {
        as(uid: string) {
          // One app and one store are set up per uid and then reused, so asking twice for the same
          // user does not connect the emulator again.
          let store = stores.get(uid);
          if (!store) {
            const app = initializeApp(
              { projectId: 'demo-parlora', apiKey: 'emulator' },
              `as-${uid}`,
            );
            apps.push(app);
            const firestore = getFirestore(app);
            connectFirestoreEmulator(firestore, host, Number(port), {
              mockUserToken: { user_id: uid, sub: uid },
            });
            stores.set(uid, (store = new FirebaseDocumentStore(firestore)));
          }
          return store;
        },
        async close() {
          // The map of stores stays filled, so as() must not be called after close: it would
          // return a store whose app is deleted.
          await Promise.all(apps.map((app) => deleteApp(app)));
        },
      };
    });
  },
);
