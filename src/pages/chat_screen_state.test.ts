/*
 * Drives the conversation state against an in-memory document store, from the live query through
 * paging to failed writes. Each test seeds the store, opens the conversation as user a with
 * partner b, waits for the first live result, acts, and compares the messages shown. The store
 * records its calls and can be told to fail the next one, which is how skipped reads and offline
 * cases are checked. Every opened conversation is stopped at the end of its test.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import { ErrorChannel } from '../view_models/error_channel';
import { messageFields, type MessageType } from './chat_logic';
import { ChatScreenState, withDefaults } from './chat_screen_state';

// Users a and b share the conversation b-a.
const path = 'messages/b-a/b-a';
/**
 * Has 13 digits, so ids and send times built from it sort as text in time order.
 */
const start = 1_700_000_000_000;

/**
 * Puts m0 to m(count - 1) into the store, one millisecond apart with m0 the oldest. Every third
 * message, starting with m0, comes from b and the others from a.
 */
function seeded(count: number): MemoryDocumentStore {
  const store = new MemoryDocumentStore();
  for (let n = 0; n < count; n++) {
    const from = n % 3 === 0 ? 'b' : 'a';
    store.seed(
      path,
      `${start + n}-x`,
      messageFields(from, from === 'a' ? 'b' : 'a', start + n, `m${n}`, 0),
    );
  }
  return store;
}

/**
 * Starts the live query at once, so a failure meant for it must be armed before this call. The
 * clock stands at start + 1000, later than any seeded message, which makes a sent message the
 * newest.
 */
function open(store: MemoryDocumentStore, ownId: string | null = 'a') {
  const state = new ChatScreenState(
    'b',
    '',
    withDefaults({
      documents: store,
      uploadImage: async () => '',
      imagePicker: { pickImage: async () => null },
      notify: async () => {},
      ownId: () => ownId,
      now: () => start + 1000,
      errors: new ErrorChannel(),
    }),
    () => {},
  );
  const stop = state.watchMessages();
  return { state, stop };
}

const contents = (state: ChatScreenState) => state.shownMessages.map((m) => m.content);
/**
 * Takes `from` as included and `to` as excluded: newestFirst(25, 45) runs from m44 down to m25.
 */
const newestFirst = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${to - 1 - i}`);

describe('older messages', () => {
  it('load page by page before the newest 20, in order, each once, until none are left', async () => {
    const { state, stop } = open(seeded(45));
    // `loadOlder` does nothing until the first live result is in, so the tests wait for it first.
    await vi.waitFor(() => expect(state.lastMessages).toHaveLength(20));
    expect(contents(state)).toEqual(newestFirst(25, 45));

    // Reads the 20 messages after m25, m24 to m5. A full page means there may be more, so
    // `hasOlder` stays true.
    await state.loadOlder();
    expect(contents(state)).toEqual(newestFirst(5, 45));
    expect(state.hasOlder).toBe(true);

    // Only m4 to m0 are left; five documents are fewer than a page, which ends the paging.
    await state.loadOlder();
    expect(contents(state)).toEqual(newestFirst(0, 45));
    expect(state.hasOlder).toBe(false);
    const reads = state.shownMessages.length;
    await state.loadOlder();
    expect(state.shownMessages).toHaveLength(reads);
    stop();
  });

  it('keep the message a new one pushes out of the live 20, so no gap opens', async () => {
    const store = seeded(30);
    const { state, stop } = open(store);
    await vi.waitFor(() => expect(state.lastMessages).toHaveLength(20));
    // Needed before the send: messages pushed out of the live result are kept only once an older
    // page is loaded.
    await state.loadOlder();
    state.onSendMessage('new', 0 as MessageType);
    await vi.waitFor(() => expect(state.lastMessages?.[0].content).toBe('new'));
    // The live 20 are now 'new' and m29 to m11. m10 fell out and must reappear between m11 and the
    // loaded m9.
    expect(contents(state)).toEqual(['new', ...newestFirst(0, 30)]);
    // Runs are read over the whole list: the oldest message's neighbour is a loaded one.
    expect(state.isLastMessageLeft(30)).toBe(state.shownMessages[29].from === 'a');
    stop();
  });

  it('are not asked for when the conversation has fewer than 20 messages', async () => {
    const store = seeded(5);
    const { state, stop } = open(store);
    await vi.waitFor(() => expect(state.lastMessages).toHaveLength(5));
    await state.loadOlder();
    // The first live result held fewer than 20 messages and had already cleared `hasOlder`, so no
    // page is requested.
    expect(store.calls.filter((c) => c.op === 'queryPage')).toEqual([]);
    stop();
  });

  it('that fail to load are reported and can be asked for again', async () => {
    const store = seeded(25);
    const { state, stop } = open(store);
    await vi.waitFor(() => expect(state.lastMessages).toHaveLength(20));
    store.failNext('queryPage', new Error('offline'));
    await state.loadOlder();
    expect(state.shownMessages).toHaveLength(20);
    expect(state.loadingOlder).toBe(false);
    // The failure leaves `hasOlder` true and clears `loadingOlder`, so the same page can be read
    // again.
    await state.loadOlder();
    expect(contents(state)).toEqual(newestFirst(0, 25));
    stop();
  });
});

describe('what the conversation area shows', () => {
  it.each([
    ['nobody signed in', null, null, 'sign-in', 'sign-in'],
    ['the messages, once the first live result is in', 'a', null, 'waiting', 'messages'],
    ['a failed live query', 'a', new Error('offline'), 'waiting', 'failed'],
  ] as const)('%s', async (_name, ownId, failure, first, then) => {
    const store = seeded(3);
    if (failure) store.failNext('watch', failure);
    const { state, stop } = open(store, ownId);
    // Checked before anything is awaited, while the live query has not answered yet.
    expect(state.listView).toBe(first);
    await vi.waitFor(() => expect(state.listView).toBe(then));
    stop();
  });

  it('an empty conversation stays empty until a message, even one not sent, stands in it', async () => {
    const store = seeded(0);
    const { state, stop } = open(store);
    await vi.waitFor(() => expect(state.lastMessages).toEqual([]));
    expect(state.isEmpty).toBe(true);
    // Armed twice because each call fails one write, and two messages are sent.
    store.failNext('runTransactionSet', new Error('offline'));
    store.failNext('runTransactionSet', new Error('offline'));
    state.onSendMessage('first', 0 as MessageType);
    state.onSendMessage('second', 0 as MessageType);
    await vi.waitFor(() => expect(state.unsent).toHaveLength(2));
    expect(state.isEmpty).toBe(false);
    // `unsent` keeps the order of failure, while the list draws from its bottom and needs the
    // newest first.
    expect(state.unsentNewestFirst.map((m) => m.content)).toEqual(['second', 'first']);
    stop();
  });

  it.each([
    ['near the oldest message', 79, 1],
    ['farther from it', 80, 0],
  ])('scrolling up %s reads older messages', async (_name, fromTop, reads) => {
    const store = seeded(25);
    const { state, stop } = open(store);
    await vi.waitFor(() => expect(state.lastMessages).toHaveLength(20));
    state.onScrolled(fromTop);
    // `onScrolled` does not return the read's promise. `loadingOlder` turns true within the call,
    // so waiting for false waits for the read to end; at 80 pixels no read starts.
    await vi.waitFor(() => expect(state.loadingOlder).toBe(false));
    expect(store.calls.filter((c) => c.op === 'queryPage')).toHaveLength(reads);
    stop();
  });
});
