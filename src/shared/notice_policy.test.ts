/*
 * Checks the decisions of NoticePolicy, which compares a sender's claim about an event with stored
 * records before a push may go out. The function world builds a policy over fixed users, meetings,
 * messages and list changes, with a clock that stands still and a ledger of its own. A check ends
 * in ok with the texts and data to send, or in a status: 400 for an incomplete notice, 403 for a
 * claim the records do not bear out, 409 for a repeat and 429 for too many sends. The last group
 * drives MemoryNoticeLedger directly, passing the times itself.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeRequest } from './notice';
import {
  EVENT_WINDOW_MS,
  MemoryNoticeLedger,
  NoticePolicy,
  type DeletedMeeting,
  type ListChange,
  type NoticeChatMessage,
  type NoticeMeeting,
  type NoticeReader,
  type NoticeRecipient,
  type NoticeUser,
} from './notice_policy';

/**
 * A fixed moment, so that every age below is exact and no case depends on when it runs.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * One millisecond beyond the window, the nearest age that must count as too old.
 */
const LONG_AGO = NOW - EVENT_WINDOW_MS - 1;

/** A reader over a small, fixed world; every test starts from a fresh one. */
function world() {
  // The account "new" is one second old and the only one that may be welcomed. "ghost", used as a
  // sender below, is left out on purpose.
  const users: Record<string, NoticeUser> = {
    ann: { userName: 'Ann', createTimeMs: LONG_AGO, followers: ['bob', 'eve'] },
    bob: { userName: 'Bob', createTimeMs: LONG_AGO, followers: [] },
    cat: { userName: 'Cat', createTimeMs: LONG_AGO, followers: [] },
    new: { userName: 'Neo', createTimeMs: NOW - 1000, followers: [] },
    eve: { userName: 'Eve', createTimeMs: LONG_AGO, followers: [] },
  };
  // Cat is missing from m1 because she has left it; her entry in the changes below has to agree
  // with this list. Only "fresh" is young enough to be announced.
  const meetings: Record<string, NoticeMeeting> = {
    m1: { creator: 'ann', participants: ['ann', 'bob', 'eve'], createTimeMs: LONG_AGO },
    fresh: { creator: 'cat', participants: ['cat'], createTimeMs: NOW - 5000 },
  };
  // Kept apart from the existing meetings, so "gone" is not found as a meeting and "m1" is not
  // found as a deleted one.
  const deleted: Record<string, DeletedMeeting> = {
    gone: { creator: 'ann', participants: ['ann', 'cat'], createTimeMs: 0, deletedAtMs: NOW - 10 },
    old: { creator: 'ann', participants: ['ann', 'cat'], createTimeMs: 0, deletedAtMs: LONG_AGO },
  };
  // Bob joined m1 and followed Ann just now, Cat left m1 just now; Eve did both long ago.
  const changes: Record<string, ListChange> = {
    'participants/m1/bob': { added: true, atMs: NOW - 10 },
    'participants/m1/cat': { added: false, atMs: NOW - 10 },
    'participants/m1/eve': { added: true, atMs: LONG_AGO },
    'followers/ann/bob': { added: true, atMs: NOW - 10 },
    'followers/ann/eve': { added: true, atMs: LONG_AGO },
  };
  // Bob wrote to Ann in their conversation "b-a": a text and a picture just now, a text long ago.
  const chat = (type: number, content: string, sendTimeMs: number): NoticeChatMessage => ({
    from: 'bob',
    to: 'ann',
    type,
    content,
    sendTimeMs,
  });
  // The text "hi" is 605 characters long, more than a notice shows, so that the cut can be
  // checked. The keys join conversation and message id the way the reader looks them up.
  const messages: Record<string, NoticeChatMessage> = {
    'b-a/hi': chat(0, 'hola ' + 'x'.repeat(600), NOW - 1000),
    'b-a/pic': chat(1, 'https://media.test/p.png', NOW - 1000),
    'b-a/old': chat(0, 'hace tiempo', LONG_AGO),
  };
  // A lookup that finds nothing answers null, and the policy has to turn that into a refusal
  // instead of failing.
  const reader: NoticeReader = {
    chatMessage: async (chatId, id) => messages[`${chatId}/${id}`] ?? null,
    user: async (uid) => users[uid] ?? null,
    meeting: async (id) => meetings[id] ?? null,
    deletedMeeting: async (id) => deleted[id] ?? null,
    listChange: async (list, doc, uid) => changes[`${list}/${doc}/${uid}`] ?? null,
  };
  // Five sends a minute for each sender: enough for the cases that check several times, few enough
  // to reach in a short loop.
  return new NoticePolicy(reader, new MemoryNoticeLedger(5), {
    clickAction: 'CLICK',
    // As the clock does not move, the sends of one case all fall into the same minute.
    now: () => NOW,
  });
}

const toUser = (userId: string): NoticeRecipient => ({ userId });
const chatNotice = (messageId: string): NoticeRequest => ({
  kind: 'chat_message',
  chatId: 'b-a',
  messageId,
});
const toAll: NoticeRecipient = { topic: 'all' };

describe('notice policy', () => {
  // Each row holds a name, the sender, the notice, the recipient and the expected outcome. Most
  // refusals change one thing in an accepted row, such as the sender, the recipient or the age of
  // the event. 400 is kept for notices that lack the id their kind needs; a complete but unfounded
  // claim gives 403.
  it.each<[string, string, NoticeRequest, NoticeRecipient, number | 'ok']>([
    [
      'a join told to the creator',
      'bob',
      { kind: 'participant_added', meetingId: 'm1' },
      toUser('ann'),
      'ok',
    ],
    [
      'a join by someone who has not joined',
      'cat',
      { kind: 'participant_added', meetingId: 'm1' },
      toUser('ann'),
      403,
    ],
    [
      'a join told to someone other than the creator',
      'bob',
      { kind: 'participant_added', meetingId: 'm1' },
      toUser('cat'),
      403,
    ],
    [
      'a join of a meeting that does not exist',
      'bob',
      { kind: 'participant_added', meetingId: 'nope' },
      toUser('ann'),
      403,
    ],
    ['a join naming no meeting', 'bob', { kind: 'participant_added' }, toUser('ann'), 400],
    [
      'a leave by someone no longer in it',
      'cat',
      { kind: 'participant_removed', meetingId: 'm1' },
      toUser('ann'),
      'ok',
    ],
    [
      'a leave by someone still in it',
      'bob',
      { kind: 'participant_removed', meetingId: 'm1' },
      toUser('ann'),
      403,
    ],
    [
      'a leave by someone who never joined',
      'new',
      { kind: 'participant_removed', meetingId: 'm1' },
      toUser('ann'),
      403,
    ],
    ['a join long ago', 'eve', { kind: 'participant_added', meetingId: 'm1' }, toUser('ann'), 403],
    ['a follower of long standing', 'eve', { kind: 'follower_added' }, toUser('ann'), 403],
    [
      'a deletion told to a participant',
      'ann',
      { kind: 'meeting_deleted', meetingId: 'gone' },
      toUser('cat'),
      'ok',
    ],
    [
      'a deletion told to a stranger',
      'ann',
      { kind: 'meeting_deleted', meetingId: 'gone' },
      toUser('bob'),
      403,
    ],
    [
      'a deletion by someone other than the creator',
      'cat',
      { kind: 'meeting_deleted', meetingId: 'gone' },
      toUser('ann'),
      403,
    ],
    [
      'a deletion of a meeting that still exists',
      'ann',
      { kind: 'meeting_deleted', meetingId: 'm1' },
      toUser('bob'),
      403,
    ],
    [
      'a deletion long ago',
      'ann',
      { kind: 'meeting_deleted', meetingId: 'old' },
      toUser('cat'),
      403,
    ],
    ['a new follower', 'bob', { kind: 'follower_added' }, toUser('ann'), 'ok'],
    ['a follower notice by a non-follower', 'cat', { kind: 'follower_added' }, toUser('ann'), 403],
    [
      'a new meeting announced by its creator',
      'cat',
      { kind: 'meeting_published', meetingId: 'fresh' },
      toAll,
      'ok',
    ],
    [
      'a new meeting announced by someone else',
      'ann',
      { kind: 'meeting_published', meetingId: 'fresh' },
      toAll,
      403,
    ],
    [
      'an old meeting announced again',
      'ann',
      { kind: 'meeting_published', meetingId: 'm1' },
      toAll,
      403,
    ],
    [
      'a new meeting sent to one user',
      'cat',
      { kind: 'meeting_published', meetingId: 'fresh' },
      toUser('ann'),
      403,
    ],
    ['a welcome for an account made just now', 'new', { kind: 'user_welcome' }, toAll, 'ok'],
    ['a welcome for an old account', 'ann', { kind: 'user_welcome' }, toAll, 403],
    [
      'a join sent to the topic of all users',
      'bob',
      { kind: 'participant_added', meetingId: 'm1' },
      toAll,
      403,
    ],
    [
      'a token named for another user',
      'bob',
      { kind: 'participant_added', meetingId: 'm1', targetUid: 'cat' },
      toUser('ann'),
      403,
    ],
    ['a sender without a user document', 'ghost', { kind: 'user_welcome' }, toAll, 403],
    ['a chat message told to its recipient', 'bob', chatNotice('hi'), toUser('ann'), 'ok'],
    ['a chat message told to someone else', 'bob', chatNotice('hi'), toUser('cat'), 403],
    [
      'a chat message told by someone who did not send it',
      'cat',
      chatNotice('hi'),
      toUser('ann'),
      403,
    ],
    ['a chat message sent long ago', 'bob', chatNotice('old'), toUser('ann'), 403],
    ['a chat message that was never stored', 'bob', chatNotice('nope'), toUser('ann'), 403],
    ['a chat message sent to all users', 'bob', chatNotice('hi'), toAll, 403],
    [
      'a chat notice naming no message',
      'bob',
      { kind: 'chat_message', chatId: 'b-a' },
      toUser('ann'),
      400,
    ],
  ])('%s', async (_name, sender, notice, recipient, expected) => {
    // A new world for each row starts with an empty ledger, so no row can be refused as a repeat
    // or for its rate.
    const decision = await world().check(sender, notice, recipient, 'device-1');
    if (expected === 'ok') expect(decision).toMatchObject({ ok: true });
    else expect(decision).toMatchObject({ ok: false, status: expected, error: expect.any(String) });
  });

  // A notice to one user follows the sender's language, with English for an unknown one. The two
  // kinds that go to all users stay English although their rows ask for "de" and "th". The name is
  // an argument joined to the text: "Bob" goes before the German follower remark, "Neo" after the
  // welcome.
  it.each<[string, string, NoticeRequest, NoticeRecipient, { title: string; body: string }]>([
    [
      'follower, German',
      'bob',
      { kind: 'follower_added', lang: 'de' },
      toUser('ann'),
      { title: 'Neuer Follower', body: 'Bob folgt dir jetzt.' },
    ],
    [
      'join, unknown language',
      'bob',
      { kind: 'participant_added', meetingId: 'm1', lang: 'xx' },
      toUser('ann'),
      { title: 'New participant', body: 'Someone has joined your meeting.' },
    ],
    [
      'welcome',
      'new',
      { kind: 'user_welcome', lang: 'de' },
      toAll,
      { title: 'Welcome Neo', body: 'A new Parlora joined us' },
    ],
    [
      'new meeting',
      'cat',
      { kind: 'meeting_published', meetingId: 'fresh', lang: 'th' },
      toAll,
      { title: 'New event', body: 'A new event has been published' },
    ],
    [
      'chat picture, Spanish',
      'bob',
      { ...chatNotice('pic'), lang: 'es' },
      toUser('ann'),
      { title: 'Bob', body: 'imagen' },
    ],
  ])("shows the app's own texts: %s", async (_name, sender, notice, recipient, texts) => {
    const decision = await world().check(sender, notice, recipient, 'device-1');
    expect(decision).toMatchObject({ ok: true, notification: texts });
  });

  it('carries the text keys and arguments, and only its own data', async () => {
    const decision = await world().check(
      'bob',
      { kind: 'follower_added', lang: 'es' },
      toUser('ann'),
      't',
    );
    // Compared whole, so an extra member would fail. The sender_uid comes from the sender passed
    // to check, not from the notice. The arguments are a JSON list written as text, because data
    // values may only be texts.
    expect(decision).toEqual({
      ok: true,
      notification: { title: expect.any(String), body: expect.stringMatching(/^Bob/) },
      data: {
        click_action: 'CLICK',
        id: '1',
        status: 'done',
        notice: 'follower_added',
        lang: 'es',
        title_key: 'follower_added',
        body_key: 'follower_added_remark',
        text_args: '["Bob"]',
        sender_uid: 'bob',
      },
    });
  });

  it("shows a chat text as the stored message's, cut to a notice's length, once per device", async () => {
    const policy = world();
    const decision = await policy.check('bob', chatNotice('hi'), toUser('ann'), 'phone');
    // Stops with the reason if refused, and narrows the type so that notification and data can be
    // read below.
    if (!decision.ok) throw new Error(decision.error);
    expect(decision.notification.title).toBe('Bob');
    // The first 500 characters: "hola " and 495 of the 600 x's.
    expect(decision.notification.body).toBe(('hola ' + 'x'.repeat(600)).slice(0, 500));
    expect(decision.data).toMatchObject({ chat_id: 'b-a', message_id: 'hi', body_key: '' });
    // The second argument is the cut text, so a reader that renders the notice itself shows the
    // same body as the push.
    expect(JSON.parse(decision.data.text_args)).toEqual(['Bob', decision.notification.body]);
    // The repeat is refused for the same message on the same device; another device or another
    // message still passes. These are four checks, within the limit of five.
    expect(await policy.check('bob', chatNotice('hi'), toUser('ann'), 'phone')).toMatchObject({
      status: 409,
    });
    expect((await policy.check('bob', chatNotice('hi'), toUser('ann'), 'tablet')).ok).toBe(true);
    expect((await policy.check('bob', chatNotice('pic'), toUser('ann'), 'phone')).ok).toBe(true);
  });

  it('tells each device of an event once, and other devices still', async () => {
    const policy = world();
    const join = { kind: 'participant_added', meetingId: 'm1' } as const;
    expect((await policy.check('bob', join, toUser('ann'), 'phone')).ok).toBe(true);
    // The device text given as the last argument tells the sends apart, since sender, notice and
    // recipient are the same.
    expect(await policy.check('bob', join, toUser('ann'), 'phone')).toMatchObject({ status: 409 });
    expect((await policy.check('bob', join, toUser('ann'), 'tablet')).ok).toBe(true);
  });

  it('tells a join again after a leave in between', async () => {
    const meetings: Record<string, NoticeMeeting> = {
      m: { creator: 'ann', participants: ['ann', 'bob'], createTimeMs: 0 },
    };
    const user = (userName: string): NoticeUser => ({ userName, createTimeMs: 0, followers: [] });
    const changes: Record<string, ListChange> = {};
    // Built by hand instead of through world, because membership has to change between the sends.
    const policy = new NoticePolicy(
      {
        chatMessage: async () => null,
        user: async (uid) => user(uid),
        meeting: async (id) => meetings[id] ?? null,
        deletedMeeting: async () => null,
        // The list and the document are ignored, as there is a single meeting here; a user without
        // a move has no change.
        listChange: async (_list, _doc, uid) => changes[uid] ?? null,
      },
      new MemoryNoticeLedger(),
      { clickAction: 'C', now: () => NOW },
    );
    const send = (kind: 'participant_added' | 'participant_removed') =>
      policy.check('bob', { kind, meetingId: 'm' }, toUser('ann'), 'phone');
    // Changes the list and the record of the change together, since a join or a leave has to be
    // borne out by both. Every move carries the same time, so the second join cannot be told from
    // the first by its time.
    const move = (participants: string[], added: boolean) => {
      meetings.m.participants = participants;
      changes.bob = { added, atMs: NOW };
    };
    move(['ann', 'bob'], true);
    expect((await send('participant_added')).ok).toBe(true);
    move(['ann'], false);
    expect((await send('participant_removed')).ok).toBe(true);
    // A second leave with no move in between is a repeat, even though the records still bear it
    // out.
    expect(await send('participant_removed')).toMatchObject({ status: 409 });
    move(['ann', 'bob'], true);
    // Accepted on the same device because the leave was told in between; a rule that looked at the
    // window alone would refuse it.
    expect((await send('participant_added')).ok).toBe(true);
  });

  it('holds each sender to its rate, refused sends included, and says when to retry', async () => {
    const policy = world();
    // Cat does not follow Ann, so all five sends are refused, yet each uses up one of her five.
    // Otherwise a sender could try false claims without limit.
    for (let i = 0; i < 5; i++) {
      await policy.check('cat', { kind: 'follower_added' }, toUser('ann'), 'x');
    }
    // Bob still passes, which shows that the count is kept for each sender and not for all
    // together.
    const decision = await policy.check('bob', { kind: 'follower_added' }, toUser('ann'), 'x');
    expect(decision.ok).toBe(true);
    // This welcome would give 403 for an old account; 429 shows that the rate is checked first.
    // With the clock standing still, the oldest send is 0 ms old, so the wait is the full 60
    // seconds.
    expect(await policy.check('cat', { kind: 'user_welcome' }, toAll, 'y')).toMatchObject({
      ok: false,
      status: 429,
      retryAfterSeconds: 60,
    });
  });
});

describe('memory notice ledger', () => {
  it('lets a sender send again once its oldest send leaves the minute', async () => {
    const ledger = new MemoryNoticeLedger(2);
    // The answer is the wait in milliseconds, where 0 means that the send may go out and has been
    // counted.
    expect(await ledger.count('a', 0)).toBe(0);
    expect(await ledger.count('a', 10_000)).toBe(0);
    // Two sends, at 0 and 10000, fill the limit. The one at 0 leaves the minute at 60000, which is
    // 40000 away.
    expect(await ledger.count('a', 20_000)).toBe(40_000);
    // At exactly 60000 the first send no longer counts. The refused try at 20000 was not recorded
    // either; with it, the limit would still be full.
    expect(await ledger.count('a', 60_000)).toBe(0);
  });

  it('repeats a notice only after its window or after another one', async () => {
    const ledger = new MemoryNoticeLedger();
    // The arguments are a key, the notice told under it, the present time and the length of the
    // window.
    expect(await ledger.once('k', 'a', 0, 1000)).toBe(true);
    expect(await ledger.once('k', 'a', 999, 1000)).toBe(false);
    // The window ends at exactly 1000, and the refused try at 999 did not start it anew.
    expect(await ledger.once('k', 'a', 1000, 1000)).toBe(true);
    expect(await ledger.once('k', 'b', 1001, 1000)).toBe(true);
    // Only 2 ms after the last "a", but "b" has taken its place under the key, so "a" counts as
    // news again. The join told again after a leave relies on this.
    expect(await ledger.once('k', 'a', 1002, 1000)).toBe(true);
  });
});
