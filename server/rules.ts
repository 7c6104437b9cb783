// Who may read and write which documents, and what shape the app's documents must have. The
// same rules, in the cloud database's own language, are in firebase/firestore.rules; a change
// here belongs there too.
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { valuesEqual } from '../src/platform/document_store/values';
// The conversation id both apps of a conversation compute.
import { conversationId } from '../src/shared/conversation';
import { MAX_REPORT_NOTE, REPORT_KINDS, REPORT_REASON_KEYS } from '../src/models/report';
import type { Caller } from './tokens';

/** A refusal: the status to answer with and the reason shown to the caller. */
export interface Refusal {
  status: 400 | 401 | 403 | 404;
  error: string;
}

export const MAX_TEXT = 5000;
export const MAX_LIST = 2000;
export const MAX_LIST_TEXT = 500;
export const MAX_MESSAGE = 2000;
/** How far a chat message's send_time may lie from the server's clock, either way. */
export const SEND_TIME_SKEW_MS = 5 * 60 * 1000;

const refuse = (status: Refusal['status'], error: string): Refusal => ({ status, error });

/** What a rule may look at beyond the document itself. */
export interface RulesEnv {
  /** Another stored document, read inside the write's own transaction; null when absent. */
  lookup(path: string, id: string): DocData | null;
  /** Whether the account is one of the operators who look after reports. */
  isOperator(uid: string): boolean;
}

/** Rules without other documents and without operators. */
export const NO_ENV: RulesEnv = { lookup: () => null, isOperator: () => false };

type Check = (value: DocValue | undefined) => boolean;

function text(max = MAX_TEXT): Check {
  return (v) => typeof v === 'string' && v.length <= max;
}
function optional(check: Check): Check {
  return (v) => v === null || check(v);
}
function int(min: number, max: number): Check {
  return (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}
/** The first instant a stored timestamp may hold: the start of 1970 (UTC). */
export const EARLIEST_TIMESTAMP_SECONDS = 0;
/** The first instant past the last one a stored timestamp may hold: the start of 2201 (UTC). */
export const END_TIMESTAMP_SECONDS = Date.UTC(2201, 0, 1) / 1000;
// Instants outside these years are no meeting or account time, and dates far out cannot even be
// shown by the apps that read them.
const timestamp: Check = (v) =>
  v instanceof Timestamp &&
  v.seconds >= EARLIEST_TIMESTAMP_SECONDS &&
  v.seconds < END_TIMESTAMP_SECONDS;
const textList: Check = (v) =>
  Array.isArray(v) &&
  v.length <= MAX_LIST &&
  v.every((e) => typeof e === 'string' && e.length <= MAX_LIST_TEXT);

interface Shape {
  required: Record<string, Check>;
  optional: Record<string, Check>;
}

const USER_SHAPE: Shape = {
  required: { user_id: text(MAX_LIST_TEXT), create_time: timestamp },
  optional: {
    doc_id: text(MAX_LIST_TEXT),
    user_name: optional(text()),
    residence: optional(text()),
    profile_image_url: optional(text()),
    cover_image_url: optional(text()),
    remark: optional(text()),
    native_language: optional(text()),
    native_country: optional(text()),
    followers: optional(textList),
    follows: optional(textList),
    fcm_tokens: optional(textList),
    fcm_topics: optional(textList),
  },
};

const MEETING_SHAPE: Shape = {
  required: {
    create_time: timestamp,
    start_time: timestamp,
    creator: text(MAX_LIST_TEXT),
    participants: textList,
  },
  optional: {
    doc_id: text(MAX_LIST_TEXT),
    title: optional(text()),
    location: optional(text()),
    remark: optional(text()),
    language: optional(int(-1, 4)),
    category: optional(int(0, 8)),
  },
};

const MESSAGE_SHAPE: Shape = {
  required: {
    from: text(MAX_LIST_TEXT),
    to: text(MAX_LIST_TEXT),
    send_time: (v) => typeof v === 'string' && /^[0-9]{13}$/.test(v),
    content: text(MAX_MESSAGE),
    type: int(0, 2),
  },
  optional: {},
};

const INBOX_SHAPE: Shape = {
  required: {
    peer_id: text(MAX_LIST_TEXT),
    last_from: text(MAX_LIST_TEXT),
    last_type: int(0, 2),
    last_content: text(MAX_MESSAGE),
    last_time: (v) => typeof v === 'string' && /^[0-9]{13}$/.test(v),
    unread: int(0, Number.MAX_SAFE_INTEGER),
  },
  optional: {},
};

function shapeError(kind: string, shape: Shape, data: DocData): Refusal | null {
  for (const [key, check] of Object.entries(shape.required)) {
    if (!Object.prototype.hasOwnProperty.call(data, key)) {
      return refuse(400, `A ${kind} needs "${key}"`);
    }
    if (!check(data[key])) return refuse(400, `"${key}" of a ${kind} has the wrong type or size`);
  }
  for (const [key, value] of Object.entries(data)) {
    if (Object.prototype.hasOwnProperty.call(shape.required, key)) continue;
    const check = Object.prototype.hasOwnProperty.call(shape.optional, key)
      ? shape.optional[key]
      : undefined;
    if (!check) return refuse(400, `A ${kind} has no key "${key}"`);
    if (!check(value)) return refuse(400, `"${key}" of a ${kind} has the wrong type or size`);
  }
  return null;
}

/** The keys whose values differ between two versions of a document. */
function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const had = Object.prototype.hasOwnProperty.call(before, k);
    const has = Object.prototype.hasOwnProperty.call(after, k);
    return had !== has || (had && !valuesEqual(before[k], after[k]));
  });
}

function asList(value: DocValue | undefined): DocValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Whether the list under `key` changed only by adding or removing `uid`: apart from `uid` the
 * list is the same, and `uid` appears at most once.
 */
function onlyOwnIdChanged(before: DocData, after: DocData, key: string, uid: string): boolean {
  const old = asList(before[key]).filter((v) => v !== uid);
  const now = asList(after[key]);
  const rest = now.filter((v) => v !== uid);
  return now.length - rest.length <= 1 && valuesEqual(old, rest);
}

/** Whether the list under `key` only lost entries (none added, none repeated). */
function onlyShrank(before: DocData, after: DocData, key: string): boolean {
  const old = asList(before[key]);
  const now = asList(after[key]);
  const left = [...old];
  return now.every((v) => {
    const at = left.findIndex((o) => valuesEqual(o, v));
    return at >= 0 && left.splice(at, 1).length === 1;
  });
}

/** The two user ids of a conversation id, or null when it is not one. */
export function conversationUsers(chatId: string): [string, string] | null {
  const parts = chatId.split('-');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

/** Whether `segments` (a collection path, split) lie in a conversation of the caller. */
function isOwnConversation(segments: string[], uid: string): boolean {
  if (segments.length !== 3 || segments[1] !== segments[2]) return false;
  const users = conversationUsers(segments[1]);
  return users !== null && users.includes(uid);
}

/**
 * The owner of an inbox collection path ("inbox/<owner>/conversations"), or null when `segments`
 * name none.
 */
function inboxOwner(segments: string[]): string | null {
  return segments.length === 3 && segments[0] === 'inbox' && segments[2] === 'conversations'
    ? segments[1]
    : null;
}

// An inbox entry `inbox/<owner>/conversations/<conversation id>` sums up one conversation for
// its owner: the last message and how many of the partner's messages the owner has not read.
// The owner reads the whole inbox; the partner reads and writes only the entry of their
// conversation, and only as the sender of its last message, adding one unread message.
function inboxReadRefusal(caller: Caller, owner: string, id?: string): Refusal | null {
  if (owner === caller.uid) return null;
  const users = id === undefined ? null : conversationUsers(id);
  if (users && users.includes(caller.uid) && users.includes(owner)) return null;
  return refuse(403, 'Only its owner reads an inbox');
}

function inboxWriteRefusal(
  uid: string,
  owner: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
): Refusal | null {
  const users = conversationUsers(id);
  if (!users || !users.includes(uid) || !users.includes(owner) || users[0] === users[1]) {
    return refuse(403, 'An inbox entry is one conversation of its owner and the writer');
  }
  if (conversationId(users[0], users[1]) !== id) {
    return refuse(403, `The conversation of these two users is "${conversationId(...users)}"`);
  }
  if (after === null) {
    return owner === uid ? null : refuse(403, 'Only its owner deletes an inbox entry');
  }
  const malformed = shapeError('inbox entry', INBOX_SHAPE, after);
  if (malformed) return malformed;
  const partner = users[0] === owner ? users[1] : users[0];
  if (after.peer_id !== partner) return refuse(403, '"peer_id" must be the other user');
  if (!users.includes(after.last_from as string)) {
    return refuse(403, '"last_from" must be one of the two users');
  }
  if (owner === uid) return null;
  if (after.last_from !== uid) return refuse(403, '"last_from" must be your own user id');
  const unreadBefore = typeof before?.unread === 'number' ? before.unread : 0;
  if (after.unread !== unreadBefore + 1) {
    return refuse(403, `"unread" must grow by one, to ${unreadBefore + 1}`);
  }
  return null;
}

/** Why `caller` may not read the collection at `path` (or its document `id`), or null. */
export function readRefusal(
  caller: Caller | null,
  path: string,
  id?: string,
  env: RulesEnv = NO_ENV,
): Refusal | null {
  if (!caller) return refuse(401, 'Sign in to read documents');
  const segments = path.split('/');
  if (segments.length === 1 && (path === 'users' || path === 'meetings')) return null;
  const safety = safetyReadRefusal(caller, path, id, env);
  if (safety !== undefined) return safety;
  if (segments[0] === 'messages') {
    // Only the two users of a conversation read it (the conversation document included).
    if (segments.length === 1 && id !== undefined && conversationUsers(id)?.includes(caller.uid)) {
      return null;
    }
    if (isOwnConversation(segments, caller.uid)) return null;
    return refuse(403, 'Only the two users of a conversation may read it');
  }
  const owner = inboxOwner(segments);
  if (owner !== null) return inboxReadRefusal(caller, owner, id);
  return refuse(403, `Nothing to read at "${path}"`);
}

/**
 * Why `caller` may not change the document `path`/`id` from `before` to `after` (null = absent:
 * `before` null creates, `after` null deletes) at the time `now`, or null when the change is
 * allowed.
 */
export function writeRefusal(
  caller: Caller | null,
  path: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
  now: number = Date.now(),
  env: RulesEnv = NO_ENV,
): Refusal | null {
  if (!caller) return refuse(401, 'Sign in to write documents');
  if (caller.isAnonymous) return refuse(403, 'Guests cannot write; sign in with an account');
  const segments = path.split('/');
  const uid = caller.uid;
  if (env.lookup('suspensions', uid) !== null) return refuse(403, 'This account is suspended');
  const safety = safetyWriteRefusal(uid, path, id, before, after, env);
  if (safety !== undefined) return safety;

  if (path === 'users') {
    if (after === null) return refuse(403, 'User documents are never deleted');
    const malformed = shapeError('user', USER_SHAPE, after);
    if (malformed) return malformed;
    if (id === uid) {
      if (after.user_id !== uid) return refuse(403, '"user_id" must be your own user id');
      if ('doc_id' in after && after.doc_id !== uid) {
        return refuse(403, '"doc_id" must be the document id');
      }
      // Followers follow by their own hand; the user may only let followers go.
      const followersGrew =
        before === null
          ? asList(after.followers).length > 0
          : !onlyShrank(before, after, 'followers');
      if (followersGrew) return refuse(403, 'Only other users add themselves to your followers');
      return null;
    }
    if (before === null) return refuse(403, 'You can create only your own user document');
    if (joinsList(before, after, 'followers', uid) && hasBlocked(env, id, uid)) {
      return refuse(403, 'This user has blocked you');
    }
    const changed = changedKeys(before, after);
    if (
      changed.some((k) => k !== 'followers') ||
      !onlyOwnIdChanged(before, after, 'followers', uid)
    ) {
      return refuse(
        403,
        "In another user's document you may only add or remove your own id in followers",
      );
    }
    return null;
  }

  if (path === 'meetings') {
    if (after === null) {
      if (before === null) return refuse(404, 'No such meeting');
      if (env.isOperator(uid)) return null;
      return before.creator === uid ? null : refuse(403, 'Only the creator deletes a meeting');
    }
    const malformed = shapeError('meeting', MEETING_SHAPE, after);
    if (malformed) return malformed;
    if ('doc_id' in after && after.doc_id !== id) {
      return refuse(403, '"doc_id" must be the document id');
    }
    if (before === null) {
      if (after.creator !== uid) return refuse(403, 'A meeting is created by its creator only');
      if (!valuesEqual(after.participants, [uid])) {
        return refuse(403, 'A new meeting has its creator as the only participant');
      }
      return null;
    }
    if (before.creator === uid) {
      if (after.creator !== uid) return refuse(403, 'The creator of a meeting cannot change');
      if (!onlyOwnIdChanged(before, after, 'participants', uid)) {
        return refuse(403, 'Other users join and leave a meeting by their own hand');
      }
      return null;
    }
    if (
      joinsList(before, after, 'participants', uid) &&
      typeof before.creator === 'string' &&
      hasBlocked(env, before.creator, uid)
    ) {
      return refuse(403, "The meeting's creator has blocked you");
    }
    const changed = changedKeys(before, after);
    if (
      changed.some((k) => k !== 'participants') ||
      !onlyOwnIdChanged(before, after, 'participants', uid)
    ) {
      return refuse(403, 'You may only add or remove your own id in participants');
    }
    return null;
  }

  if (segments[0] === 'messages' && segments.length === 3) {
    if (after === null && before !== null && env.isOperator(uid)) return null;
    if (!isOwnConversation(segments, uid)) {
      return refuse(403, 'Only the two users of a conversation write in it');
    }
    const [a, b] = conversationUsers(segments[1])!;
    if (conversationId(a, b) !== segments[1]) {
      return refuse(403, `The conversation of these two users is "${conversationId(a, b)}"`);
    }
    if (after === null) return refuse(403, 'Chat messages are never deleted');
    const malformed = shapeError('chat message', MESSAGE_SHAPE, after);
    if (malformed) return malformed;
    if (Math.abs(Number(after.send_time) - now) > SEND_TIME_SKEW_MS) {
      return refuse(400, '"send_time" must be within 5 minutes of the present time');
    }
    if (after.from !== uid) return refuse(403, '"from" must be your own user id');
    if (after.to !== (uid === a ? b : a)) return refuse(403, '"to" must be the other user');
    if (hasBlocked(env, after.to, uid)) return refuse(403, 'This user has blocked you');
    if (before !== null && before.from !== uid) {
      return refuse(403, "You cannot replace the other user's message");
    }
    return null;
  }

  const owner = inboxOwner(segments);
  if (owner !== null) return inboxWriteRefusal(uid, owner, id, before, after);

  return refuse(403, `Documents at "${path}" are not writable`);
}

// Blocks, reports and suspensions.
//   blocks/<uid>       {ids}: the users <uid> blocked; read and written by <uid> only. A blocked
//                      user cannot message, follow, or join a meeting of the one who blocked them.
//   reports/<id>       a report by its reporter, created only as one's own; operators read and
//                      dismiss (delete) them.
//   suspensions/<uid>  written by operators: the account can no longer sign in or write.
// Operators may also delete any meeting and any chat message.

const BLOCK_SHAPE: Shape = { required: { ids: textList }, optional: {} };

const REPORT_SHAPE: Shape = {
  required: {
    reporter: text(MAX_LIST_TEXT),
    kind: (v) => typeof v === 'string' && (REPORT_KINDS as readonly string[]).includes(v),
    target: text(MAX_LIST_TEXT),
    reason: int(0, REPORT_REASON_KEYS.length - 1),
    create_time: timestamp,
  },
  optional: { note: optional(text(MAX_REPORT_NOTE)) },
};

const SUSPENSION_SHAPE: Shape = {
  required: { by: text(MAX_LIST_TEXT), create_time: timestamp },
  optional: { reason: optional(text(MAX_REPORT_NOTE)) },
};

/** Whether `blocker` has blocked `uid`. */
export function hasBlocked(env: RulesEnv, blocker: string, uid: string): boolean {
  const ids = env.lookup('blocks', blocker)?.ids;
  return Array.isArray(ids) && ids.includes(uid);
}

/** Whether the change puts `uid` into the list under `key` where it was not before. */
function joinsList(before: DocData, after: DocData, key: string, uid: string): boolean {
  return !asList(before[key]).includes(uid) && asList(after[key]).includes(uid);
}

/** The refusal of a read in the safety collections, null to allow, undefined for other paths. */
function safetyReadRefusal(
  caller: Caller,
  path: string,
  id: string | undefined,
  env: RulesEnv,
): Refusal | null | undefined {
  if (path === 'blocks') {
    return id === caller.uid ? null : refuse(403, 'Only you read the list of users you blocked');
  }
  if (path === 'reports') {
    return env.isOperator(caller.uid) ? null : refuse(403, 'Only operators read reports');
  }
  if (path === 'suspensions') {
    return env.isOperator(caller.uid) || id === caller.uid
      ? null
      : refuse(403, 'Only operators read suspensions');
  }
  return undefined;
}

/** The refusal of a write in the safety collections, null to allow, undefined for other paths. */
function safetyWriteRefusal(
  uid: string,
  path: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
  env: RulesEnv,
): Refusal | null | undefined {
  if (path === 'blocks') {
    if (id !== uid) return refuse(403, 'You can change only your own list of blocked users');
    if (after === null) return null;
    const malformed = shapeError('block list', BLOCK_SHAPE, after);
    if (malformed) return malformed;
    return asList(after.ids).includes(uid) ? refuse(400, 'You cannot block yourself') : null;
  }
  if (path === 'reports') {
    if (after === null) {
      return env.isOperator(uid) ? null : refuse(403, 'Only operators dismiss reports');
    }
    if (before !== null) return refuse(403, 'A report is not changed once made');
    const malformed = shapeError('report', REPORT_SHAPE, after);
    if (malformed) return malformed;
    return after.reporter === uid ? null : refuse(403, '"reporter" must be your own user id');
  }
  if (path === 'suspensions') {
    if (!env.isOperator(uid)) return refuse(403, 'Only operators suspend accounts');
    if (after === null) return null;
    if (id === uid) return refuse(400, 'An operator cannot suspend their own account');
    const malformed = shapeError('suspension', SUSPENSION_SHAPE, after);
    if (malformed) return malformed;
    return after.by === uid ? null : refuse(403, '"by" must be your own user id');
  }
  return undefined;
}
