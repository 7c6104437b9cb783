// What the push service keeps: issued device tokens and their topic subscriptions in SQLite, and
// the most recent messages in memory.
import { randomBytes } from 'node:crypto';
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
/** Characters of an issued device token (base64url of 114 random bytes). */
export const DEVICE_TOKEN_LENGTH = 152;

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
    `);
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
