// The documents in SQLite: one row per document, its content in the wire encoding. Every write
// checks the access rules against the document before and after inside the transaction that
// commits it, so a refused or failed write leaves nothing behind.
//
// Writes that arrive together are committed together: each has its own check and its own answer
// inside one transaction. The commit itself does not wait for the disk; the write-ahead log is
// then flushed to disk off the event loop, and each write is answered (and its change announced)
// only once a flush that began after its commit has finished. Writes that arrive while a flush is
// under way are committed and flushed beside it rather than after it, so that they do not wait
// for its end as well; only while two flushes are under way are new writes held, and committed
// together the moment one ends: one transaction and one flush serve them all, and the server
// keeps answering meanwhile.
import type { DocData } from '../src/platform/document_store/document_store';
import { decodeData, encodeData } from '../src/platform/document_store/wire';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Db } from './db';
import { checkpointerOf, type LogCheckpointer } from './documents_checkpoint';

/** Largest stored document, in bytes of its encoded form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** A failure that is answered with `status` and `message` (the caller's fault). */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredDoc {
  id: string;
  data: DocData;
}

/** Decides a write: the document after it (null deletes), given the one before (null: none). */
export type Change = (before: DocData | null) => DocData | null;

/** Throws a RequestError when the change from `before` to `after` is not allowed. */
export type Guard = (before: DocData | null, after: DocData | null) => void;

/** Flushes of the log under way at once. */
const MAX_FLUSHES = 2;

/** Most writes committed in one transaction; more wait for the next one. */
const MAX_GROUP = 512;

interface PendingWrite {
  collection: string;
  id: string;
  change: Change;
  guard: Guard;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Outcome = { changed: boolean } | { error: unknown };

/** A committed write waiting for the flush that makes it durable. */
interface Committed {
  collection: string | null;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Flushes a folder's entries to disk through the thread pool. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DocumentTable {
  /** Transactions committed by `submit`, for measurements. */
  groupCommits = 0;
  private pending: PendingWrite[] = [];
  private commitScheduled = false;
  private unsynced: Committed[] = [];
  /** Flushes under way. */
  private flushes = 0;
  /** The size of the last group, with those before it counting half as much each time. */
  private recentGroups = 0;
  private wal: Promise<FileHandle> | null = null;
  private closed = false;
  private readonly walPath: string | null;
  private readonly checkpointer: LogCheckpointer | null;
  private readonly syncLater;
  private readonly syncNow;
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;
  private readonly commitGroup;
  private readonly listeners = new Set<(collection: string) => void>();

  /**
   * How many write requests are under way (being answered) now, when the caller counts them:
   * a write with none beside it is committed straight to disk.
   */
  writesUnderWay: () => number = () => 0;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.selectOne = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    const walMode = db.pragma('journal_mode', { simple: true }) === 'wal';
    this.walPath = walMode && !db.memory ? `${db.name}-wal` : null;
    this.checkpointer = this.walPath !== null ? checkpointerOf(db) : null;
    this.syncLater = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncNow = db.prepare('PRAGMA synchronous = FULL');
    this.commitGroup = db.transaction((group: PendingWrite[], outcomes: Outcome[]) => {
      for (const w of group) {
        try {
          outcomes.push({ changed: this.apply(w.collection, w.id, w.change, w.guard) });
        } catch (error) {
          // A failure SQLite ends the whole transaction for (a full disk) fails the group.
          if (!db.inTransaction) throw error;
          outcomes.push({ error });
        }
      }
    });
  }

  get(collection: string, id: string): DocData | null {
    const row = this.selectOne.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  list(collection: string): StoredDoc[] {
    return this.selectAll
      .all(collection)
      .map((row) => ({ id: row.id, data: decodeData(JSON.parse(row.data)) }));
  }

  /** Whether a document exists under `id`. */
  has(collection: string, id: string): boolean {
    return this.selectOne.get(collection, id) !== undefined;
  }

  /**
   * Applies `change` to the document inside one transaction, after `guard` allowed it. Returns
   * once the commit is on disk; listeners hear of the change after that.
   */
  write(collection: string, id: string, change: Change, guard: Guard): void {
    // IMMEDIATE takes the write lock at once, so two writers never read the same old document.
    const changed = this.db
      .transaction(() => this.apply(collection, id, change, guard))
      .immediate();
    this.checkpointer?.committed();
    if (changed) this.emit(collection);
  }

  /**
   * Like `write`, but committed together with the other writes submitted in the same turn of the
   * event loop. Resolves once the change is on disk; rejects with this write's own error (a
   * refusal, a conflict) without affecting the others.
   */
  submit(collection: string, id: string, change: Change, guard: Guard): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ collection, id, change, guard, resolve, reject });
      this.scheduleCommit();
    });
  }

  // While a flush is under way, its end commits what has gathered.
  private scheduleCommit(): void {
    if (this.commitScheduled || this.flushes >= MAX_FLUSHES || this.pending.length === 0) return;
    this.commitScheduled = true;
    setImmediate(() => this.commit());
  }

  // Changes at most one row, with its last statement: a write that throws leaves nothing behind
  // (a statement that fails is undone by SQLite alone), so the writes of a group need no
  // savepoints of their own.
  private apply(collection: string, id: string, change: Change, guard: Guard): boolean {
    const before = this.get(collection, id);
    const after = change(before);
    guard(before, after);
    if (after === null) {
      if (before !== null) this.remove.run(collection, id);
      return before !== null;
    }
    const encoded = JSON.stringify(encodeData(after));
    if (Buffer.byteLength(encoded) > MAX_DOCUMENT_BYTES) {
      throw new RequestError(400, 'The document is larger than 1 MiB');
    }
    this.upsert.run(collection, id, encoded);
    return true;
  }

  private commit(): void {
    this.commitScheduled = false;
    if (this.flushes >= MAX_FLUSHES) return;
    const group = this.pending.splice(0, MAX_GROUP);
    if (group.length === 0) return;
    const outcomes: Outcome[] = [];
    // A write alone, with no flush and no other write under way, and after groups of one, is
    // committed straight to disk: handing the flush to the thread pool would only add to its
    // wait. Where many write, the first of a round comes alone too, but its flush would keep
    // the event loop from the rest of the round; the recent groups tell the two apart. Without
    // a write-ahead log to flush afterwards, the commit itself always waits for the disk.
    this.recentGroups = Math.max(group.length, this.recentGroups / 2);
    const alone =
      this.flushes === 0 &&
      group.length === 1 &&
      this.recentGroups < 1.5 &&
      this.writesUnderWay() <= 1;
    const later = this.walPath !== null && !alone;
    if (later) this.syncLater.run();
    try {
      this.commitGroup.immediate(group, outcomes);
    } catch (error) {
      // The commit itself failed: nothing of the group is stored.
      for (const w of group) w.reject(error);
      this.scheduleCommit();
      return;
    } finally {
      // Every other writer on this connection keeps commits that wait for the disk.
      if (later) this.syncNow.run();
    }
    this.groupCommits++;
    this.checkpointer?.committed();
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) return w.reject(outcome.error);
      const collection = outcome.changed ? w.collection : null;
      this.unsynced.push({ collection, resolve: w.resolve, reject: w.reject });
    });
    if (later) this.sync(this.walPath!);
    else this.settle(this.unsynced.splice(0));
    this.scheduleCommit();
  }

  /** Lets go of the write-ahead log's file once the last flush is done, and of the checkpoints. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.flushes === 0) void this.releaseLog();
    await this.checkpointer?.close();
  }

  private async releaseLog(): Promise<void> {
    const wal = this.wal;
    this.wal = null;
    const handle = await wal?.catch(() => null);
    await handle?.close().catch(() => undefined);
  }

  // SQLite keeps the log file in place while the database is open (it is reset, not replaced),
  // so one handle serves every flush. Its entry in the folder must be on disk too, once.
  private logFile(walPath: string): Promise<FileHandle> {
    this.wal ??= (async () => {
      const handle = await open(walPath, 'r');
      await syncFolder(dirname(walPath));
      return handle;
    })();
    return this.wal;
  }

  // A few flushes at a time, each for what committed before it began; what commits while as
  // many are under way waits for the first of them to end.
  private sync(walPath: string): void {
    if (this.flushes >= MAX_FLUSHES || this.unsynced.length === 0) {
      if (this.closed && this.flushes === 0) void this.releaseLog();
      return;
    }
    this.flushes++;
    const batch = this.unsynced.splice(0);
    void (async () => {
      try {
        // As SQLite itself does: the data and the file's size, not its times.
        await (await this.logFile(walPath)).datasync();
      } catch (error) {
        await this.releaseLog();
        for (const w of batch) w.reject(error);
        return;
      } finally {
        this.flushes--;
        // What arrived meanwhile is committed now and starts the next flush.
        if (this.pending.length > 0) this.commit();
        this.sync(walPath);
      }
      this.settle(batch);
    })();
  }

  private settle(batch: Committed[]): void {
    const changed = new Set<string>();
    for (const w of batch) {
      if (w.collection !== null) changed.add(w.collection);
      w.resolve();
    }
    for (const collection of changed) this.emit(collection);
  }

  /** Calls `listener` with the collection path after every committed change. */
  onChange(listener: (collection: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(collection: string): void {
    for (const listener of this.listeners) listener(collection);
  }
}
