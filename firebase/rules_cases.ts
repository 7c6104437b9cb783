// Who may do what to which document: one table, run against the embedded server's rules
// (server/rules.test.ts) and against firestore.rules in the emulator (firestore_rules.test.ts).
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { conversationId } from '../src/pages/chat_logic';

/**
 * Holds the access rules as data: the documents to start from, and a table of attempts, each with
 * a caller, one operation and whether it must be allowed. A suite seeds its store with rulesSeed,
 * carries out a case's op as the case's caller and compares the outcome with allowed. Small
 * builders make complete documents, so a case can override just the field it is about. Seed and
 * cases hang together by ids and counts, so a change to the seed can alter what a case proves.
 */
export type RulesCaller = { uid: string; isAnonymous: boolean } | null;

/**
 * One seeded document. It is written as it stands to path and id, so data has to be complete,
 * including doc_id where a case relies on it.
 */
export interface SeedDoc {
  /**
   * The path of a collection, not of the document, so it has an odd number of segments: 'users'
   * has one, 'messages/bob-alice/bob-alice' has three.
   */
  path: string;
  /**
   * Cases refer to seeded documents by this id. Where data carries a doc_id as well, the two are
   * the same, as the rules demand of a doc_id written later.
   */
  id: string;
  data: DocData;
}

/**
 * One request to the store, free of any SDK, so that each suite can translate it into its own
 * calls. A new kind needs a branch in every such translation. 'add' has no id because the store
 * picks one. 'set' and 'transaction' carry the same data and differ in how the write is sent; both
 * replace the whole document, so a field left out of data is gone afterwards.
 */
export type RulesOp =
  | { kind: 'get'; path: string; id: string }
  | { kind: 'list'; path: string }
  | { kind: 'add'; path: string; data: DocData }
  | { kind: 'set' | 'transaction'; path: string; id: string; data: DocData }
  | {
      /**
       * The three kinds share a shape but read value differently. 'update' puts it in place of the
       * field's whole content, while the list kinds take one element to add or remove. On alice's
       * seeded followers ['carol'], an update with ['carol', 'bob'] and an addToList with 'bob'
       * both lead to ['carol', 'bob'], and the rules have to accept either way of following.
       */
      kind: 'update' | 'addToList' | 'removeFromList';
      path: string;
      id: string;
      /**
       * The name of one top-level field. The emulator suite passes it on as a single path segment,
       * so a dot in it would not reach into a map.
       */
      key: string;
      /**
       * For 'update' an empty list is a real value: it is how carol, the only follower of alice,
       * unfollows her without an atomic remove.
       */
      value: DocValue;
    }
  | { kind: 'delete'; path: string; id: string };

/**
 * A case stands on its own: it relies on the seed and not on what an earlier case has written.
 * That is why several cases can delete m1 while others go on to update it.
 */
export interface RulesCase {
  /**
   * Becomes part of the test title behind 'allows' or 'refuses', so it may describe just the
   * attempt and leave the verdict to allowed.
   */
  name: string;
  /**
   * Null stands for a request by nobody signed in. That is not the same as a guest, who has a uid
   * and may read meetings and users.
   */
  caller: RulesCaller;
  op: RulesOp;
  /**
   * The verdict of the rules alone. An allowed read of a document that does not exist still counts
   * as allowed.
   */
  allowed: boolean;
  /** Why firestore.rules cannot decide this case: only the embedded server runs it. */
  embeddedOnly?: string;
}

/**
 * Makes a caller with a full account. It does not create a user document: carol and olga are
 * callers without one in the seed. As a constant it must stand above the table, because
 * safetyCases calls it while the table is being built.
 */
const user = (uid: string): RulesCaller => ({ uid, isAnonymous: false });
/**
 * Signed in, but anonymously. The cases let a guest read meetings and users and refuse
 * conversations, reports and each write they try. The write cases use documents that name 'guest'
 * as their owner, so that a refusal comes from being a guest and not from a wrong owner.
 */
const guest: RulesCaller = { uid: 'guest', isAnonymous: true };
/**
 * The owner in most cases: she created m1 and m2, has carol as a follower, shares a conversation
 * with bob and has blocked dave.
 */
const alice = user('alice');
/**
 * The other side of alice's conversation. He has no meetings and his followers are null, so he
 * serves both as a stranger to her meetings and as the user who is followed for the first time.
 */
const bob = user('bob');
/**
 * An outsider to the conversation of alice and bob, yet a follower of alice and a participant of
 * m2, so she can unfollow and leave. She has no seeded user document, which is what lets the cases
 * create users/carol as a new one.
 */
const carol = user('carol');

/**
 * Builds a user document that the rules accept when its owner creates it. Without overrides,
 * userDoc('carol') written by carol is allowed, while the same call with followers ['bob'] is
 * refused, so the single override is what the case tests.
 */
export function userDoc(uid: string, overrides: DocData = {}): DocData {
  // doc_id is left out, as in a document just created, and the seed adds it where needed. Fields
  // without content are null and not missing. The overrides are spread last, so they win over the
  // defaults, and a key that is not listed here is simply added.
  return {
    user_id: uid,
    create_time: Timestamp.fromMicros(1_690_000_000_000_000),
    user_name: uid,
    residence: null,
    profile_image_url: null,
    cover_image_url: null,
    followers: null,
    follows: null,
    remark: null,
    fcm_tokens: null,
    fcm_topics: null,
    native_language: null,
    native_country: null,
    ...overrides,
  };
}

/**
 * Builds a meeting as its creator would first save it. The creator is the only participant,
 * because a new meeting that lists anyone else is refused; the seed gets carol into m2 through an
 * override.
 */
export function meetingDoc(creator: string, overrides: DocData = {}): DocData {
  // The start lies 100,000 seconds after the creation, a little under 28 hours. Category 8 is the
  // top of the range 0..8, so the default also shows that the upper bound is accepted, and the
  // case with 9 is the first value beyond it. Like in the other builders, overrides win.
  return {
    create_time: Timestamp.fromMicros(1_700_000_000_000_000),
    start_time: Timestamp.fromMicros(1_700_100_000_000_000),
    title: 'Tandem',
    location: 'place1',
    creator,
    language: 0,
    category: 8,
    remark: '',
    participants: [creator],
    ...overrides,
  };
}

/** A send_time `minutes` away from the time the cases are run. */
function sendTime(minutes = 0): string {
  // One minute is 60,000 ms: sendTime(-0.5) is 30 seconds ago and must pass, sendTime(10) is
  // 600,000 ms ahead and must be refused. The cases call this while the table is built at import,
  // so the value is fixed then and grows older until its case runs. The result is text, because
  // send_time is stored as a string of 13 digits.
  return String(Date.now() + minutes * 60_000);
}

/**
 * Builds a chat message with a current send_time, which the rules need for a new message. The
 * sender comes first: messageDoc('alice', 'bob') sent by bob is the case of the forged from.
 */
export function messageDoc(from: string, to: string, overrides: DocData = {}): DocData {
  // The send_time need not match the document id: the allowed cases write under '1700000000000'
  // with the time of the run inside. The seeded message overrides it with a fixed time, since it
  // stands for one sent long ago.
  return { from, to, send_time: sendTime(), content: 'hi', type: 0, ...overrides };
}

/**
 * Builds an entry in somebody's inbox. The argument is the partner, not the owner; the owner is
 * found only in the path, so alice's entry for her conversation with bob is inboxEntry('bob').
 */
export function inboxEntry(peer: string, overrides: DocData = {}): DocData {
  // The defaults describe a last message written by the partner, with two unread. This count is
  // the base of the inbox cases: one more message has to make it 3. last_time equals the send_time
  // of the seeded message from bob to alice.
  return {
    peer_id: peer,
    last_from: peer,
    last_type: 0,
    last_content: 'hi',
    last_time: '1690000000000',
    unread: 2,
    ...overrides,
  };
}

/** The documents every case starts from. */
export const rulesSeed: SeedDoc[] = [
  { path: 'users', id: 'alice', data: userDoc('alice', { doc_id: 'alice', followers: ['carol'] }) },
  { path: 'users', id: 'bob', data: userDoc('bob', { doc_id: 'bob' }) },
  { path: 'meetings', id: 'm1', data: meetingDoc('alice', { doc_id: 'm1' }) },
  { path: 'meetings', id: 'm2', data: meetingDoc('alice', { participants: ['alice', 'carol'] }) },
  {
    path: 'messages/bob-alice/bob-alice',
    id: '1690000000000',
    data: messageDoc('bob', 'alice', { send_time: '1690000000000' }),
  },
  ...safetySeed(),
  { path: 'inbox/alice/conversations', id: 'bob-alice', data: inboxEntry('bob') },
];

// The conversation of alice and bob: the id with the smaller hash of the two ids first.
const chat = 'messages/bob-alice/bob-alice';
/**
 * Computed instead of written out, because the order of the two names comes from a hash. Nothing
 * is seeded under this id, so writing to it starts a new inbox entry. It has to stand above the
 * table, since inboxCases reads it while the table is being built.
 */
const bobCarol = conversationId('bob', 'carol');

/**
 * Many refused cases are a small step away from an allowed one, so that only the rule in question
 * can explain the verdict: alice may change the title of m1, carol may not change that of m2,
 * though she takes part in it. Keep such pairs together when a rule changes. The instants near the
 * end are multiplied out: five instants times three kinds of write make 15 cases. They pin both
 * bounds, with 0 ms allowed and -1000 ms refused, and the last second of 2200 allowed and the next
 * one refused.
 */
export const rulesCases: RulesCase[] = [
  // Reads.
  {
    name: 'a guest reads the meetings',
    caller: guest,
    op: { kind: 'list', path: 'meetings' },
    allowed: true,
  },
  {
    name: 'a guest reads a user',
    caller: guest,
    op: { kind: 'get', path: 'users', id: 'alice' },
    allowed: true,
  },
  {
    name: 'nobody signed in reads nothing',
    caller: null,
    op: { kind: 'list', path: 'meetings' },
    allowed: false,
  },
  {
    name: 'a user of the conversation reads it',
    caller: bob,
    op: { kind: 'list', path: chat },
    allowed: true,
  },
  {
    name: 'an outsider cannot read a conversation',
    caller: carol,
    op: { kind: 'list', path: chat },
    allowed: false,
  },
  {
    name: 'a guest cannot read a conversation',
    caller: guest,
    op: { kind: 'get', path: chat, id: '1690000000000' },
    allowed: false,
  },

  // Users.
  {
    name: 'a user creates their own user document',
    caller: carol,
    op: { kind: 'set', path: 'users', id: 'carol', data: userDoc('carol') },
    allowed: true,
  },
  {
    name: 'a user edits their own document',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'remark', value: 'Hola' },
    allowed: true,
  },
  {
    name: 'a user writes their own doc_id',
    caller: bob,
    op: { kind: 'update', path: 'users', id: 'bob', key: 'doc_id', value: 'bob' },
    allowed: true,
  },
  {
    name: 'a guest writes no user document',
    caller: guest,
    op: { kind: 'set', path: 'users', id: 'guest', data: userDoc('guest') },
    allowed: false,
  },
  {
    name: 'nobody signed in writes nothing',
    caller: null,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'remark', value: 'x' },
    allowed: false,
  },
  {
    name: "a user cannot create another's document",
    caller: bob,
    op: { kind: 'set', path: 'users', id: 'carol', data: userDoc('carol') },
    allowed: false,
  },
  {
    name: 'user_id must be the own id',
    caller: carol,
    op: { kind: 'set', path: 'users', id: 'carol', data: userDoc('alice') },
    allowed: false,
  },
  {
    name: "editing another user's fields",
    caller: bob,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'remark', value: 'hacked' },
    allowed: false,
  },
  {
    name: 'follow: own id added to followers',
    caller: bob,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'followers', value: ['carol', 'bob'] },
    allowed: true,
  },
  {
    name: 'follow with an atomic add',
    caller: bob,
    op: { kind: 'addToList', path: 'users', id: 'alice', key: 'followers', value: 'bob' },
    allowed: true,
  },
  {
    name: 'unfollow: own id removed from followers',
    caller: carol,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'followers', value: [] },
    allowed: true,
  },
  {
    name: 'unfollow with an atomic remove',
    caller: carol,
    op: { kind: 'removeFromList', path: 'users', id: 'alice', key: 'followers', value: 'carol' },
    allowed: true,
  },
  {
    name: 'follow of a user with no followers yet',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'bob', key: 'followers', value: ['alice'] },
    allowed: true,
  },
  {
    name: "adding someone else to a user's followers",
    caller: bob,
    op: { kind: 'addToList', path: 'users', id: 'alice', key: 'followers', value: 'dave' },
    allowed: false,
  },
  {
    name: "removing someone else from a user's followers",
    caller: bob,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'followers', value: [] },
    allowed: false,
  },
  {
    name: 'a user lets a follower go',
    caller: alice,
    op: { kind: 'removeFromList', path: 'users', id: 'alice', key: 'followers', value: 'carol' },
    allowed: true,
  },
  {
    name: 'a user adds someone to their own followers',
    caller: alice,
    op: { kind: 'addToList', path: 'users', id: 'alice', key: 'followers', value: 'bob' },
    allowed: false,
  },
  {
    name: 'a user replaces their own followers',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'followers', value: ['bob'] },
    allowed: false,
  },
  {
    name: 'a user repeats a follower in their own followers',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'followers', value: ['carol', 'carol'] },
    allowed: false,
  },
  {
    name: 'a new user document that comes with followers',
    caller: carol,
    op: { kind: 'set', path: 'users', id: 'carol', data: userDoc('carol', { followers: ['bob'] }) },
    allowed: false,
  },
  {
    name: 'a user document is never deleted',
    caller: alice,
    op: { kind: 'delete', path: 'users', id: 'alice' },
    allowed: false,
  },
  {
    name: 'fcm_topics as text instead of a list',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'fcm_topics', value: 'all' },
    allowed: false,
  },
  {
    name: 'a user document with create_time as text',
    caller: carol,
    op: {
      kind: 'set',
      path: 'users',
      id: 'carol',
      data: userDoc('carol', { create_time: '2024-01-01' }),
    },
    allowed: false,
  },
  {
    name: 'a user document with an unknown key',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'admin', value: true },
    allowed: false,
  },
  {
    name: 'a remark longer than 5000 characters',
    caller: alice,
    op: { kind: 'update', path: 'users', id: 'alice', key: 'remark', value: 'x'.repeat(5001) },
    allowed: false,
  },

  // Meetings.
  {
    name: 'the creator creates a meeting',
    caller: bob,
    op: { kind: 'add', path: 'meetings', data: meetingDoc('bob') },
    allowed: true,
  },
  {
    name: 'the creator writes doc_id',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm2', key: 'doc_id', value: 'm2' },
    allowed: true,
  },
  {
    name: 'the creator edits the title',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'title', value: 'New' },
    allowed: true,
  },
  {
    name: 'a meeting created with someone else as creator',
    caller: bob,
    op: { kind: 'add', path: 'meetings', data: meetingDoc('alice') },
    allowed: false,
  },
  {
    name: 'a meeting created with other participants',
    caller: bob,
    op: {
      kind: 'add',
      path: 'meetings',
      data: meetingDoc('bob', { participants: ['bob', 'carol'] }),
    },
    allowed: false,
  },
  {
    name: 'a guest creates no meeting',
    caller: guest,
    op: { kind: 'add', path: 'meetings', data: meetingDoc('guest') },
    allowed: false,
  },
  {
    name: 'doc_id other than the document id',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm2', key: 'doc_id', value: 'm1' },
    allowed: false,
  },
  {
    name: 'a meeting set under a new id with other participants',
    caller: bob,
    op: {
      kind: 'set',
      path: 'meetings',
      id: 'm3',
      data: meetingDoc('bob', { participants: ['bob', 'carol'] }),
    },
    allowed: false,
  },
  {
    name: 'the creator adds another user to participants',
    caller: alice,
    op: { kind: 'addToList', path: 'meetings', id: 'm1', key: 'participants', value: 'bob' },
    allowed: false,
  },
  {
    name: 'the creator removes a participant',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm2', key: 'participants', value: ['alice'] },
    allowed: false,
  },
  {
    name: 'the creator hands the meeting to another',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'creator', value: 'bob' },
    allowed: false,
  },
  {
    name: 'a language outside -1..4',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'language', value: 5 },
    allowed: false,
  },
  {
    name: 'a category outside 0..8',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'category', value: 9 },
    allowed: false,
  },
  {
    name: 'a fractional category',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'category', value: 1.5 },
    allowed: false,
  },
  {
    name: 'a start_time that is no timestamp',
    caller: alice,
    op: { kind: 'update', path: 'meetings', id: 'm1', key: 'start_time', value: 1700000000 },
    allowed: false,
  },
  {
    name: 'join: own id added to participants',
    caller: bob,
    op: {
      kind: 'update',
      path: 'meetings',
      id: 'm1',
      key: 'participants',
      value: ['alice', 'bob'],
    },
    allowed: true,
  },
  {
    name: 'join with an atomic add',
    caller: bob,
    op: { kind: 'addToList', path: 'meetings', id: 'm1', key: 'participants', value: 'bob' },
    allowed: true,
  },
  {
    name: 'leave: own id removed from participants',
    caller: carol,
    op: { kind: 'update', path: 'meetings', id: 'm2', key: 'participants', value: ['alice'] },
    allowed: true,
  },
  {
    name: 'adding someone else to participants',
    caller: bob,
    op: {
      kind: 'update',
      path: 'meetings',
      id: 'm1',
      key: 'participants',
      value: ['alice', 'carol'],
    },
    allowed: false,
  },
  {
    name: 'joining twice',
    caller: bob,
    op: {
      kind: 'update',
      path: 'meetings',
      id: 'm1',
      key: 'participants',
      value: ['alice', 'bob', 'bob'],
    },
    allowed: false,
  },
  {
    name: 'removing the creator from participants',
    caller: bob,
    op: { kind: 'removeFromList', path: 'meetings', id: 'm1', key: 'participants', value: 'alice' },
    allowed: false,
  },
  {
    name: "a participant changes the meeting's title",
    caller: carol,
    op: { kind: 'update', path: 'meetings', id: 'm2', key: 'title', value: 'Mine' },
    allowed: false,
  },
  {
    name: 'the creator deletes the meeting',
    caller: alice,
    op: { kind: 'delete', path: 'meetings', id: 'm1' },
    allowed: true,
  },
  {
    name: "deleting another's meeting",
    caller: carol,
    op: { kind: 'delete', path: 'meetings', id: 'm2' },
    allowed: false,
  },
  {
    name: 'a guest cannot delete a meeting',
    caller: guest,
    op: { kind: 'delete', path: 'meetings', id: 'm1' },
    allowed: false,
  },

  // Chat messages.
  {
    name: 'a chat message by a user of the conversation',
    caller: alice,
    op: { kind: 'transaction', path: chat, id: '1700000000000', data: messageDoc('alice', 'bob') },
    allowed: true,
  },
  {
    name: 'the other user answers',
    caller: bob,
    op: {
      kind: 'set',
      path: chat,
      id: '1700000000001',
      data: messageDoc('bob', 'alice', { type: 2, content: 'mimi4' }),
    },
    allowed: true,
  },
  {
    name: 'a chat message with a forged from',
    caller: bob,
    op: { kind: 'transaction', path: chat, id: '1700000000000', data: messageDoc('alice', 'bob') },
    allowed: false,
  },
  {
    name: 'a chat message to a third user',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'carol'),
    },
    allowed: false,
  },
  {
    name: 'a chat message by an outsider',
    caller: carol,
    op: { kind: 'transaction', path: chat, id: '1700000000000', data: messageDoc('carol', 'bob') },
    allowed: false,
  },
  {
    name: 'a chat message of type 3',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { type: 3 }),
    },
    allowed: false,
  },
  {
    name: 'a chat message over 2000 characters',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { content: 'x'.repeat(2001) }),
    },
    allowed: false,
  },
  {
    name: 'a send_time that is not 13 digits',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { send_time: '170000000000' }),
    },
    allowed: false,
  },
  {
    name: 'a send_time a few seconds off',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { send_time: sendTime(-0.5) }),
    },
    allowed: true,
  },
  {
    name: 'a send_time far in the future',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { send_time: '9999999999999' }),
    },
    allowed: false,
  },
  {
    name: 'a send_time ten minutes ahead',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { send_time: sendTime(10) }),
    },
    allowed: false,
  },
  {
    name: 'a send_time ten minutes behind',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { send_time: sendTime(-10) }),
    },
    allowed: false,
  },
  {
    name: 'a conversation id in the wrong order',
    caller: alice,
    op: {
      kind: 'transaction',
      path: 'messages/alice-bob/alice-bob',
      id: '1700000000000',
      data: messageDoc('alice', 'bob'),
    },
    allowed: false,
    embeddedOnly: 'the order of the two ids comes from a hash this language cannot compute',
  },
  {
    name: 'a chat message with an extra key',
    caller: alice,
    op: {
      kind: 'transaction',
      path: chat,
      id: '1700000000000',
      data: messageDoc('alice', 'bob', { read: true }),
    },
    allowed: false,
  },
  {
    name: "replacing the other user's message",
    caller: alice,
    op: { kind: 'transaction', path: chat, id: '1690000000000', data: messageDoc('alice', 'bob') },
    allowed: false,
  },
  {
    name: 'deleting a chat message',
    caller: bob,
    op: { kind: 'delete', path: chat, id: '1690000000000' },
    allowed: false,
  },
  {
    name: 'a sub-collection named unlike its conversation',
    caller: alice,
    op: {
      kind: 'set',
      path: 'messages/bob-alice/other',
      id: '1700000000000',
      data: messageDoc('alice', 'bob'),
    },
    allowed: false,
  },
  {
    name: 'the conversation document itself',
    caller: alice,
    op: { kind: 'set', path: 'messages', id: 'bob-alice', data: {} },
    allowed: false,
  },

  // Inbox entries.
  ...inboxCases(),

  // Anything else.
  {
    name: 'a collection the app does not have',
    caller: alice,
    op: { kind: 'set', path: 'places', id: 'p1', data: { name: 'x' } },
    allowed: false,
  },
  {
    name: "a sub-collection of a user's document",
    caller: alice,
    op: { kind: 'set', path: 'users/alice/secrets', id: 's', data: { a: 1 } },
    allowed: false,
  },

  // Instants outside 1970 to 2200.
  ...(
    [
      ['the last second of 2200', Date.UTC(2200, 11, 31, 23, 59, 59), true],
      ['the start of 2201', Date.UTC(2201, 0, 1), false],
      ['the year 9000', Date.UTC(9000, 0, 1), false],
      ['the first second of 1970', 0, true],
      ['a second before 1970', -1000, false],
    ] as const
  ).flatMap(([when, millis, allowed]): RulesCase[] => [
    {
      name: `a meeting starting at ${when}`,
      caller: alice,
      op: {
        kind: 'update',
        path: 'meetings',
        id: 'm1',
        key: 'start_time',
        value: Timestamp.fromMillis(millis),
      },
      allowed,
    },
    {
      name: `a new meeting made at ${when}`,
      caller: alice,
      op: {
        kind: 'add',
        path: 'meetings',
        data: meetingDoc('alice', { create_time: Timestamp.fromMillis(millis) }),
      },
      allowed,
    },
    {
      name: `a user account made at ${when}`,
      caller: bob,
      op: {
        kind: 'update',
        path: 'users',
        id: 'bob',
        key: 'create_time',
        value: Timestamp.fromMillis(millis),
      },
      allowed,
    },
  ]),
  ...safetyCases(),
];

// Blocks, reports and operators. alice has blocked dave; olga is an operator (the embedded server
// is started with her id as its operator setting, Firebase reads operators/olga); erin's account
// is suspended.

export function operatorId(): string {
  // The same id is written out in the seeded operators document, in the suspension of erin and in
  // the caller olga of safetyCases. All of them have to change together, or the operator cases
  // would run as an ordinary user.
  return 'olga';
}

/**
 * Builds a report that its reporter may file. Each refused case bends one part of it: the reporter
 * is someone other than the caller, the reason is 9, the kind is 'place', or the caller is a
 * guest.
 */
export function reportDoc(reporter: string, overrides: DocData = {}): DocData {
  // The creation time is a fixed instant, the same one meetingDoc uses: 1,700,000,000,000 ms here
  // and 1,700,000,000,000,000 µs there. Unlike the send_time of a message it does not have to be
  // close to now, as bob's allowed report shows.
  return {
    reporter,
    kind: 'user',
    target: 'dave',
    reason: 1,
    note: null,
    create_time: Timestamp.fromMillis(1_700_000_000_000),
    ...overrides,
  };
}

/**
 * Adds the people and records that safetyCases needs. It is a function declaration because
 * rulesSeed calls it further up, before a constant down here would have its value. For the same
 * reason it may use only builders that are functions and names that are imported.
 */
function safetySeed(): SeedDoc[] {
  // dave and erin get user documents, so erin's edit of her own remark meets an existing document
  // and the suspension is what stops it. The block is stored with the one who blocks: blocks/alice
  // lists dave. Report r1 was filed by bob, which lets the cases show that not even the reporter
  // may change or delete it. The operators document is empty, since its presence under olga's id
  // is what counts.
  return [
    { path: 'users', id: 'dave', data: userDoc('dave', { doc_id: 'dave' }) },
    { path: 'users', id: 'erin', data: userDoc('erin', { doc_id: 'erin' }) },
    { path: 'blocks', id: 'alice', data: { ids: ['dave'] } },
    { path: 'operators', id: 'olga', data: {} },
    {
      path: 'suspensions',
      id: 'erin',
      data: { by: 'olga', create_time: Timestamp.fromMillis(1_700_000_000_000), reason: null },
    },
    { path: 'reports', id: 'r1', data: reportDoc('bob') },
  ];
}

// Called while the table above is built: what it uses is made here, not in module constants.
function safetyCases(): RulesCase[] {
  // The user alice has blocked. His attempts toward her are refused, but the same follow aimed at
  // bob is allowed, so the block works between the two and does not restrict him elsewhere.
  const dave = user('dave');
  // The suspended user. Her cases try things that an ordinary user may do, such as listing
  // meetings, reading another user or editing her own document, so the suspension is what makes
  // the difference.
  const erin = user('erin');
  // The operator. She owns none of the meetings, messages or reports she deletes, so only her role
  // can explain why those deletions are allowed.
  const olga = user('olga');
  // The conversations of alice and dave, and of bob and erin: the id with the smaller hash first.
  const daveChat = 'messages/dave-alice/dave-alice';
  // A block works in one direction: dave may not write to alice, yet alice may still write to dave
  // in the same conversation. The block list belongs to its owner alone, and a write replaces it
  // whole, so blocking bob as well means sending ['dave', 'bob']. The operator cases come in pairs
  // on the same document: olga may delete r1 and the seeded message, bob may do neither, although
  // he wrote both. A suspension covers reads as well, and erin cannot delete her own.
  return [
    // Blocks.
    {
      name: 'a blocked user messages the one who blocked them',
      caller: dave,
      op: {
        kind: 'transaction',
        path: daveChat,
        id: '1700000000000',
        data: messageDoc('dave', 'alice'),
      },
      allowed: false,
    },
    {
      name: 'the one who blocked still writes in the conversation',
      caller: alice,
      op: {
        kind: 'transaction',
        path: daveChat,
        id: '1700000000000',
        data: messageDoc('alice', 'dave'),
      },
      allowed: true,
    },
    {
      name: "a blocked user joins the blocker's meeting",
      caller: dave,
      op: { kind: 'addToList', path: 'meetings', id: 'm1', key: 'participants', value: 'dave' },
      allowed: false,
    },
    {
      name: 'a blocked user follows the one who blocked them',
      caller: dave,
      op: { kind: 'addToList', path: 'users', id: 'alice', key: 'followers', value: 'dave' },
      allowed: false,
    },
    {
      name: 'a blocked user follows someone else',
      caller: dave,
      op: { kind: 'addToList', path: 'users', id: 'bob', key: 'followers', value: 'dave' },
      allowed: true,
    },
    {
      name: 'a user reads their own block list',
      caller: alice,
      op: { kind: 'get', path: 'blocks', id: 'alice' },
      allowed: true,
    },
    {
      name: "a user reads another's block list",
      caller: dave,
      op: { kind: 'get', path: 'blocks', id: 'alice' },
      allowed: false,
    },
    {
      name: 'a user blocks one more user',
      caller: alice,
      op: { kind: 'set', path: 'blocks', id: 'alice', data: { ids: ['dave', 'bob'] } },
      allowed: true,
    },
    {
      name: 'a user unblocks',
      caller: alice,
      op: { kind: 'removeFromList', path: 'blocks', id: 'alice', key: 'ids', value: 'dave' },
      allowed: true,
    },
    {
      name: "a user changes another's block list",
      caller: dave,
      op: { kind: 'removeFromList', path: 'blocks', id: 'alice', key: 'ids', value: 'dave' },
      allowed: false,
    },
    {
      name: 'a block list with another key',
      caller: bob,
      op: { kind: 'set', path: 'blocks', id: 'bob', data: { ids: [], admin: true } },
      allowed: false,
    },
    {
      name: 'a user reads who blocked another user',
      caller: bob,
      op: { kind: 'get', path: 'blocked_by', id: 'dave' },
      allowed: false,
    },
    {
      name: 'a user writes who blocked them',
      caller: dave,
      op: { kind: 'set', path: 'blocked_by', id: 'dave', data: { ids: [] } },
      allowed: false,
    },

    // Reports.
    {
      name: 'a user reports another',
      caller: bob,
      op: { kind: 'add', path: 'reports', data: reportDoc('bob') },
      allowed: true,
    },
    {
      name: 'a report in the name of another user',
      caller: bob,
      op: { kind: 'add', path: 'reports', data: reportDoc('alice') },
      allowed: false,
    },
    {
      name: 'a report with an unknown reason',
      caller: bob,
      op: { kind: 'add', path: 'reports', data: reportDoc('bob', { reason: 9 }) },
      allowed: false,
    },
    {
      name: 'a report of an unknown kind',
      caller: bob,
      op: { kind: 'add', path: 'reports', data: reportDoc('bob', { kind: 'place' }) },
      allowed: false,
    },
    {
      name: 'a guest reports',
      caller: guest,
      op: { kind: 'add', path: 'reports', data: reportDoc('guest') },
      allowed: false,
    },
    {
      name: 'the reporter changes a report',
      caller: bob,
      op: { kind: 'update', path: 'reports', id: 'r1', key: 'reason', value: 0 },
      allowed: false,
    },
    {
      name: 'a user lists the reports',
      caller: bob,
      op: { kind: 'list', path: 'reports' },
      allowed: false,
    },
    {
      name: 'an operator lists the reports',
      caller: olga,
      op: { kind: 'list', path: 'reports' },
      allowed: true,
    },
    {
      name: 'a user dismisses a report',
      caller: bob,
      op: { kind: 'delete', path: 'reports', id: 'r1' },
      allowed: false,
    },
    {
      name: 'an operator dismisses a report',
      caller: olga,
      op: { kind: 'delete', path: 'reports', id: 'r1' },
      allowed: true,
    },

    // What operators remove.
    {
      name: "an operator removes another's meeting",
      caller: olga,
      op: { kind: 'delete', path: 'meetings', id: 'm1' },
      allowed: true,
    },
    {
      name: 'an operator removes a chat message',
      caller: olga,
      op: { kind: 'delete', path: chat, id: '1690000000000' },
      allowed: true,
    },
    {
      name: 'a user of the conversation removes a message',
      caller: bob,
      op: { kind: 'delete', path: chat, id: '1690000000000' },
      allowed: false,
    },
    {
      name: 'an operator suspends an account',
      caller: olga,
      op: {
        kind: 'set',
        path: 'suspensions',
        id: 'dave',
        data: { by: 'olga', create_time: Timestamp.fromMillis(1_700_000_000_000), reason: null },
      },
      allowed: true,
    },
    {
      name: 'a user suspends an account',
      caller: bob,
      op: {
        kind: 'set',
        path: 'suspensions',
        id: 'dave',
        data: { by: 'bob', create_time: Timestamp.fromMillis(1_700_000_000_000), reason: null },
      },
      allowed: false,
    },
    {
      name: 'a suspended user lifts their own suspension',
      caller: erin,
      op: { kind: 'delete', path: 'suspensions', id: 'erin' },
      allowed: false,
    },
    {
      name: 'a suspended user edits their own document',
      caller: erin,
      op: { kind: 'update', path: 'users', id: 'erin', key: 'remark', value: 'back' },
      allowed: false,
    },
    // A suspension stops reads too.
    ...(
      [
        ['the meetings', { kind: 'list', path: 'meetings' }],
        ['a user', { kind: 'get', path: 'users', id: 'bob' }],
        ['their own block list', { kind: 'get', path: 'blocks', id: 'erin' }],
        ['a conversation', { kind: 'list', path: 'messages/erin-bob/erin-bob' }],
        ['their own inbox', { kind: 'list', path: 'inbox/erin/conversations' }],
      ] as const
    ).map(([what, op]): RulesCase => ({
      name: `a suspended user reads ${what}`,
      caller: erin,
      op,
      allowed: false,
    })),
    {
      name: 'a suspended user sends a message',
      caller: erin,
      op: {
        kind: 'transaction',
        path: 'messages/erin-bob/erin-bob',
        id: '1700000000000',
        data: messageDoc('erin', 'bob'),
      },
      allowed: false,
    },
  ];
}

/**
 * Cases for the per-user summary of a conversation. Both sides write to it under different rules:
 * the sender may only record one more message, while the owner may reset the count or delete the
 * entry. It is a declaration so that the table above can call it.
 */
function inboxCases(): RulesCase[] {
  // The seed puts one entry here, 'bob-alice', with bob as the partner and unread at 2. The counts
  // in the cases below are steps from that 2.
  const aliceInbox = 'inbox/alice/conversations';
  // Starts from the same values as the seeded entry, so what is passed in is exactly what bob's
  // write would change in alice's inbox.
  const fromBob = (overrides: DocData) => inboxEntry('bob', overrides);
  // Sends a complete document, because a set replaces the old one. The return type keeps kind as
  // the literal 'set' and lets the compiler check the shape against RulesOp.
  const set = (path: string, id: string, data: DocData): RulesOp => ({
    kind: 'set',
    path,
    id,
    data,
  });
  // From the seeded 2, bob may write 3 but not 5 or 0, and the first entry of a new conversation
  // starts at 1. The other refused writes by bob carry the correct 3, so the refusal must come
  // from the changed last_from, the changed peer_id or the extra key. Bringing the count to 0 is
  // left to alice. Bob may read the single entry he has to count up, but may not list her inbox.
  // The guest writes below its own id, so the wrong owner is not the reason there.
  return [
    {
      name: 'the owner lists their inbox',
      caller: alice,
      op: { kind: 'list', path: aliceInbox },
      allowed: true,
    },
    {
      name: "the partner cannot list another user's inbox",
      caller: bob,
      op: { kind: 'list', path: aliceInbox },
      allowed: false,
    },
    {
      name: "the partner reads the owner's entry of their conversation",
      caller: bob,
      op: { kind: 'get', path: aliceInbox, id: 'bob-alice' },
      allowed: true,
    },
    {
      name: 'an outsider cannot read an inbox entry',
      caller: carol,
      op: { kind: 'get', path: aliceInbox, id: 'bob-alice' },
      allowed: false,
    },
    {
      name: 'the sender adds one unread message to the recipient entry',
      caller: bob,
      op: set(aliceInbox, 'bob-alice', fromBob({ unread: 3, last_content: 'again' })),
      allowed: true,
    },
    {
      name: 'the sender starts the recipient entry of a new conversation at one',
      caller: bob,
      op: set('inbox/carol/conversations', bobCarol, inboxEntry('bob', { unread: 1 })),
      allowed: true,
    },
    ...(
      [
        ['clears the unread count', { unread: 0 }],
        ['adds more than one unread message', { unread: 5 }],
        ['writes the last message as the recipient', { last_from: 'alice', unread: 3 }],
        ['names someone else as the partner', { peer_id: 'carol', unread: 3 }],
        ['adds a key', { unread: 3, read: true }],
      ] as const
    ).map(([what, overrides]): RulesCase => ({
      name: `the sender ${what} of the recipient entry`,
      caller: bob,
      op: set(aliceInbox, 'bob-alice', fromBob(overrides)),
      allowed: false,
    })),
    {
      name: 'the owner marks their conversation read',
      caller: alice,
      op: { kind: 'update', path: aliceInbox, id: 'bob-alice', key: 'unread', value: 0 },
      allowed: true,
    },
    {
      name: "an outsider writes into another's inbox entry",
      caller: carol,
      op: set(aliceInbox, 'bob-alice', inboxEntry('carol', { last_from: 'carol', unread: 3 })),
      allowed: false,
    },
    {
      name: 'a guest writes no inbox entry',
      caller: guest,
      op: set('inbox/guest/conversations', 'bob-alice', fromBob({})),
      allowed: false,
    },
    {
      name: "the partner cannot delete the owner's entry",
      caller: bob,
      op: { kind: 'delete', path: aliceInbox, id: 'bob-alice' },
      allowed: false,
    },
    {
      name: 'the owner deletes their entry',
      caller: alice,
      op: { kind: 'delete', path: aliceInbox, id: 'bob-alice' },
      allowed: true,
    },
  ];
}
