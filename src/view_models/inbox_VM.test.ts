import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_server';
import { conversationId } from '../pages/chat_logic';
import { ChatScreenState, withDefaults } from '../pages/chat_screen_state';
import type { DocumentStore } from '../platform/document_store/document_store';
import { MemoryDocumentStore } from '../platform/document_store/memory';
import { signedInMember, type Member } from '../platform/push/embedded.test.fixtures';
import { ErrorChannel } from './error_channel';
import { InboxVM } from './inbox_VM';

const start = Date.now();

/** The conversation view of `ownId` with `peerId`, live, as an open chat page holds it. */
function openChat(documents: DocumentStore, ownId: string, peerId: string, clock: () => number) {
  const state = new ChatScreenState(
    peerId,
    '',
    withDefaults({
      documents,
      ownId: () => ownId,
      now: clock,
      errors: new ErrorChannel(),
      uploadImage: async () => '',
      imagePicker: { pickImage: async () => null },
      notify: async () => {},
    }),
    () => {},
  );
  const stop = state.watchMessages();
  return { state, stop };
}

// Both users' devices run in this one process: each inbox is told which conversations its own
// device has open.
function inboxOf(
  documents: DocumentStore,
  ownId: string,
  isOpen: (chatId: string) => boolean,
): InboxVM {
  const inbox = new InboxVM({ documents, ownId: () => ownId, errors: new ErrorChannel(), isOpen });
  inbox.follow();
  return inbox;
}

const summary = (inbox: InboxVM) =>
  inbox.entries.map((e) => [e.peerId, e.lastContent, e.unread, inbox.peer(e.peerId)?.userName]);

/**
 * Runs the same conversation on any store: `as(uid)` is that user's store. b writes twice and c
 * once to a; a's inbox orders and counts them live, opening b's conversation clears its count,
 * and a's reply counts for b.
 */
async function converse(
  as: (uid: string) => DocumentStore,
  ids: { a: string; b: string; c: string },
) {
  let tick = start;
  const clock = () => ++tick;
  const { a, b, c } = ids;
  let aOpen = false;
  const inbox = inboxOf(as(a), a, (id) => aOpen && id === conversationId(a, b));
  await vi.waitFor(() => expect(inbox.loaded).toBe(true));
  expect(inbox.entries).toEqual([]);

  const fromB = openChat(as(b), b, a, clock);
  const fromC = openChat(as(c), c, a, clock);
  fromB.state.onSendMessage('hola', 0);
  fromB.state.onSendMessage('mimi3', 2);
  await vi.waitFor(() => expect(inbox.entries[0]?.unread).toBe(2));
  fromC.state.onSendMessage('hallo', 0);
  await vi.waitFor(() =>
    expect(summary(inbox)).toEqual([
      [c, 'hallo', 1, 'C'],
      [b, 'mimi3', 2, 'B'],
    ]),
  );
  expect(inbox.totalUnread).toBe(3);
  expect(inbox.entries[1].lastType).toBe(2);

  // b writes again: b's conversation moves to the top.
  fromB.state.onSendMessage('¿qué tal?', 0);
  await vi.waitFor(() => expect(summary(inbox)[0]).toEqual([b, '¿qué tal?', 3, 'B']));
  expect(inbox.totalUnread).toBe(4);

  // a opens the conversation with b: it is read; a answers, which counts for b, not for a.
  const own = openChat(as(a), a, b, clock);
  aOpen = true;
  await vi.waitFor(() => expect(inbox.totalUnread).toBe(1));
  own.state.onSendMessage('bien', 0);
  await vi.waitFor(() => expect(summary(inbox)[0]).toEqual([b, 'bien', 0, 'B']));
  const bInbox = inboxOf(as(b), b, (id) => id === conversationId(a, b));
  await vi.waitFor(() => expect(bInbox.entries[0]?.lastContent).toBe('bien'));
  // b has the conversation open, so b's answer is read at once.
  await vi.waitFor(() => expect(bInbox.totalUnread).toBe(0));
  expect(bInbox.entries[0].chatId).toBe(conversationId(a, b));

  for (const open of [fromB, fromC, own]) open.stop();
  inbox.dispose();
  bInbox.dispose();
}

describe('the inbox', () => {
  it('orders the conversations by their last message and counts the unread ones, live', async () => {
    const store = new MemoryDocumentStore();
    for (const [uid, name] of [
      ['b', 'B'],
      ['c', 'C'],
    ])
      store.seed('users', uid, { user_id: uid, user_name: name, create_time: new Date() });
    await converse(() => store, { a: 'a', b: 'b', c: 'c' });
  });

  it('shows nothing and watches nothing while nobody is signed in', async () => {
    const store = new MemoryDocumentStore();
    const inbox = new InboxVM({ documents: store, ownId: () => null });
    inbox.follow();
    expect(inbox.entries).toEqual([]);
    expect(store.calls).toEqual([]);
  });
});

describe('the inbox on the embedded server', () => {
  let server: TestServer;
  const members = new Map<string, Member>();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const member of members.values()) member.push.close();
    await server.stop();
  });

  it('keeps the same order and counts under the access rules', async () => {
    const ids = { a: 'inboxann', b: 'inboxbea', c: 'inboxcid' };
    for (const [uid, name] of [
      [ids.a, 'A'],
      [ids.b, 'B'],
      [ids.c, 'C'],
    ]) {
      const member = await signedInMember(server, uid);
      members.set(uid, member);
      await member.documents.setDocument('users', uid, {
        user_id: uid,
        user_name: name,
        create_time: new Date(),
      });
    }
    await converse((uid) => members.get(uid)!.documents, ids);
  });
});
