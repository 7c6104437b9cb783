// What the relay keeps and reads in Cloud Firestore, through the Admin SDK (which the security
// rules do not restrict; no rule opens these collections to the app):
//   users/{uid}, meetings/{id},         the app's documents, read by the notice policy
//   messages/{chat}/{chat}/{id}
//   notice_tombstones/{meetingId}       a deleted meeting's creator and participants, written
//                                       by the deletion trigger, read for deletion notices
//   notice_list_changes/{sha256(list/doc/uid)}  {added, at}: the last time an id joined or left
//                                       a meeting's participants or a user's followers, written
//                                       by the update triggers
//   push_devices/{sha256(token)}        {token, uid, updated_at}: who registered a device token
//   notice_senders/{uid}                {sends: [ms...]}: the sender's sends of the last minute
//   notice_sent/{sha256(key)}           {at: ms, value}: the last notice delivered to a device
// Each record of the relay's own collections carries "expire_at", for a Firestore TTL policy that
// removes it once nothing reads it any more.
import { createHash } from 'node:crypto';
import {
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase-admin/firestore';
import {
  EVENT_WINDOW_MS,
  SENDS_PER_MINUTE,
  noticeChatMessageFrom,
  noticeMeetingFrom,
  noticeUserFrom,
  type DeletedMeeting,
  type ListChange,
  type NoticeChatMessage,
  type NoticeLedger,
  type NoticeMeeting,
  type NoticeReader,
  type NoticeUser,
  type WatchedList,
} from '../../src/shared/notice_policy';
import type { DeviceRegistry } from './relay';

const TOMBSTONES = 'notice_tombstones';
const LIST_CHANGES = 'notice_list_changes';

function listChangeRef(db: Firestore, list: WatchedList, docId: string, uid: string) {
  return db.collection(LIST_CHANGES).doc(hashOf(`${list}/${docId}/${uid}`));
}

/** When a record written at `nowMs` is of no more use. */
function expireAt(nowMs: number): Timestamp {
  return Timestamp.fromMillis(nowMs + 2 * EVENT_WINDOW_MS);
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface ReaderOptions {
  /** How long a deletion notice waits for the deletion trigger's tombstone to appear. */
  tombstoneWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export class FirestoreNoticeReader implements NoticeReader {
  private readonly _waitMs: number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly db: Firestore,
    options: ReaderOptions = {},
  ) {
    this._waitMs = options.tombstoneWaitMs ?? 8000;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // The creation time is the database's own, not the "create_time" the app writes.
  async user(uid: string): Promise<NoticeUser | null> {
    const snapshot = await this.db.collection('users').doc(uid).get();
    if (!snapshot.exists) return null;
    const createTimeMs = snapshot.createTime?.toMillis() ?? null;
    return { ...noticeUserFrom(snapshot.data() ?? {}), createTimeMs };
  }

  async meeting(meetingId: string): Promise<NoticeMeeting | null> {
    const snapshot = await this.db.collection('meetings').doc(meetingId).get();
    if (!snapshot.exists) return null;
    const createTimeMs = snapshot.createTime?.toMillis() ?? null;
    return { ...noticeMeetingFrom(snapshot.data() ?? {}), createTimeMs };
  }

  /** The chat message as stored; the app writes it before it asks for its notice. */
  async chatMessage(chatId: string, messageId: string): Promise<NoticeChatMessage | null> {
    const snapshot = await this.db
      .collection('messages')
      .doc(chatId)
      .collection(chatId)
      .doc(messageId)
      .get();
    return snapshot.exists ? noticeChatMessageFrom(snapshot.data() ?? {}) : null;
  }

  /** The trigger writes the tombstone moments after the deletion, so a missing one is awaited. */
  async deletedMeeting(meetingId: string): Promise<DeletedMeeting | null> {
    const data = await this._awaitRecord(this.db.collection(TOMBSTONES).doc(meetingId), () => true);
    if (!data) return null;
    const deletedAtMs = typeof data.deleted_at === 'number' ? data.deleted_at : 0;
    return { ...noticeMeetingFrom(data), deletedAtMs };
  }

  /** The triggers record a change moments after it, so the expected one is awaited a while. */
  async listChange(
    list: WatchedList,
    docId: string,
    uid: string,
    expected: boolean,
  ): Promise<ListChange | null> {
    const now = Date.now();
    const data = await this._awaitRecord(
      listChangeRef(this.db, list, docId, uid),
      (record) =>
        record.added === expected &&
        typeof record.at === 'number' &&
        now - record.at < EVENT_WINDOW_MS,
    );
    if (!data || typeof data.at !== 'number') return null;
    return { added: data.added === true, atMs: data.at };
  }

  /** The record once `wanted` holds for it, or the last one read when the wait is over. */
  private async _awaitRecord(
    ref: DocumentReference,
    wanted: (record: DocumentData) => boolean,
  ): Promise<DocumentData | null> {
    for (let waited = 0; ; waited += 500) {
      const record = (await ref.get()).data() ?? null;
      if ((record && wanted(record)) || waited >= this._waitMs) return record;
      await this._sleep(500);
    }
  }
}

/** Keeps the creator and participants of a meeting just deleted (the deletion trigger). */
export async function writeTombstone(
  db: Firestore,
  meetingId: string,
  meeting: DocumentData,
  nowMs = Date.now(),
): Promise<void> {
  await db
    .collection(TOMBSTONES)
    .doc(meetingId)
    .set({
      creator: typeof meeting.creator === 'string' ? meeting.creator : null,
      participants: Array.isArray(meeting.participants) ? meeting.participants : [],
      deleted_at: nowMs,
      expire_at: expireAt(nowMs),
    });
}

/** Records which ids a document update added to or removed from the watched list. */
export async function recordListChanges(
  db: Firestore,
  list: WatchedList,
  docId: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  nowMs = Date.now(),
): Promise<void> {
  const ids = (data: DocumentData | undefined) =>
    new Set<string>(
      Array.isArray(data?.[list]) ? data[list].filter((id: unknown) => typeof id === 'string') : [],
    );
  const [old, next] = [ids(before), ids(after)];
  const batch = db.batch();
  let changes = 0;
  for (const [uid, added] of [
    ...[...next].filter((id) => !old.has(id)).map((id) => [id, true] as const),
    ...[...old].filter((id) => !next.has(id)).map((id) => [id, false] as const),
  ]) {
    batch.set(listChangeRef(db, list, docId, uid), {
      added,
      at: nowMs,
      expire_at: expireAt(nowMs),
    });
    changes++;
  }
  if (changes > 0) await batch.commit();
}

export class FirestoreDeviceRegistry implements DeviceRegistry {
  constructor(private readonly db: Firestore) {}

  async ownerOf(token: string): Promise<string | null> {
    const snapshot = await this.db.collection('push_devices').doc(hashOf(token)).get();
    const data = snapshot.data();
    return data && data.token === token && typeof data.uid === 'string' ? data.uid : null;
  }

  /** The latest user to sign in on a device owns its token, as that device now shows their notices. */
  async register(token: string, uid: string): Promise<void> {
    await this.db
      .collection('push_devices')
      .doc(hashOf(token))
      .set({ token, uid, updated_at: Date.now() });
  }
}

/** The sender rate and the delivered notices, shared by every instance of the relay. */
export class FirestoreNoticeLedger implements NoticeLedger {
  constructor(
    private readonly db: Firestore,
    private readonly sendsPerMinute = SENDS_PER_MINUTE,
  ) {}

  count(sender: string, nowMs: number): Promise<number> {
    const ref = this.db.collection('notice_senders').doc(sender);
    return this.db.runTransaction(async (transaction) => {
      const stored = (await transaction.get(ref)).data()?.sends;
      const recent = (Array.isArray(stored) ? (stored as number[]) : []).filter(
        (time) => nowMs - time < 60_000,
      );
      if (recent.length >= this.sendsPerMinute) return recent[0] + 60_000 - nowMs;
      transaction.set(ref, { sends: [...recent, nowMs], expire_at: expireAt(nowMs) });
      return 0;
    });
  }

  once(key: string, value: string, nowMs: number, windowMs = EVENT_WINDOW_MS): Promise<boolean> {
    const ref = this.db.collection('notice_sent').doc(hashOf(key));
    return this.db.runTransaction(async (transaction) => {
      const last = (await transaction.get(ref)).data();
      const fresh = typeof last?.at === 'number' && nowMs - last.at < windowMs;
      if (fresh && last?.value === value) return false;
      transaction.set(ref, { at: nowMs, value, expire_at: expireAt(nowMs) });
      return true;
    });
  }
}
