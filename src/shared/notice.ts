// The notice a push message announces, as the app writes it into the message's "data" and as
// the sending side reads it back: which event, about which meeting, for which user, and which
// interface texts with which arguments it is shown with. Data values are texts only, as the
// push wire format requires.

export const NOTICE_KINDS = [
  'participant_added',
  'participant_removed',
  'meeting_deleted',
  'follower_added',
  'meeting_published',
  'user_welcome',
  'chat_message',
] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** The kinds that go to the topic of all users; every other kind goes to one user's devices. */
export const BROADCAST_KINDS: ReadonlySet<NoticeKind> = new Set([
  'meeting_published',
  'user_welcome',
]);

export const TOPIC_ALL = 'all';

/** What the app tells about the event behind a push; the sending side checks it. */
export interface NoticeRequest {
  kind: NoticeKind;
  /** The meeting joined, left, deleted or published. */
  meetingId?: string;
  /** The user whose devices are addressed (a send to one device token). */
  targetUid?: string;
  /** The sender's interface language (two letters), in which the texts are shown. */
  lang?: string;
  /** The conversation of a chat message. */
  chatId?: string;
  /** The document id of a chat message. */
  messageId?: string;
}

/** The members of "data" that carry a notice. */
export const NOTICE_DATA_KEYS = {
  kind: 'notice',
  meetingId: 'meeting_id',
  targetUid: 'target_uid',
  lang: 'lang',
  titleKey: 'title_key',
  bodyKey: 'body_key',
  textArgs: 'text_args',
  chatId: 'chat_id',
  messageId: 'message_id',
  /** The user whose act the notice tells of (the new follower); set by the sending side. */
  senderUid: 'sender_uid',
} as const;

/** The "data" members the app sends for `notice`. */
export function noticeData(notice: NoticeRequest): Record<string, string> {
  const data: Record<string, string> = { [NOTICE_DATA_KEYS.kind]: notice.kind };
  if (notice.meetingId) data[NOTICE_DATA_KEYS.meetingId] = notice.meetingId;
  if (notice.targetUid) data[NOTICE_DATA_KEYS.targetUid] = notice.targetUid;
  if (notice.lang) data[NOTICE_DATA_KEYS.lang] = notice.lang;
  if (notice.chatId) data[NOTICE_DATA_KEYS.chatId] = notice.chatId;
  if (notice.messageId) data[NOTICE_DATA_KEYS.messageId] = notice.messageId;
  return data;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

/** The kinds whose notice is about one meeting, named in "meeting_id". */
const MEETING_KINDS: ReadonlySet<string> = new Set<NoticeKind>([
  'participant_added',
  'participant_removed',
  'meeting_deleted',
  'meeting_published',
]);

/**
 * The address of the page a tap on a received notice opens: the meeting's ("/meeting/<id>",
 * which also tells of a deleted meeting) or the new follower's profile ("/user/<id>"); null for
 * notices with a page of no address (a chat message opens its conversation) or with ids that
 * are missing or malformed.
 */
export function noticeLinkPath(data: Record<string, unknown>): string | null {
  const kind = data[NOTICE_DATA_KEYS.kind];
  const idOf = (key: string) => {
    const value = data[key];
    return typeof value === 'string' && ID_PATTERN.test(value) ? value : null;
  };
  if (typeof kind !== 'string') return null;
  if (MEETING_KINDS.has(kind)) {
    const id = idOf(NOTICE_DATA_KEYS.meetingId);
    return id && `/meeting/${id}`;
  }
  if (kind === 'follower_added') {
    const id = idOf(NOTICE_DATA_KEYS.senderUid);
    return id && `/user/${id}`;
  }
  return null;
}

/** The notice a received "data" map names, or the reason it names none that can be checked. */
export function readNotice(data: Record<string, string>): NoticeRequest | string {
  const kind = data[NOTICE_DATA_KEYS.kind];
  if (kind === undefined) {
    return `A push must name its event in "data" "${NOTICE_DATA_KEYS.kind}".`;
  }
  if (!(NOTICE_KINDS as readonly string[]).includes(kind)) {
    return `"${NOTICE_DATA_KEYS.kind}" must be one of ${NOTICE_KINDS.join(', ')}.`;
  }
  const notice: NoticeRequest = { kind: kind as NoticeKind };
  for (const field of ['meetingId', 'targetUid', 'chatId', 'messageId'] as const) {
    const value = data[NOTICE_DATA_KEYS[field]];
    if (value === undefined) continue;
    if (!ID_PATTERN.test(value)) return `"${NOTICE_DATA_KEYS[field]}" is not a valid id.`;
    notice[field] = value;
  }
  const lang = data[NOTICE_DATA_KEYS.lang];
  if (lang !== undefined) notice.lang = lang;
  return notice;
}

/**
 * The title and body of a notice from its text keys and arguments, with `lookup` giving the
 * reader's text for a key: every app renders a received notice this way in its own language.
 */
export function renderNotice(
  kind: NoticeKind,
  titleKey: string,
  bodyKey: string,
  args: readonly string[],
  lookup: (key: string) => string,
): { title: string; body: string } {
  switch (kind) {
    case 'follower_added':
      return { title: lookup(titleKey), body: (args[0] ?? '') + lookup(bodyKey) };
    case 'user_welcome':
      return { title: lookup(titleKey) + (args[0] ?? ''), body: lookup(bodyKey) };
    case 'chat_message':
      // The sender's name, then the text; a picture or sticker is named by a text key.
      return { title: args[0] ?? '', body: bodyKey ? lookup(bodyKey) : (args[1] ?? '') };
    default:
      return { title: lookup(titleKey), body: lookup(bodyKey) };
  }
}
