// The store that keeps its last read results on the device: the shared store behaviour while
// online, the kept results while offline, and no write sent offline.
import { describe, expect, it, vi } from 'vitest';
import type { DocSnapshot, LiveQuery } from './document_store';
import { documentStoreContract, meetingData } from './document_store.contract';
import { KeptOnDeviceDocumentStore, MemoryKeptValues, OfflineError } from './kept_on_device';
import { MemoryDocumentStore } from './memory';
import { Timestamp } from './timestamp';

// The online flag stays true here, so the shared behaviour must hold with the keeping layer in
// between. Every uid gets the same store, since the memory store inside is not bound to a user.
documentStoreContract('kept on device, online', () => {
  const store = new KeptOnDeviceDocumentStore(new MemoryDocumentStore(), new MemoryKeptValues(), {
    online: true,
  });
  return { as: () => store, freeform: 'things' };
});

/** The network failure fetch reports when the server cannot be reached. */
const unreachable = () => new TypeError('Failed to fetch');
/**
 * Shared by the live query tests: a kept result is found again only for the query it came from, so
 * the online and the offline watch must ask the same thing.
 */
const newest: LiveQuery = { orderBy: 'create_time', direction: 'desc', limit: 10 };

/**
 * The store holds the same device object the test gets, so setting device.online later switches
 * the store over. Seeding goes straight to the inner store and does not show in inner.calls, which
 * the write tests rely on.
 */
function setup() {
  const inner = new MemoryDocumentStore();
  inner.seed('meetings', 'm1', meetingData('u1', { title: 'Tandem' }));
  const device = { online: true };
  const kept = new MemoryKeptValues();
  const store = new KeptOnDeviceDocumentStore(inner, kept, device);
  return { inner, device, kept, store };
}

function titles(docs: DocSnapshot[] | null | undefined): unknown[] {
  return (docs ?? []).map((d) => d.data.title);
}

describe('reads while offline', () => {
  it('answer with the last collection read, timestamps and lists intact', async () => {
    const { inner, device, store } = setup();
    const online = await store.getCollection('meetings');
    await vi.waitFor(async () => expect(await store.getCollection('meetings')).toEqual(online));

    // Two steps make a lost connection: the flag tells the store it is offline, and failNext makes
    // the inner store fail, since the memory store would otherwise go on answering.
    device.online = false;
    inner.failNext('getCollection', unreachable());
    const offline = await store.getCollection('meetings');
    expect(offline).toEqual(online);
    // toEqual ignores classes, so this separately checks that the kept copy comes back with a real
    // Timestamp and not a plain object with the same fields.
    expect(offline[0].data.create_time).toBeInstanceOf(Timestamp);
    expect(offline[0].data.participants).toEqual(['u1']);
  });

  it('answer a document from its last read, else from the last read of its collection', async () => {
    const { inner, device, store } = setup();
    inner.seed('users', 'u1', { user_name: 'Ana' });
    // The two reads set up the two sources: users/u1 is read only as a document, and meetings only
    // as a collection, so m1 can later be answered only from the collection's kept result.
    await store.getDocument('users', 'u1');
    await store.getCollection('meetings');
    await vi.waitFor(async () => expect(await store.getCollection('meetings')).toHaveLength(1));

    device.online = false;
    // failNext covers a single call, so it is repeated before each read.
    inner.failNext('getDocument', unreachable());
    expect(await store.getDocument('users', 'u1')).toEqual({ user_name: 'Ana' });
    inner.failNext('getDocument', unreachable());
    expect((await store.getDocument('meetings', 'm1'))?.title).toBe('Tandem');
    inner.failNext('getDocument', unreachable());
    // Neither this document nor its collection was read before, so the original network failure
    // comes through, not null, which would claim that the document does not exist.
    await expect(store.getDocument('users', 'never-read')).rejects.toThrow('Failed to fetch');
  });

  it('pass the server’s refusal on while online, kept copy or not', async () => {
    const { inner, store } = setup();
    await store.getCollection('meetings');
    // A kept copy exists at this point, yet it must not hide the refusal: a user who lost access
    // would otherwise go on seeing old data as if it were current.
    inner.failNext('getCollection', new Error('Not allowed'));
    await expect(store.getCollection('meetings')).rejects.toThrow('Not allowed');
  });

  it('fail as before when nothing was kept', async () => {
    const { inner, device, store } = setup();
    device.online = false;
    inner.failNext('getCollection', unreachable());
    await expect(store.getCollection('meetings')).rejects.toThrow('Failed to fetch');
  });
});

describe('live queries', () => {
  it('deliver the kept result while offline, and a fresh one wins once it comes', async () => {
    const { inner, device, store } = setup();
    const first: DocSnapshot[][] = [];
    const stop = store.watch('meetings', newest, (docs) => first.push(docs));
    await vi.waitFor(() => expect(first).toHaveLength(1));
    stop();
    await Promise.resolve();

    device.online = false;
    // Added behind the store's back, so the kept result has one meeting and a fresh one has two.
    // The count tells below which of them was delivered.
    inner.seed('meetings', 'm2', meetingData('u2', { title: 'Later' }));
    const seen: DocSnapshot[][] = [];
    const stopOffline = store.watch('meetings', newest, (docs) => seen.push(docs));
    // The memory store answers at once, as a server back in reach would: that fresh result stands.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    // Leaves time for a late kept result to arrive, which would wrongly replace the fresh one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen.map(titles).at(-1)).toEqual(['Later', 'Tandem']);
    // No delivery had just the one kept meeting, so the kept result did not show up even briefly.
    expect(seen.every((docs) => docs.length === 2)).toBe(true);
    stopOffline();
  });

  it('answer a connection failure before the first result with the kept one, not an error', async () => {
    const { inner, device, store } = setup();
    const stop = store.watch('meetings', newest, () => undefined);
    // The documents themselves do not matter here. The pause lets the first result arrive and be
    // kept before the watch is stopped.
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop();

    device.online = false;
    inner.failNext('watch', unreachable());
    const results: DocSnapshot[][] = [];
    const errors: Error[] = [];
    store.watch(
      'meetings',
      newest,
      (docs) => results.push(docs),
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(results).toHaveLength(1));
    expect(titles(results[0])).toEqual(['Tandem']);
    // The caller sees the kept result instead of the failure, not both.
    expect(errors).toEqual([]);
  });

  it('report the failure when nothing was kept for that query', async () => {
    // setup builds new kept values for each test, so the results of the earlier watches are not
    // available here.
    const { inner, device, store } = setup();
    device.online = false;
    inner.failNext('watch', unreachable());
    const errors: Error[] = [];
    store.watch(
      'meetings',
      newest,
      () => undefined,
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(errors.map((e) => e.message)).toEqual(['Failed to fetch']));
  });
});

describe('writes while offline', () => {
  // Each row is a function of the store, because the store is created inside the test. A new write
  // method needs its own row, or its offline refusal goes unchecked.
  it.each([
    ['addDocument', (s: KeptOnDeviceDocumentStore) => s.addDocument('meetings', meetingData('u1'))],
    ['setDocument', (s: KeptOnDeviceDocumentStore) => s.setDocument('users', 'u1', { a: 1 })],
    ['updateKey', (s: KeptOnDeviceDocumentStore) => s.updateKey('meetings', 'm1', 'title', 'X')],
    [
      'addToList',
      (s: KeptOnDeviceDocumentStore) => s.addToList('meetings', 'm1', 'participants', 'u2'),
    ],
    [
      'removeFromList',
      (s: KeptOnDeviceDocumentStore) => s.removeFromList('meetings', 'm1', 'participants', 'u1'),
    ],
    ['deleteDocument', (s: KeptOnDeviceDocumentStore) => s.deleteDocument('meetings', 'm1')],
    [
      'runTransactionSet',
      (s: KeptOnDeviceDocumentStore) => s.runTransactionSet('users', 'u1', { a: 1 }),
    ],
  ])('%s is refused with the reason and never sent', async (_op, write) => {
    const { inner, device, store } = setup();
    device.online = false;
    await expect(write(store)).rejects.toBeInstanceOf(OfflineError);
    // No failure is set up on the inner store, so a write that got through would succeed and be
    // recorded. The empty list shows that the refusal comes before the inner store is called.
    expect(inner.calls).toEqual([]);
    // Covers the rows that would change or delete m1: its title is still the seeded one.
    expect(inner.peek('meetings', 'm1')?.title).toBe('Tandem');
  });
});

it('forgets everything kept', async () => {
  const { inner, device, store, kept } = setup();
  await store.getCollection('meetings');
  // Keeping may finish after the read itself has returned. Waiting for the one entry makes sure
  // forget has something to remove, so the failure below cannot come from a result that was never
  // kept.
  await vi.waitFor(() => expect(kept.values.size).toBe(1));
  await store.forget();
  device.online = false;
  inner.failNext('getCollection', unreachable());
  await expect(store.getCollection('meetings')).rejects.toThrow('Failed to fetch');
});
