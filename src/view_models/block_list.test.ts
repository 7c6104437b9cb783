// The block list and the safety writes behind it, on the in-memory document store.
import { describe, expect, it } from 'vitest';
import type { AccountApi } from '../platform/account_api';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import { Safety } from '../services/safety';
import { BlockList } from './block_list';

/**
 * The cases here need documents only, so the account calls are stubs, and the two that would do
 * real work reject.
 */
const noAccount: AccountApi = {
  isOperator: async () => false,
  exportData: () => Promise.reject(new Error('none')),
  deleteAccount: () => Promise.reject(new Error('none')),
};

/**
 * Without `stored`, 'me' has no block document at all, while 'blocker' is seeded as having blocked
 * 'me' in every case. The list's factory hands out the one safety object returned here, so the
 * list, the safety and the assertions share a single store.
 */
function setUp(stored?: string[], serverHidesBlockers?: boolean, hasBackend = () => true) {
  const store = new MemoryDocumentStore();
  if (stored) store.seed('blocks', 'me', { ids: stored });
  store.seed('blocked_by', 'me', { ids: ['blocker'] });
  const safety = new Safety({
    documents: store,
    account: noAccount,
    now: () => new Date(Date.UTC(2026, 0, 2)),
    serverHidesBlockers,
  });
  return { store, safety, list: new BlockList(() => safety, hasBackend) };
}

describe('BlockList', () => {
  // block waits for ensureLoaded before it appends. Without that read, the write would replace
  // ['early'] with ['pest'] alone.
  it('adds to the stored list, even when it was not loaded before', async () => {
    const { store, list } = setUp(['early']);
    await list.block('me', 'pest');
    expect((await store.getDocument('blocks', 'me'))?.ids).toEqual(['early', 'pest']);
    expect(list.isBlocked('pest')).toBe(true);
  });

  // Each case compares the stored document and the list in memory, as the two must agree after a
  // change and after a call that changes nothing.
  it.each([
    ['blocking oneself', (l: BlockList) => l.block('me', 'me'), ['a']],
    ['blocking twice', (l: BlockList) => l.block('me', 'a'), ['a']],
    ['unblocking', (l: BlockList) => l.unblock('me', 'a'), []],
    ['unblocking someone not blocked', (l: BlockList) => l.unblock('me', 'b'), ['a']],
  ])('%s', async (_name, act, stored) => {
    const { store, list } = setUp(['a']);
    await act(list);
    expect((await store.getDocument('blocks', 'me'))?.ids).toEqual(stored);
    expect(list.ids).toEqual(stored);
  });

  it('keeps the list as it was when the write fails', async () => {
    const { store, list } = setUp(['a']);
    await list.ensureLoaded('me');
    // The list is already loaded, so the failure hits the write made by block. The ids in memory
    // are assigned only once that write resolves, which is why 'b' never shows up.
    store.failNext('setDocument', new Error('unavailable'));
    await expect(list.block('me', 'b')).rejects.toThrow('unavailable');
    expect(list.ids).toEqual(['a']);
  });

  it.each([
    ['with a backend', true, ['a']],
    ['without a backend (a screen drawn alone)', false, []],
  ])('a screen loads the list only %s', async (_name, backend, shown) => {
    const { store, list } = setUp(['a'], false, () => backend);
    await list.ensureLoadedWhereBackend('me');
    expect(list.ids).toEqual(shown);
    // Counting the reads tells a list that was never requested from one that was loaded and came
    // back empty.
    expect(store.calls.filter((c) => c.op === 'getDocument' && c.path === 'blocks')).toHaveLength(
      backend ? 1 : 0,
    );
  });

  // isHidden looks in both directions, isBlocked only at the owner's own choices. So 'blocker' can
  // be hidden without being blocked, and is not hidden by the list when the server does that work.
  it.each([
    ['the backend cannot hide them', false, true],
    ['the server hides them itself', true, false],
  ])('hides the users who blocked the owner where %s', async (_name, serverHides, hidden) => {
    const { list } = setUp(['a'], serverHides);
    await list.ensureLoaded('me');
    expect(list.isHidden('blocker')).toBe(hidden);
    expect(list.isBlocked('blocker')).toBe(false);
    expect(list.isHidden('a')).toBe(true);
    expect(list.isHidden('friend')).toBe(false);
  });

  it("does not show one user's list after another signs in", async () => {
    const { store, list } = setUp(['a']);
    store.seed('blocks', 'other', { ids: ['z'] });
    // Left unawaited on purpose, so that the owner changes while this load is under way. Its
    // result then arrives for 'me' when the owner is already 'other' and is dropped; awaiting it
    // last shows that ['a'] does not come back.
    const first = list.ensureLoaded('me');
    await list.ensureLoaded('other');
    await first;
    expect(list.ids).toEqual(['z']);
  });
});

describe('Safety', () => {
  it('stores a report as the reporter’s own, with a trimmed note', async () => {
    const { store, safety } = setUp();
    await safety.report('me', 'message', 'messages/a-b/a-b/1700000000000', 2, '  rude  ');
    const [report] = await safety.reports();
    expect(report).toMatchObject({ reporter: 'me', kind: 'message', reason: 2, note: 'rude' });
    expect((await store.getCollection('reports')).length).toBe(1);
  });

  it('removes the message a report names', async () => {
    const { store, safety } = setUp();
    const path = 'messages/a-b/a-b';
    // A report names its target as the collection path and the document id joined by a slash. The
    // message is stored first, so that null at the end means it was removed.
    await store.setDocument(path, '1700000000000', { content: 'x' });
    await safety.report('a', 'message', `${path}/1700000000000`, 0, null);
    const [report] = await safety.reports();
    await safety.removeTarget(report);
    expect(await store.getDocument(path, '1700000000000')).toBeNull();
  });

  it('refuses to remove what a malformed target names', async () => {
    const { safety } = setUp();
    // Storing a report with this target succeeds; the refusal comes later, from removeTarget.
    await safety.report('a', 'message', 'users/a', 0, null);
    const [report] = await safety.reports();
    await expect(safety.removeTarget(report)).rejects.toThrow(/names no chat message/);
  });
});
