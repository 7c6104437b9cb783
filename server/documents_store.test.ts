// Group commit on real SQLite: writes submitted together share one transaction, yet each is
// checked and answered on its own and a refused or failing one leaves the others untouched.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../src/platform/document_store/document_store';
import { applyListOp } from '../src/platform/document_store/values';
import { openDatabase, type Db } from './db';
import { checkpointerOf } from './documents_checkpoint';
import { DocumentTable, RequestError, type Guard } from './documents_store';

const allow: Guard = () => {};
const refuseStrangers: Guard = (_before, after) => {
  if (after?.owner === 'stranger') throw new RequestError(403, 'Not yours');
};

describe('group commit', () => {
  let dir: string;
  let db: Db;
  let table: DocumentTable;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'parlora-commit-'));
    db = openDatabase(dir);
    table = new DocumentTable(db);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await table.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const addMember = (uid: string) => (before: DocData | null) => ({
    ...before,
    members: applyListOp(before?.members, 'add', uid),
  });

  it('commits writes of one turn together, each with its own check and answer', async () => {
    const changed: string[] = [];
    table.onChange((collection) => changed.push(collection));
    const commits = table.groupCommits;
    const outcomes = await Promise.allSettled([
      table.submit('groups', 'g', addMember('a'), allow),
      table.submit('groups', 'g', () => ({ owner: 'stranger' }), refuseStrangers),
      // Sees the first write of the same transaction, not the refused one.
      table.submit('groups', 'g', addMember('b'), allow),
      table.submit(
        'groups',
        'h',
        () => {
          throw new Error('disk says no');
        },
        allow,
      ),
      table.submit('groups', 'big', () => ({ text: 'x'.repeat(1024 * 1024) }), allow),
      table.submit('notes', 'n', () => ({ owner: 'me' }), refuseStrangers),
    ]);
    expect(table.groupCommits - commits).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    const reasons = outcomes.map((o) => (o.status === 'rejected' ? o.reason : null));
    expect(reasons[1]).toMatchObject({ status: 403, message: 'Not yours' });
    expect(reasons[3]).toMatchObject({ message: 'disk says no' });
    expect(reasons[4]).toMatchObject({ status: 400 });
    expect(table.get('groups', 'g')).toEqual({ members: ['a', 'b'] });
    expect(table.has('groups', 'h')).toBe(false);
    expect(table.has('groups', 'big')).toBe(false);
    expect(table.get('notes', 'n')).toEqual({ owner: 'me' });
    // Listeners hear once per collection, after the commit.
    expect(changed.sort()).toEqual(['groups', 'notes']);
  });

  it('answers a write only once its commit is stored', async () => {
    let storedWhenAnswered: DocData | null = null;
    const write = table.submit('groups', 'g', addMember('a'), allow).then(() => {
      // Another connection sees only what is committed.
      const reader = openDatabase(dir);
      const row = reader.prepare("SELECT data FROM documents WHERE id = 'g'").get() as
        { data: string } | undefined;
      storedWhenAnswered = row ? (JSON.parse(row.data) as DocData) : null;
      reader.close();
    });
    expect(table.has('groups', 'g')).toBe(false);
    await write;
    expect(storedWhenAnswered).toEqual({ members: ['a'] });
  });

  it('answers each write only after a flush that began once it was committed', async () => {
    // Never a lone writer: every commit leaves its flush to the thread pool.
    table.writesUnderWay = () => 16;
    // Every flush is held until the test lets it go, and notes what was committed as it began.
    const probe = await open(join(dir, 'parlora.db'), 'r');
    const fileHandle = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const realFlush = fileHandle.datasync;
    const ids = ['a', 'b', 'c', 'd'];
    const flushes: { covers: string[]; done: boolean; release: () => void }[] = [];
    vi.spyOn(fileHandle, 'datasync').mockImplementation(async function (this: FileHandle) {
      const flush = { covers: ids.filter((id) => table.has('notes', id)), done: false };
      const released = new Promise<void>((resolve) => flushes.push({ ...flush, release: resolve }));
      const entry = flushes.at(-1)!;
      await released;
      await realFlush.call(this);
      entry.done = true;
    });
    const answered: string[] = [];
    const write = async (id: string) => {
      await table.submit('notes', id, () => ({ id }), allow);
      expect(
        flushes.some((f) => f.done && f.covers.includes(id)),
        id,
      ).toBe(true);
      answered.push(id);
    };
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };

    const first = write('a');
    await vi.waitFor(() => expect(flushes).toHaveLength(1));
    // Committed while the first flush is under way, and flushed beside it.
    const second = Promise.all([write('b'), write('c')]);
    await vi.waitFor(() => expect(flushes).toHaveLength(2));
    expect(flushes[1].covers).toEqual(['a', 'b', 'c']);
    // With two flushes under way, a write waits uncommitted for one of them to end.
    const third = write('d');
    await turns(5);
    expect(table.has('notes', 'd')).toBe(false);
    flushes[1].release();
    await second;
    // The second flush covers "a" too, but "a" is answered by the flush it was given to.
    expect(answered).toEqual(['b', 'c']);
    await vi.waitFor(() => expect(flushes).toHaveLength(3));
    expect(flushes[2].covers).toContain('d');
    flushes[0].release();
    await first;
    flushes[2].release();
    await third;
    expect(answered).toEqual(['b', 'c', 'a', 'd']);
  });
});

describe('checkpoints of the write-ahead log', () => {
  it('copy it back while writes go on, so that it starts over and loses nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlora-checkpoint-'));
    const db = openDatabase(dir);
    const checkpointer = checkpointerOf(db, { everyCommits: 20, restartPages: 100 });
    const table = new DocumentTable(db);
    const logPages = () => statSync(join(dir, 'parlora.db-wal')).size / 4096;
    const remark = 'r'.repeat(300);
    const writes = 1500;
    try {
      // One write after the other, each its own commit, going on while the worker copies.
      let n = 0;
      const write = () => table.submit('notes', `n${n}`, () => ({ n: n++, remark }), allow);
      // Until the worker is up and has copied once: its start alone may let the log grow.
      while (checkpointer.checkpoints === 0) await write();
      const started = logPages();
      const restarts = checkpointer.restarts;
      while (n < writes) await write();
      await vi.waitFor(() => expect(checkpointer.checkpoints).toBeGreaterThanOrEqual(40));
      // Two pages or more for each write: about 3,000 pages went into the log, which was
      // reused from its start instead of holding them all.
      expect(checkpointer.restarts - restarts).toBeGreaterThan(5);
      expect(logPages() - started).toBeLessThan(1200);
      const reader = openDatabase(dir);
      const count = reader.prepare('SELECT COUNT(*) FROM documents').pluck().get();
      reader.close();
      expect(count).toBe(writes);
    } finally {
      await table.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
