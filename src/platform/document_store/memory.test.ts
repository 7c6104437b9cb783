// The in-memory store: the shared store behaviour, plus what tests rely on it for.
import { describe, expect, it } from 'vitest';
import { documentStoreContract, meetingData } from './document_store.contract';
import { MemoryDocumentStore } from './memory';
import { Timestamp } from './timestamp';

documentStoreContract('memory', () => {
  // One shared store stands for the database; the caller makes no difference without rules.
  const store = new MemoryDocumentStore();
  return { as: () => store, freeform: 'things' };
});

describe('MemoryDocumentStore as a test fake', () => {
  it('records calls with what they wrote, copied', async () => {
    const store = new MemoryDocumentStore();
    const participants = ['u1'];
    const id = await store.addDocument('meetings', meetingData('u1', { participants }));
    // Changing the caller's array after the write lets the later check on participants, still
    // ['u1'], prove that the recorded value is a copy.
    participants.push('later');
    await store.updateKey('meetings', id, 'title', 'T');
    await store.getDocument('meetings', id);
    // The id of addDocument is undefined because the call is recorded before an id is generated.
    expect(store.calls.map((c) => [c.op, c.path, c.id, c.key])).toEqual([
      ['addDocument', 'meetings', undefined, undefined],
      ['updateKey', 'meetings', id, 'title'],
      ['getDocument', 'meetings', id, undefined],
    ]);
    expect((store.calls[0].value as { participants: string[] }).participants).toEqual(['u1']);
    expect(store.calls[1].value).toBe('T');
  });

  it('fails only the next call of the named operation, and writes nothing then', async () => {
    const store = new MemoryDocumentStore().seed('users', 'u1', { n: 1 });
    const boom = new Error('unavailable');
    store.failNext('updateKey', boom);
    // Failures are queued per operation, so this read neither fails nor uses up the error meant
    // for updateKey.
    await expect(store.getDocument('users', 'u1')).resolves.toEqual({ n: 1 });
    await expect(store.updateKey('users', 'u1', 'n', 2)).rejects.toBe(boom);
    expect(store.peek('users', 'u1')).toEqual({ n: 1 });
    // The single queued error was spent by the rejected call, so this update goes through.
    await store.updateKey('users', 'u1', 'n', 3);
    expect(store.peek('users', 'u1')).toEqual({ n: 3 });
  });

  it('reports a failed watch to onError, asynchronously', async () => {
    const store = new MemoryDocumentStore();
    store.failNext('watch', new Error('denied'));
    const errors: string[] = [];
    store.watch(
      'things',
      { orderBy: 'n', direction: 'asc', limit: 1 },
      () => {},
      (e) => {
        errors.push(e.message);
      },
    );
    // The error is queued as a microtask, so nothing has arrived yet; awaiting a resolved promise
    // lets that earlier microtask run first.
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors).toEqual(['denied']);
  });

  it('seeds fixtures as stored values: dates become timestamps', () => {
    const store = new MemoryDocumentStore().seed('users', 'u1', { at: new Date(5) });
    // 5 ms is held as 0 seconds and 5,000,000 nanoseconds.
    expect(store.peek('users', 'u1')?.at).toEqual(Timestamp.fromMillis(5));
    // Neither seed nor peek goes through the recording step, so fixtures don't disturb assertions
    // on calls.
    expect(store.calls).toEqual([]);
  });

  // 'users/u1' has two segments where an odd number is required; 'messages//x' has three, so it
  // passes the count and fails on its empty middle segment.
  it.each([
    ['an even path', 'users/u1', 'x'],
    ['an id with a slash', 'users', 'a/b'],
    ['an id with a dot', 'users', 'a.b'],
    ['an empty segment', 'messages//x', 'x'],
  ])('rejects %s', async (_name, path, id) => {
    const store = new MemoryDocumentStore();
    await expect(store.setDocument(path, id, {})).rejects.toThrow(/Invalid/);
  });

  it('rejects values a document cannot hold', async () => {
    const store = new MemoryDocumentStore();
    // Recording tolerates a value that cannot be copied; the rejection comes from the copy made
    // for storage afterwards.
    await expect(store.addDocument('things', { n: Number.NaN })).rejects.toThrow(/finite/);
    await expect(store.addDocument('things', { u: undefined as unknown as null })).rejects.toThrow(
      /unsupported/,
    );
  });
});
