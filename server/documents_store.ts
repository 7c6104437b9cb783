// The documents in SQLite: one row per document, its content in the wire encoding. Every write
// runs in one SQLite transaction that also checks the access rules against the document before
// and after, so a refused or failed write leaves nothing behind.
import type { DocData } from '../src/platform/document_store/document_store';
import { decodeData, encodeData } from '../src/platform/document_store/wire';
import type { Db } from './db';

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

export class DocumentTable {
  private readonly selectOne;
  private readonly selectAll;
  private readonly upsert;
  private readonly remove;
  private readonly listeners = new Set<(collection: string) => void>();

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
    const run = this.db.transaction(() => {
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
    });
    // IMMEDIATE takes the write lock at once, so two writers never read the same old document.
    if (run.immediate()) this.emit(collection);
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
