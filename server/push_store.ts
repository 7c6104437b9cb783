// What the push service keeps: issued device tokens and their topic subscriptions in SQLite,
// the last state of recently deleted meetings and the recent changes of participant and follower
// lists (so that the notices of these events can be checked), and the most recent messages in
// memory.
import { randomBytes } from 'node:crypto';
import { decodeData } from '../src/platform/document_store/wire';
import {
  EVENT_WINDOW_MS,
  noticeMeetingFrom,
  type DeletedMeeting,
  type ListChange,
  type WatchedList,
} from '../src/shared/notice_policy';
import type { Db } from './db';

/** One message as it was sent, kept for the recent-messages read. */
export interface SentMessage {
  messageId: string;
  /** The address it was sent to: a device token or "/topics/<name>". */
  to: string;
  /** User id of the sender. */
  sender: string;
  sentAt: number;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export const RECENT_LIMIT = 200;
/** SQLite's clock in milliseconds since 1970. */
const NOW_MS_SQL = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
/** Characters of an issued device token (base64url of 114 random bytes). */
export const DEVICE_TOKEN_LENGTH = 152;

/**
 * Records, in an update trigger, each id that the `to` version of a document's watched list has
 * and the `from` version lacks, as added (1) or removed (0). Lists are plain JSON arrays in the
 * stored form. (The row is deleted and inserted: a trigger's own conflict clause gives way to
 * that of the statement that fired it.)
 */
function listChangeSql(to: 'new' | 'old', from: 'new' | 'old', added: 0 | 1): string {
  const changed = `
    SELECT w.list AS list, t.value AS uid
    FROM (SELECT 'participants' AS list WHERE new.collection = 'meetings'
          UNION ALL SELECT 'followers' WHERE new.collection = 'users') AS w,
         json_each(${to}.data, '$.' || w.list) AS t
    WHERE t.type = 'text' AND json_type(${to}.data, '$.' || w.list) = 'array'
      AND NOT EXISTS (
        SELECT 1 FROM json_each(${from}.data, '$.' || w.list) AS f
        WHERE json_type(${from}.data, '$.' || w.list) = 'array' AND f.value = t.value)`;
  return `DELETE FROM push_list_changes
      WHERE doc = new.id AND (list, uid) IN (${changed});
    INSERT INTO push_list_changes (list, doc, uid, added, at)
      SELECT c.list, new.id, c.uid, ${added}, ${NOW_MS_SQL} FROM (${changed}) AS c;`;
}

export class PushStore {
  private readonly _recent: SentMessage[] = [];

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT NOT NULL REFERENCES push_tokens (token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_topic ON push_subscriptions (topic);
      CREATE TABLE IF NOT EXISTS push_meeting_tombstones (
        id TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        deleted_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_created (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE IF NOT EXISTS push_list_changes (
        list TEXT NOT NULL,
        doc TEXT NOT NULL,
        uid TEXT NOT NULL,
        added INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (list, doc, uid)
      );
    `);
    // Kept by SQLite itself in the transaction of the deletion, whichever way a meeting goes;
    // the documents table must exist before the trigger can name it.
    db.exec(`
      DROP TRIGGER IF EXISTS push_meeting_deleted;
      CREATE TRIGGER push_meeting_deleted AFTER DELETE ON documents
      WHEN old.collection = 'meetings'
      BEGIN
        DELETE FROM push_meeting_tombstones
          WHERE deleted_at < ${NOW_MS_SQL} - ${EVENT_WINDOW_MS};
        DELETE FROM push_meeting_tombstones WHERE id = old.id;
        INSERT INTO push_meeting_tombstones (id, data, deleted_at)
          VALUES (old.id, old.data, ${NOW_MS_SQL});
      END;
      DROP TRIGGER IF EXISTS push_document_created;
      CREATE TRIGGER push_document_created AFTER INSERT ON documents
      WHEN new.collection IN ('meetings', 'users')
      BEGIN
        DELETE FROM push_created WHERE collection = new.collection AND id = new.id;
        INSERT INTO push_created (collection, id, at) VALUES (new.collection, new.id, ${NOW_MS_SQL});
      END;
      DROP TRIGGER IF EXISTS push_list_changed;
      CREATE TRIGGER push_list_changed AFTER UPDATE ON documents
      WHEN old.collection IN ('meetings', 'users')
      BEGIN
        DELETE FROM push_list_changes WHERE at < ${NOW_MS_SQL} - ${EVENT_WINDOW_MS};
        ${listChangeSql('new', 'old', 1)}
        ${listChangeSql('old', 'new', 0)}
      END;
    `);
  }

  /**
   * When the server stored the user or meeting `id` first (a time the document's own
   * "create_time", written by the app, cannot vouch for); null for one stored before it kept this.
   */
  createdAt(collection: 'users' | 'meetings', id: string): number | null {
    const row = this.db
      .prepare('SELECT at FROM push_created WHERE collection = ? AND id = ?')
      .get(collection, id) as { at: number } | undefined;
    return row?.at ?? null;
  }

  /** The last change of `uid` in the list of document `doc`, or null when none is recent. */
  listChange(list: WatchedList, doc: string, uid: string): ListChange | null {
    const row = this.db
      .prepare('SELECT added, at FROM push_list_changes WHERE list = ? AND doc = ? AND uid = ?')
      .get(list, doc, uid) as { added: number; at: number } | undefined;
    return row ? { added: row.added === 1, atMs: row.at } : null;
  }

  /** The meeting `id` as it stood when it was deleted, or null when it was not deleted lately. */
  deletedMeeting(id: string): DeletedMeeting | null {
    const row = this.db
      .prepare('SELECT data, deleted_at FROM push_meeting_tombstones WHERE id = ?')
      .get(id) as { data: string; deleted_at: number } | undefined;
    if (!row) return null;
    return { ...noticeMeetingFrom(decodeData(JSON.parse(row.data))), deletedAtMs: row.deleted_at };
  }

  /** Issues a new device token owned by `uid`. */
  issueToken(uid: string): string {
    const token = randomBytes((DEVICE_TOKEN_LENGTH * 3) / 4).toString('base64url');
    this.db
      .prepare('INSERT INTO push_tokens (token, uid, created_at) VALUES (?, ?, ?)')
      .run(token, uid, Date.now());
    return token;
  }

  /** The owner of an issued token, or null for a token this server never issued. */
  ownerOf(token: string): string | null {
    const row = this.db.prepare('SELECT uid FROM push_tokens WHERE token = ?').get(token) as
      { uid: string } | undefined;
    return row?.uid ?? null;
  }

  subscribe(token: string, topic: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO push_subscriptions (token, topic) VALUES (?, ?)')
      .run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE token = ? AND topic = ?')
      .run(token, topic);
  }

  /** The issued tokens subscribed to `topic`. */
  subscribersOf(topic: string): string[] {
    const rows = this.db
      .prepare('SELECT token FROM push_subscriptions WHERE topic = ?')
      .all(topic) as Array<{ token: string }>;
    return rows.map((row) => row.token);
  }

  /** Every address a user's devices receive: their tokens and "/topics/<name>" of their topics. */
  addressesOf(uid: string): Set<string> {
    const tokens = this.db
      .prepare('SELECT token FROM push_tokens WHERE uid = ?')
      .all(uid) as Array<{
      token: string;
    }>;
    const topics = this.db
      .prepare(
        `SELECT DISTINCT s.topic FROM push_subscriptions s
         JOIN push_tokens t ON t.token = s.token WHERE t.uid = ?`,
      )
      .all(uid) as Array<{ topic: string }>;
    return new Set([
      ...tokens.map((row) => row.token),
      ...topics.map((row) => `/topics/${row.topic}`),
    ]);
  }

  remember(message: SentMessage): void {
    this._recent.push(message);
    if (this._recent.length > RECENT_LIMIT)
      this._recent.splice(0, this._recent.length - RECENT_LIMIT);
  }

  /** The kept messages addressed to any of `addresses`, oldest first. */
  recentFor(addresses: Set<string>): SentMessage[] {
    return this._recent.filter((message) => addresses.has(message.to));
  }
}
