// Who may notify whom about which event. Every push send, on the embedded server and on the
// Firebase relay, goes through this one check: a notice reaches a device only when the sender
// really caused its event toward that device's user, its texts are the app's own for that event
// (never texts of the sender's making), and each sender is held to a rate. It reads what it needs
// through `NoticeReader`, so each backend supplies its own documents.
import {
  BROADCAST_KINDS,
  NOTICE_DATA_KEYS,
  TOPIC_ALL,
  renderNotice,
  type NoticeKind,
  type NoticeRequest,
} from './notice';
import { hasNoticeTexts, noticeText } from './notice_texts';

export { noticeText } from './notice_texts';

/** What the check needs of a user document. */
export interface NoticeUser {
  userName: string;
  /** When the document was created, in milliseconds since 1970; null when it has no time. */
  createTimeMs: number | null;
  followers: string[];
}

/** What the check needs of a meeting document. */
export interface NoticeMeeting {
  creator: string | null;
  participants: string[];
  createTimeMs: number | null;
}

/** A meeting deleted a short while ago, as it stood just before its deletion. */
export interface DeletedMeeting extends NoticeMeeting {
  deletedAtMs: number;
}

/** What the check needs of a stored chat message. */
export interface NoticeChatMessage {
  from: string;
  to: string;
  /** 0 text, 1 picture, 2 sticker. */
  type: number;
  content: string;
  /** The send time the message carries, in milliseconds since 1970; null when unreadable. */
  sendTimeMs: number | null;
}

/** The id lists whose changes notices announce: a meeting's participants, a user's followers. */
export type WatchedList = 'participants' | 'followers';

/** The last change of one id in one watched list. */
export interface ListChange {
  /** True when the id was added, false when it was removed. */
  added: boolean;
  atMs: number;
}

export interface NoticeReader {
  user(uid: string): Promise<NoticeUser | null>;
  meeting(meetingId: string): Promise<NoticeMeeting | null>;
  /** The meeting as it was when deleted, while its deletion is recent; null otherwise. */
  deletedMeeting(meetingId: string): Promise<DeletedMeeting | null>;
  /** The stored message `messageId` of the conversation `chatId`, or null. */
  chatMessage(chatId: string, messageId: string): Promise<NoticeChatMessage | null>;
  /**
   * The last change of `uid` in the list `list` of the document `docId` (a meeting for
   * "participants", a user for "followers"), while it is recent; null otherwise. `expected`
   * is the change the caller looks for: a reader whose records trail the writes may wait a
   * little for it.
   */
  listChange(
    list: WatchedList,
    docId: string,
    uid: string,
    expected: boolean,
  ): Promise<ListChange | null>;
}

/** Remembers what each sender sent: the rate of sends and the notices already delivered. */
export interface NoticeLedger {
  /**
   * Counts one send of `sender` at `nowMs`; resolves with 0 when it is within the rate, or with
   * the milliseconds until the sender may send again.
   */
  count(sender: string, nowMs: number): Promise<number>;
  /**
   * Records `value` as the last notice delivered under `key`; resolves with false, recording
   * nothing, when `value` was already the last one within `windowMs`.
   */
  once(key: string, value: string, nowMs: number, windowMs: number): Promise<boolean>;
}

/** Where a push goes: the topic of all users, or the devices of one user (a token's owner). */
export type NoticeRecipient = { topic: string } | { userId: string };

export type NoticeDecision =
  | {
      ok: true;
      notification: { title: string; body: string };
      /** The "data" the delivered message carries, made here, nothing of the sender's but ids. */
      data: Record<string, string>;
    }
  | { ok: false; status: 400 | 403 | 409 | 429; error: string; retryAfterSeconds?: number };

/** How long after its event a notice is still accepted, and a delivered one not repeated. */
export const EVENT_WINDOW_MS = 10 * 60 * 1000;
export const SENDS_PER_MINUTE = 120;

/** How much of a chat message's text a notice shows. */
export const CHAT_NOTICE_CHARS = 500;

/** The text keys of a notice and the texts put into them (see `renderNotice`). */
interface NoticeTexts {
  titleKey: string;
  bodyKey: string;
  args: string[];
}

function texts(
  kind: NoticeKind,
  senderName: string,
  message: NoticeChatMessage | null,
): NoticeTexts {
  switch (kind) {
    case 'follower_added':
      return { titleKey: 'follower_added', bodyKey: 'follower_added_remark', args: [senderName] };
    case 'user_welcome':
      return { titleKey: 'welcome', bodyKey: 'welcome_remark', args: [senderName] };
    case 'meeting_published':
      return { titleKey: 'new_event', bodyKey: 'new_event_remark', args: [] };
    case 'chat_message': {
      const type = message?.type ?? 0;
      if (type === 1) return { titleKey: '', bodyKey: 'picture', args: [senderName] };
      if (type === 2) return { titleKey: '', bodyKey: 'sticker', args: [senderName] };
      const text = [...(message?.content ?? '')].slice(0, CHAT_NOTICE_CHARS).join('');
      return { titleKey: '', bodyKey: '', args: [senderName, text] };
    }
    default:
      return { titleKey: kind, bodyKey: `${kind}_remark`, args: [] };
  }
}

export interface NoticePolicyOptions {
  /** Carried in every delivered message's "data" as "click_action". */
  clickAction: string;
  now?: () => number;
}

type Refusal = Extract<NoticeDecision, { ok: false }>;

function refuse(status: Refusal['status'], error: string): Refusal {
  return { ok: false, status, error };
}

export class NoticePolicy {
  private readonly _now: () => number;

  constructor(
    private readonly reader: NoticeReader,
    private readonly ledger: NoticeLedger,
    private readonly options: NoticePolicyOptions,
  ) {
    this._now = options.now ?? Date.now;
  }

  /**
   * Decides one push of `sender` (a signed-in, non-guest user id) to `recipient` announcing
   * `notice`. `address` is the device token or topic address, so that each device gets one notice
   * per event.
   */
  async check(
    sender: string,
    notice: NoticeRequest,
    recipient: NoticeRecipient,
    address: string,
  ): Promise<NoticeDecision> {
    const now = this._now();
    const wait = await this.ledger.count(sender, now);
    if (wait > 0) {
      const retryAfterSeconds = Math.max(1, Math.ceil(wait / 1000));
      return {
        ok: false,
        status: 429,
        error: `Too many push messages; try again in ${retryAfterSeconds} s.`,
        retryAfterSeconds,
      };
    }
    const addressed = this._checkAddress(notice, recipient);
    if (addressed) return addressed;
    const senderDoc = await this.reader.user(sender);
    if (!senderDoc) return refuse(403, 'The sender has no user document.');
    const message =
      notice.kind === 'chat_message'
        ? await this.reader.chatMessage(notice.chatId ?? '', notice.messageId ?? '')
        : null;
    const refusal = await this._checkEvent(sender, senderDoc, notice, recipient, now, message);
    if (refusal) return refusal;

    // A join and a leave of one meeting alternate: each may follow the other, but neither itself.
    const participation =
      notice.kind === 'participant_added' || notice.kind === 'participant_removed';
    const topic = participation ? 'participation' : notice.kind;
    const subject = notice.kind === 'chat_message' ? (notice.messageId ?? '') : notice.meetingId;
    const eventKey = [sender, topic, subject ?? '', address].join('\u0000');
    if (!(await this.ledger.once(eventKey, notice.kind, now, EVENT_WINDOW_MS))) {
      return refuse(409, 'This notice has already been sent to this device.');
    }
    return this._render(sender, notice, senderDoc, message);
  }

  private _checkAddress(notice: NoticeRequest, recipient: NoticeRecipient): Refusal | null {
    if (BROADCAST_KINDS.has(notice.kind)) {
      return 'topic' in recipient && recipient.topic === TOPIC_ALL
        ? null
        : refuse(403, `A "${notice.kind}" notice goes to "/topics/${TOPIC_ALL}" only.`);
    }
    if (!('userId' in recipient)) {
      return refuse(403, `A "${notice.kind}" notice goes to one user's device tokens only.`);
    }
    if (notice.targetUid !== undefined && notice.targetUid !== recipient.userId) {
      return refuse(403, 'This device token does not belong to the named user.');
    }
    if (notice.kind === 'chat_message') {
      return notice.chatId && notice.messageId
        ? null
        : refuse(400, 'A chat notice names its message in "data" "chat_id" and "message_id".');
    }
    const needsMeeting = notice.kind !== 'follower_added';
    if (needsMeeting && !notice.meetingId) {
      return refuse(400, `A "${notice.kind}" notice names its meeting in "data" "meeting_id".`);
    }
    return null;
  }

  private async _checkEvent(
    sender: string,
    senderDoc: NoticeUser,
    notice: NoticeRequest,
    recipient: NoticeRecipient,
    now: number,
    message: NoticeChatMessage | null,
  ): Promise<Refusal | null> {
    const target = 'userId' in recipient ? recipient.userId : null;
    const recent = (time: number | null) =>
      time !== null && Math.abs(now - time) <= EVENT_WINDOW_MS;
    switch (notice.kind) {
      case 'chat_message':
        if (!message || message.from !== sender || message.to !== target || target === sender) {
          return refuse(403, 'The sender has not stored this message to this user.');
        }
        return recent(message.sendTimeMs)
          ? null
          : refuse(403, 'A message is told only right after it was sent.');
      case 'user_welcome':
        return recent(senderDoc.createTimeMs)
          ? null
          : refuse(403, 'A welcome is sent only for an account created just now.');
      case 'meeting_published': {
        if (!notice.meetingId) return refuse(400, 'A new meeting is named in "data" "meeting_id".');
        const meeting = await this.reader.meeting(notice.meetingId);
        if (!meeting || meeting.creator !== sender) {
          return refuse(403, 'Only the creator of a stored meeting announces it.');
        }
        return recent(meeting.createTimeMs)
          ? null
          : refuse(403, 'A meeting is announced only right after it was published.');
      }
      case 'follower_added': {
        if (target === null || target === sender) {
          return refuse(403, 'Nobody is notified of following themselves.');
        }
        const followed = await this.reader.user(target);
        if (!followed?.followers.includes(sender)) {
          return refuse(403, 'The sender does not follow this user.');
        }
        const change = await this.reader.listChange('followers', target, sender, true);
        return change?.added && recent(change.atMs)
          ? null
          : refuse(403, 'The sender has not just started following this user.');
      }
      case 'participant_added':
      case 'participant_removed': {
        const meeting = await this.reader.meeting(notice.meetingId ?? '');
        if (!meeting) return refuse(403, 'There is no such meeting.');
        if (meeting.creator !== target || target === sender) {
          return refuse(403, "Joins and leaves are told to the meeting's creator only.");
        }
        const joining = notice.kind === 'participant_added';
        const change = await this.reader.listChange(
          'participants',
          notice.meetingId ?? '',
          sender,
          joining,
        );
        const joined = meeting.participants.includes(sender);
        if (joined === joining && change?.added === joining && recent(change.atMs)) return null;
        return refuse(
          403,
          joining
            ? 'The sender has not just joined this meeting.'
            : 'The sender has not just left this meeting.',
        );
      }
      case 'meeting_deleted': {
        const meetingId = notice.meetingId ?? '';
        if (await this.reader.meeting(meetingId)) {
          return refuse(403, 'This meeting has not been deleted.');
        }
        const deleted = await this.reader.deletedMeeting(meetingId);
        if (!deleted || deleted.creator !== sender) {
          return refuse(403, 'The sender has not deleted this meeting.');
        }
        if (!recent(deleted.deletedAtMs)) return refuse(403, 'This deletion is too long ago.');
        return target !== null && deleted.participants.includes(target)
          ? null
          : refuse(403, 'This user was not a participant of the deleted meeting.');
      }
    }
  }

  private _render(
    sender: string,
    notice: NoticeRequest,
    senderDoc: NoticeUser,
    message: NoticeChatMessage | null,
  ): NoticeDecision {
    const lang = notice.lang && hasNoticeTexts(notice.lang) ? notice.lang : 'en';
    const chosen = texts(notice.kind, senderDoc.userName, message);
    const notification = renderNotice(
      notice.kind,
      chosen.titleKey,
      chosen.bodyKey,
      chosen.args,
      (key) => noticeText(lang, key),
    );
    const data: Record<string, string> = {
      click_action: this.options.clickAction,
      id: '1',
      status: 'done',
      [NOTICE_DATA_KEYS.kind]: notice.kind,
      [NOTICE_DATA_KEYS.lang]: lang,
      [NOTICE_DATA_KEYS.titleKey]: chosen.titleKey,
      [NOTICE_DATA_KEYS.bodyKey]: chosen.bodyKey,
      [NOTICE_DATA_KEYS.textArgs]: JSON.stringify(chosen.args),
    };
    if (notice.chatId) data[NOTICE_DATA_KEYS.chatId] = notice.chatId;
    if (notice.messageId) data[NOTICE_DATA_KEYS.messageId] = notice.messageId;
    if (notice.meetingId) data[NOTICE_DATA_KEYS.meetingId] = notice.meetingId;
    // A tap on a new follower's notice opens that follower's profile.
    if (notice.kind === 'follower_added') data[NOTICE_DATA_KEYS.senderUid] = sender;
    return { ok: true, notification, data };
  }
}

/** The ledger of one process: a sliding minute per sender and delivered notices, in memory. */
export class MemoryNoticeLedger implements NoticeLedger {
  private readonly _sends = new Map<string, number[]>();
  private readonly _delivered = new Map<string, { value: string; at: number }>();

  constructor(private readonly sendsPerMinute = SENDS_PER_MINUTE) {}

  async count(sender: string, nowMs: number): Promise<number> {
    const recent = (this._sends.get(sender) ?? []).filter((time) => nowMs - time < 60_000);
    if (recent.length >= this.sendsPerMinute) {
      this._sends.set(sender, recent);
      return recent[0] + 60_000 - nowMs;
    }
    recent.push(nowMs);
    this._sends.set(sender, recent);
    if (this._sends.size > 10_000) this._forgetBefore(nowMs - 60_000);
    return 0;
  }

  async once(key: string, value: string, nowMs: number, windowMs: number): Promise<boolean> {
    const last = this._delivered.get(key);
    if (last && last.value === value && nowMs - last.at < windowMs) return false;
    this._delivered.set(key, { value, at: nowMs });
    if (this._delivered.size > 10_000) this._forgetBefore(nowMs - windowMs);
    return true;
  }

  private _forgetBefore(cutoff: number): void {
    for (const [key, { at }] of this._delivered) if (at < cutoff) this._delivered.delete(key);
    for (const [sender, times] of this._sends) {
      if (times.every((time) => time < cutoff)) this._sends.delete(sender);
    }
  }
}

/** Milliseconds of a stored time: a Date, or a timestamp of either backend (`toMillis`). */
function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (value && typeof value === 'object' && 'toMillis' in value) {
    const toMillis = (value as { toMillis: unknown }).toMillis;
    if (typeof toMillis === 'function') return Number(toMillis.call(value));
  }
  return null;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/** What the check needs of a stored user document (keys as the app stores them). */
export function noticeUserFrom(doc: Record<string, unknown>): NoticeUser {
  return {
    userName: typeof doc.user_name === 'string' ? doc.user_name : '',
    createTimeMs: millisOf(doc.create_time),
    followers: textsOf(doc.followers),
  };
}

/** What the check needs of a stored meeting document. */
export function noticeMeetingFrom(doc: Record<string, unknown>): NoticeMeeting {
  return {
    creator: typeof doc.creator === 'string' ? doc.creator : null,
    participants: textsOf(doc.participants),
    createTimeMs: millisOf(doc.create_time),
  };
}

/** What the check needs of a stored chat message document. */
export function noticeChatMessageFrom(doc: Record<string, unknown>): NoticeChatMessage {
  const sendTime = typeof doc.send_time === 'string' ? Number(doc.send_time) : NaN;
  return {
    from: typeof doc.from === 'string' ? doc.from : '',
    to: typeof doc.to === 'string' ? doc.to : '',
    type: typeof doc.type === 'number' ? doc.type : 0,
    content: typeof doc.content === 'string' ? doc.content : '',
    sendTimeMs: Number.isFinite(sendTime) ? sendTime : null,
  };
}
