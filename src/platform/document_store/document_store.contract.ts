// The behaviour every DocumentStore must show, run against each implementation that can run here.
// Writes use documents the access rules accept, so the same cases run against a guarded server.
import { beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import type { DocData, DocSnapshot, DocumentStore, LiveQuery } from './document_store';
import { DateTime, Timestamp } from './timestamp';
import { conversationId } from '../../shared/conversation';

/**
 * What a test of one implementation supplies. The stores for different users must share one
 * backend, since cases write as one user and read as another.
 */
export interface ContractStores {
  /** A store acting for the signed-in user `uid`. */
  as(uid: string): DocumentStore;
  /** A collection that takes any data, when the store has one (no access rules). */
  freeform?: string;
  /**
   * Awaited once after the last case; an implementation with nothing to release leaves it out.
   */
  close?(): Promise<void>;
}

/**
 * Drops the leading "0." of a random base-36 fraction and keeps at most eight characters, all
 * digits or lower-case letters, so the result can be part of a document id.
 */
function runId(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** A meeting as its creator first writes it. */
export function meetingData(creator: string, overrides: DocData = {}): DocData {
  // The create_time ends in a single microsecond, so a store that rounds to milliseconds already
  // fails a plain equality check. Overrides are spread last and therefore win over these values.
  return {
    create_time: Timestamp.fromMicros(1_700_000_000_000_001),
    start_time: Timestamp.fromMicros(1_700_100_000_000_000),
    title: 'Coffee and German',
    location: 'ChIJplace',
    creator,
    language: 1,
    category: 3,
    remark: 'Near the fountain',
    participants: [creator],
    ...overrides,
  };
}

/** A user document as it is first written at sign-in. */
export function userData(uid: string, overrides: DocData = {}): DocData {
  // Unset fields are written as null, not left out, so a read must return them as null too. This
  // also means that a first addition to followers meets null and not a list.
  return {
    user_id: uid,
    create_time: Timestamp.fromMicros(1_690_000_000_000_000),
    user_name: 'Ana',
    residence: null,
    profile_image_url: null,
    cover_image_url: null,
    followers: null,
    follows: null,
    remark: null,
    fcm_tokens: null,
    fcm_topics: null,
    native_language: null,
    native_country: null,
    ...overrides,
  };
}

/**
 * The send_time is stored as text, so ordering by it compares characters. That agrees with the
 * order in time as long as the numbers have equally many digits, as current millisecond values do.
 */
export function messageData(from: string, to: string, sendTime: number, content: string): DocData {
  return { from, to, send_time: String(sendTime), content, type: 0 };
}

// Servers take a send_time only near their own clock: messages are sent "now", n ms apart.
const runStart = Date.now();

/** The send_time of the n-th message of a test. */
export function sentAt(n: number): number {
  // Counts from one clock reading taken when the module loads, so sentAt(1) gives the same value
  // when a message is written and when the expectation is built.
  return runStart + n;
}

/** Collects live results and waits, with a bound, for one that satisfies a condition. */
function collector() {
  // Every delivery is kept, not just the latest, so that a case can look at the first result or
  // check that the count has stopped growing.
  const results: DocSnapshot[][] = [];
  const errors: Error[] = [];
  return {
    results,
    errors,
    onResult: (docs: DocSnapshot[]) => results.push(docs),
    onError: (error: Error) => errors.push(error),
    // Runs the check every 10 ms until it stops throwing, for at most 8 seconds. Only the latest
    // result is tested, so a condition should describe a state that lasts: one replaced between
    // two polls is missed.
    async until(check: (docs: DocSnapshot[]) => boolean): Promise<DocSnapshot[]> {
      return vi.waitFor(
        () => {
          const last = results[results.length - 1];
          // An empty array is truthy, so "nothing delivered yet" stays distinct from "delivered an
          // empty result", and the latter does reach the check.
          if (!last || !check(last)) throw new Error('no matching result yet');
          return last;
        },
        { timeout: 8000, interval: 10 },
      );
    },
  };
}

function ids(docs: DocSnapshot[]): string[] {
  return docs.map((d) => d.id);
}

/**
 * Registers the cases for one implementation; setup runs later, before the first case, and may be
 * asynchronous. The cases share one backend and reuse the same few user ids, so each writes the
 * documents it relies on instead of counting on what an earlier one left.
 */
export function documentStoreContract(
  name: string,
  setup: () => ContractStores | Promise<ContractStores>,
): void {
  describe(`${name} document store`, () => {
    // Assigned only in beforeAll and still undefined while the describe bodies run, so it may be
    // used inside hooks and tests only.
    let stores: ContractStores;
    // Fresh user ids per run, so a shared backend never mixes runs.
    const run = runId();
    const alice = `alice${run}`;
    const bob = `bob${run}`;
    const carol = `carol${run}`;

    beforeAll(async () => {
      stores = await setup();
    });
    afterAll(async () => {
      // If setup failed, stores is undefined when this hook runs; the optional call keeps a second
      // error from joining the real one.
      await stores?.close?.();
    });

    describe('documents', () => {
      it('creates under a generated id, reads, updates one key and deletes', async () => {
        const store = stores.as(alice);
        const data = meetingData(alice);
        const id = await store.addDocument('meetings', data);
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        // Equal content still gets a new id, so ids do not depend on the data.
        expect(await store.addDocument('meetings', meetingData(alice))).not.toBe(id);

        // The store adds no field of its own: doc_id appears in the data only once the caller has
        // written it.
        expect(await store.getDocument('meetings', id)).toEqual(data);
        await store.updateKey('meetings', id, 'doc_id', id);
        await store.updateKey('meetings', id, 'title', 'Tea and Spanish');
        // updateKey has added a key that was absent (doc_id) and replaced one that existed
        // (title), leaving the rest alone.
        expect(await store.getDocument('meetings', id)).toEqual({
          ...data,
          doc_id: id,
          title: 'Tea and Spanish',
        });
        const listed = await store.getCollection('meetings');
        // Looked up by id, because the collection may hold meetings from other cases or runs.
        expect(listed.find((d) => d.id === id)?.data.title).toBe('Tea and Spanish');

        await store.deleteDocument('meetings', id);
        expect(await store.getDocument('meetings', id)).toBeNull();
        expect(ids(await store.getCollection('meetings'))).not.toContain(id);
      });

      it('setDocument creates under the given id and replaces the whole document', async () => {
        const store = stores.as(alice);
        await store.setDocument('users', alice, userData(alice, { remark: 'first' }));
        // The second write carries two fields only; if it were merged with the first, user_name
        // and remark would survive and the comparison would fail.
        await store.setDocument('users', alice, {
          user_id: alice,
          create_time: Timestamp.fromMicros(1),
        });
        expect(await store.getDocument('users', alice)).toEqual({
          user_id: alice,
          create_time: Timestamp.fromMicros(1),
        });
      });

      it('reads many documents by id in the order asked, each once, leaving out missing ones', async () => {
        const store = stores.as(alice);
        await store.setDocument('users', alice, userData(alice, { user_name: 'Alice' }));
        // Bob's document goes through Bob's own store, so the case also works where rules let
        // users write only their own.
        await stores.as(bob).setDocument('users', bob, userData(bob, { user_name: 'Bob' }));
        // Bob is asked for twice and one id is missing: the repeat keeps its first place and the
        // missing one leaves no gap, giving Bob, then Alice.
        const read = await store.getDocuments('users', [bob, `missing${run}`, alice, bob]);
        expect(ids(read)).toEqual([bob, alice]);
        expect(read[0].data).toEqual(userData(bob, { user_name: 'Bob' }));
        expect(await store.getDocuments('users', [])).toEqual([]);

        // More ids than one request of some stores may hold.
        const many = Array.from({ length: 35 }, (_, i) => `absent${run}${i}`);
        // The one existing id comes last of 36, so a store that splits the request must also send
        // the final part to find it.
        expect(ids(await store.getDocuments('users', [...many, alice]))).toEqual([alice]);
      });

      it('reads a missing document as null and refuses to update it', async () => {
        const store = stores.as(alice);
        expect(await store.getDocument('meetings', `missing${run}`)).toBeNull();
        await expect(store.updateKey('meetings', `missing${run}`, 'title', 'x')).rejects.toThrow();
        // The refused update must not have created the document on its way.
        expect(await store.getDocument('meetings', `missing${run}`)).toBeNull();
      });

      it('keeps timestamps to the microsecond and reads them as Timestamps', async () => {
        const store = stores.as(alice);
        // The last three digits are lost by a store that keeps milliseconds. The number lies below
        // 2 to the power of 53, so JavaScript holds it exactly.
        const micros = 1_700_000_123_456_789;
        // Date and DateTime are both accepted when writing, and updateKey below takes a Timestamp.
        // The Date is replaced before the read, so only the other two values are compared.
        const id = await store.addDocument(
          'meetings',
          meetingData(alice, {
            create_time: new Date(1_700_000_000_123),
            start_time: new DateTime(micros),
          }),
        );
        await store.updateKey('meetings', id, 'create_time', Timestamp.fromMicros(micros + 1));
        const read = await store.getDocument('meetings', id);
        expect(read?.start_time).toBeInstanceOf(Timestamp);
        expect((read?.start_time as Timestamp).toMicros()).toBe(micros);
        expect((read?.create_time as Timestamp).toMicros()).toBe(micros + 1);
      });

      it('round-trips text, whole numbers, null, lists and timestamps of app documents', async () => {
        const store = stores.as(bob);
        // Pairs that are easily confused stand side by side: empty text and null, an empty list
        // and null, and a list whose repeated "t1" must not be merged.
        const data = userData(bob, {
          user_name: 'Bé Ánh 😀 ภาษา',
          residence: '',
          remark: '  spaces kept \n and lines  ',
          followers: [],
          fcm_topics: ['all'],
          fcm_tokens: ['t1', 't2', 't1'],
        });
        await store.setDocument('users', bob, data);
        const read = await store.getDocument('users', bob);
        expect(read).toEqual(data);
        // toEqual treats a key holding undefined like an absent one, so the key names are compared
        // separately.
        expect(Object.keys(read ?? {}).sort()).toEqual(Object.keys(data).sort());
      });
    });

    describe('values of every kind', () => {
      it('round-trips reals, booleans, maps and keys that look like tags', async (ctx) => {
        // Skipping ends the test at this point, so freeform is set wherever it is used below.
        if (!stores.freeform) ctx.skip();
        const store = stores.as(alice);
        // The awkward values are the largest whole number that is exact, text that reads like an
        // encoded timestamp, and a map whose own keys look like type tags; each must come back as
        // plain data. JSON.parse is needed for "__proto__", since an object literal would treat
        // that key as the prototype.
        const data: DocData = {
          real: 1.5,
          negative: -0.25,
          whole: 42,
          big: 2 ** 53 - 1,
          yes: true,
          no: false,
          nothing: null,
          text: '{"$ts":[1,0]}',
          list: [1, 'a', null, [true], { k: 'v' }, Timestamp.fromMicros(5)],
          map: { nested: { deeper: [1, 2] }, empty: {} },
          tagLike: { $ts: [1, 0], $map: 'x', plain: 1 },
          protoKey: JSON.parse('{"__proto__": 7}') as DocData,
          emptyList: [],
        };
        const id = await store.addDocument(stores.freeform!, data);
        const read = await store.getDocument(stores.freeform!, id);
        expect(read).toEqual(data);
        // A copy made by plain assignment would lose this key without an error, so the object's
        // own keys are checked.
        expect(Object.keys(read?.protoKey as object)).toEqual(['__proto__']);
        // toEqual does not compare classes, so the type needs a check of its own.
        expect((read?.list as unknown[])[5]).toBeInstanceOf(Timestamp);
      });

      it('gives callers copies, so changing a read or written value changes nothing stored', async () => {
        const store = stores.as(alice);
        const data = meetingData(alice);
        const id = await store.addDocument('meetings', data);
        // Changes the caller's object after the write: a store that kept the reference would now
        // hold the extra name.
        (data.participants as string[]).push('intruder');
        const read = await store.getDocument('meetings', id);
        // The same for a value that was read; the next read must come from untouched data.
        (read!.participants as string[]).push('intruder');
        expect((await store.getDocument('meetings', id))?.participants).toEqual([alice]);
      });
    });

    describe('atomic list changes', () => {
      it('adds an element once and removes every occurrence', async () => {
        await stores.as(carol).setDocument('users', carol, userData(carol));
        const store = stores.as(alice);
        await store.addToList('users', carol, 'followers', alice);
        await store.addToList('users', carol, 'followers', alice);
        // The list began as null, and the second, equal addition changed nothing.
        expect((await store.getDocument('users', carol))?.followers).toEqual([alice]);
        await store.removeFromList('users', carol, 'followers', alice);
        // Removing the last element leaves an empty list, not null.
        expect((await store.getDocument('users', carol))?.followers).toEqual([]);
        // Nothing else of the document changed.
        expect((await store.getDocument('users', carol))?.user_name).toBe('Ana');
      });

      it('keeps both of two concurrent additions', async () => {
        const host = `host${run}`;
        await stores.as(host).setDocument('users', host, userData(host));
        // Both additions start before either has finished. A store that read the list, appended
        // and wrote it back whole could let the later write erase the earlier one.
        await Promise.all([
          stores.as(alice).addToList('users', host, 'followers', alice),
          stores.as(bob).addToList('users', host, 'followers', bob),
        ]);
        const followers = (await stores.as(host).getDocument('users', host))?.followers;
        // Which addition lands first is not fixed, so both sides are sorted.
        expect([...(followers as string[])].sort()).toEqual([alice, bob].sort());
      });

      it('fails on a missing document', async () => {
        const store = stores.as(alice);
        await expect(
          store.addToList('users', `nobody${run}`, 'followers', alice),
        ).rejects.toThrow();
      });
    });

    describe('chat messages in sub-collections', () => {
      const chat = () => conversationId(alice, bob);
      // The conversation id names both the document and the collection below it, so each pair of
      // users has a collection of its own.
      const path = () => `messages/${chat()}/${chat()}`;

      it('sets a message in a transaction and keeps conversations apart', async () => {
        const store = stores.as(alice);
        await store.runTransactionSet(
          path(),
          '1700000000001',
          messageData(alice, bob, sentAt(1), 'hi'),
        );
        const other = conversationId(alice, carol);
        await store.runTransactionSet(
          `messages/${other}/${other}`,
          '1700000000002',
          messageData(alice, carol, sentAt(2), 'hello'),
        );
        expect(await store.getDocument(path(), '1700000000001')).toEqual(
          messageData(alice, bob, sentAt(1), 'hi'),
        );
        // Bob reads the shared conversation and finds only the first message; the one to Carol
        // went to another path.
        expect(ids(await stores.as(bob).getCollection(path()))).toEqual(['1700000000001']);
        // A second set of the same id replaces the message.
        await store.runTransactionSet(
          path(),
          '1700000000001',
          messageData(alice, bob, sentAt(1), 'yo'),
        );
        expect((await store.getDocument(path(), '1700000000001'))?.content).toBe('yo');
      });

      it('delivers the ordered, limited result at once and after every change', async () => {
        const live = conversationId(bob, carol);
        const livePath = `messages/${live}/${live}`;
        const bobStore = stores.as(bob);
        // Written out of order, so a store that merely returned insertion order would fail.
        for (const n of [3, 1, 5, 2]) {
          const id = String(1700000000000 + n);
          await bobStore.setDocument(livePath, id, messageData(bob, carol, sentAt(n), `m${n}`));
        }
        const query: LiveQuery = { orderBy: 'send_time', direction: 'desc', limit: 3 };
        const watched = collector();
        const stop = stores.as(carol).watch(livePath, query, watched.onResult, watched.onError);
        try {
          await watched.until((docs) => docs.length === 3);
          // The very first delivery is checked, not just the one that matched: it must already be
          // sorted and complete. Of messages 1, 2, 3 and 5, the limit of three drops the oldest.
          expect(ids(watched.results[0])).toEqual([
            '1700000000005',
            '1700000000003',
            '1700000000002',
          ]);
          expect(watched.results[0][0].data).toEqual(messageData(bob, carol, sentAt(5), 'm5'));

          await stores
            .as(carol)
            .runTransactionSet(livePath, '1700000000004', messageData(carol, bob, sentAt(4), 'r'));
          // Message 4 belongs between 5 and 3, so it enters at index 1 and pushes message 2 out of
          // the limit.
          const after = await watched.until((docs) => docs[1]?.id === '1700000000004');
          expect(ids(after)).toEqual(['1700000000005', '1700000000004', '1700000000003']);

          const ascending = collector();
          const stopAsc = stores
            .as(bob)
            .watch(livePath, { ...query, direction: 'asc', limit: 2 }, ascending.onResult);
          // Five messages exist by now; ascending with a limit of two gives 1 and 2, so the limit
          // counts from the start of the requested order.
          const first = await ascending.until((docs) => docs.length === 2);
          stopAsc();
          expect(ids(first)).toEqual(['1700000000001', '1700000000002']);
        } finally {
          // Runs after a failed expectation too, so no subscription outlives the case.
          stop();
        }

        // After unsubscribing nothing more arrives: a fresh watcher sees the next change first.
        const seen = watched.results.length;
        await bobStore.setDocument(
          livePath,
          '1700000000009',
          messageData(bob, carol, sentAt(9), 'late'),
        );
        const probe = collector();
        const stopProbe = stores.as(carol).watch(livePath, query, probe.onResult);
        await probe.until((docs) => docs[0]?.id === '1700000000009');
        stopProbe();
        expect(watched.results.length).toBe(seen);
        expect(watched.errors).toEqual([]);
      });

      it('reads older messages page by page after a cursor, in order, each once', async () => {
        const erin = `erin${run}`;
        const paged = conversationId(alice, erin);
        const pagedPath = `messages/${paged}/${paged}`;
        // Two messages share one send_time: the cursor's id keeps them apart.
        const times = [1, 2, 3, 3, 4, 5, 6];
        for (const [i, n] of times.entries()) {
          // The index makes ids unique where times repeat: the two messages at time 3 end in "3-2"
          // and "3-3".
          const id = `${1700000000000 + n}-${i}`;
          await stores
            .as(alice)
            .setDocument(pagedPath, id, messageData(alice, erin, sentAt(n), `p${i}`));
        }
        const store = stores.as(erin);
        const pageQuery = { orderBy: 'send_time', direction: 'desc', limit: 3 } as const;
        const seen: string[] = [];
        let page = await store.queryPage(pagedPath, pageQuery);
        // Seven messages in pages of three arrive as 3, 3 and 1; the fourth request returns
        // nothing and ends the loop. By index the pages are 6, 5, 4, then 3, 2, 1, then 0.
        while (page.length > 0) {
          seen.push(...ids(page));
          const last = page[page.length - 1];
          // The cursor is the last message read, given by sort value and id, and is itself
          // excluded, so no message opens the next page again.
          page = await store.queryPage(pagedPath, {
            ...pageQuery,
            startAfter: { value: last.data.send_time, id: last.id },
          });
        }
        // Sorting the ids downwards gives the expected order, because they start with the time at
        // equal length. For equal times the id decides, in the same direction as the query: "3-3"
        // before "3-2".
        expect(seen).toEqual(
          times.map((n, i) => `${1700000000000 + n}-${i}`).sort((a, b) => (a < b ? 1 : -1)),
        );
        expect(new Set(seen).size).toBe(times.length);
        const oldest = await store.queryPage(pagedPath, { ...pageQuery, direction: 'asc' });
        // Without a cursor the page starts at the oldest message. Of the two at time 3, ascending
        // order takes the lower id, so p2 appears and p3 does not.
        expect(oldest.map((d) => d.data.content)).toEqual(['p0', 'p1', 'p2']);
      });

      it('delivers an empty result for an empty conversation, then its first message', async () => {
        // An id no other case uses, so the conversation is certain to be empty at the start.
        const dave = `dave${run}`;
        const empty = conversationId(alice, dave);
        const emptyPath = `messages/${empty}/${empty}`;
        const watched = collector();
        const stop = stores
          .as(alice)
          .watch(
            emptyPath,
            { orderBy: 'send_time', direction: 'desc', limit: 20 },
            watched.onResult,
          );
        try {
          // The store must report emptiness as a result of its own; if it stayed silent until the
          // first message, this wait would time out.
          await watched.until((docs) => docs.length === 0);
          await stores
            .as(alice)
            .runTransactionSet(
              emptyPath,
              '1700000000007',
              messageData(alice, dave, sentAt(7), 'first'),
            );
          await watched.until((docs) => docs.length === 1);
        } finally {
          stop();
        }
      });
    });
  });
}
