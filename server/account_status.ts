// Accounts that may no longer act: deleted ones (kept by id only, so that access tokens handed
// out before the deletion stop working at once) and ones an operator suspended (a document in
// "suspensions"). Every token check and every sign-in asks here.
import type { Db } from './db';

export class AccountStatus {
  private readonly _closed;
  private readonly _close;
  private _suspended: { get(id: string): unknown } | null = null;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS account_closed (
      uid TEXT PRIMARY KEY,
      at INTEGER NOT NULL
    )`);
    this._closed = db.prepare('SELECT 1 FROM account_closed WHERE uid = ?');
    this._close = db.prepare('INSERT OR REPLACE INTO account_closed (uid, at) VALUES (?, ?)');
  }

  /** Marks `uid` as deleted; call inside the deletion's transaction. */
  close(uid: string): void {
    this._close.run(uid, Date.now());
  }

  isDeleted(uid: string): boolean {
    return this._closed.get(uid) !== undefined;
  }

  isSuspended(uid: string): boolean {
    // The documents table is made by the document service, which may start after this.
    if (!this._suspended) {
      try {
        this._suspended = this.db.prepare(
          "SELECT 1 FROM documents WHERE collection = 'suspensions' AND id = ?",
        );
      } catch {
        return false;
      }
    }
    return this._suspended.get(uid) !== undefined;
  }

  /** Whether the account can no longer act: deleted or suspended. */
  isEnded(uid: string): boolean {
    return this.isDeleted(uid) || this.isSuspended(uid);
  }
}
