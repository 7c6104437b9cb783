// The own account on the embedded server: deletion leaves nothing of the user behind (checked in
// the SQLite store and the media folder), the export holds the user's data and nothing of others.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxEntry, messageDoc, meetingDoc, userDoc } from '../firebase/rules_cases';
import { conversationId } from '../src/shared/conversation';
import {
  EmbeddedDocumentStore,
  type WebSocketConstructor,
} from '../src/platform/document_store/embedded';
import { blobOf, smallPng } from '../src/platform/file_storage/test_images';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { startTestServer, type TestServer } from './test_server';

/**
 * One server, with one database and media folder, is shared by all tests here, so documents of
 * earlier tests are still present later. Assertions therefore filter by uid or by file name
 * instead of counting whole tables.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional chaining covers a failed start: server is then still undefined, and the start
  // error is not followed by a second one from here.
  await server?.stop();
});

/**
 * One signed-up user, with both ways to act as them: the raw token for plain HTTP calls and a
 * store client for document reads and writes.
 */
interface Member {
  uid: string;
  email: string;
  token: string;
  store: EmbeddedDocumentStore;
}

/**
 * Keeps addresses unique, since several tests sign up an "Ana" and a "Ben" on the same server. In
 * file order the first pair becomes Ana1 and Ben2, the next Ana3 and Ben4.
 */
let counter = 0;

/**
 * Signs up over HTTP, then writes the user document through the new user's own store. The trailing
 * underscore keeps the name apart from join of node:path, which this file also uses.
 */
async function join_(name: string): Promise<Member> {
  const email = `${name}${++counter}@example.test`;
  const reply = await fetch(`${server.url}/api/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ displayName: name, email, password: 'secret-pass' }),
  });
  const session = (await reply.json()) as { account: { uid: string }; accessToken: string };
  const token = session.accessToken;
  // The token callback hands back the same access token every time. After a deletion or suspension
  // the store therefore still presents the old token, which the later 401 checks depend on.
  const store = new EmbeddedDocumentStore(server.url, async () => token, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const uid = session.account.uid;
  await store.setDocument(
    'users',
    uid,
    userDoc(uid, { user_name: name, remark: `${name} says hi` }),
  );
  return { uid, email, token, store };
}

/**
 * Stores a small image under a fresh name and returns the address the server gives for it. Tests
 * find the file on disk through the last path segment of that address.
 */
async function upload(member: Member): Promise<string> {
  const form = new FormData();
  const name = `${uuidv1()}.png`;
  form.append('file', blobOf(smallPng(), 'image/png'), name);
  const reply = await fetch(`${server.url}/api/files/media/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${member.token}` },
    body: form,
  });
  expect(reply.status).toBe(201);
  return ((await reply.json()) as { url: string }).url;
}

/**
 * Returns the response without checking its status, because some callers expect 200 and others
 * 401.
 */
function call(member: Member, method: string, path: string) {
  return fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${member.token}` },
  });
}

/**
 * Uses the same password as join_, so a refusal comes from the state of the account and not from a
 * wrong password.
 */
function signIn(email: string) {
  return fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
}

/** Two users who know each other: follows, a meeting each joined, a conversation, pictures. */
async function acquainted() {
  const ana = await join_('Ana');
  const ben = await join_('Ben');
  const chat = conversationId(ana.uid, ben.uid);
  // Three segments with the conversation id in the middle: conversationsOf accepts only paths of
  // this shape and reads both user ids from the second segment.
  const messages = `messages/${chat}/${chat}`;
  const profile = await upload(ana);
  const picture = await upload(ana);
  const bensPicture = await upload(ben);
  // The two pictures are reachable in different ways, this one through the user document and the
  // other through a chat message, so deletion has to follow both.
  await ana.store.updateKey('users', ana.uid, 'profile_image_url', profile);
  await ana.store.updateKey('users', ana.uid, 'follows', [ben.uid]);
  await ana.store.addToList('users', ben.uid, 'followers', ana.uid);
  await ben.store.addToList('users', ana.uid, 'followers', ben.uid);
  // One meeting per creator exercises both branches of the deletion: Ana's meeting is dropped
  // whole, while Ben's only loses her from its participants.
  const anasMeeting = await ana.store.addDocument('meetings', meetingDoc(ana.uid));
  await ben.store.addToList('meetings', anasMeeting, 'participants', ben.uid);
  const bensMeeting = await ben.store.addDocument('meetings', meetingDoc(ben.uid, { title: 'B' }));
  await ana.store.addToList('meetings', bensMeeting, 'participants', ana.uid);
  // Message ids derive from one time reading plus 0, 1 and 2, so they stay distinct even when all
  // three writes fall in the same millisecond.
  const now = Date.now();
  await ana.store.runTransactionSet(messages, String(now), messageDoc(ana.uid, ben.uid));
  await ana.store.runTransactionSet(
    messages,
    String(now + 1),
    messageDoc(ana.uid, ben.uid, { type: 1, content: picture }),
  );
  await ben.store.runTransactionSet(
    messages,
    String(now + 2),
    messageDoc(ben.uid, ana.uid, { content: 'from Ben only' }),
  );
  // What the two chat apps keep in each other's inbox.
  await ana.store.setDocument(
    `inbox/${ben.uid}/conversations`,
    chat,
    inboxEntry(ana.uid, { last_content: 'from Ana', unread: 1 }),
  );
  await ana.store.setDocument(`inbox/${ana.uid}/conversations`, chat, inboxEntry(ben.uid));
  await ana.store.setDocument('blocks', ana.uid, { ids: ['someone'] });
  const device = await call(ana, 'POST', '/api/push/token');
  expect(device.status).toBe(200);
  return {
    ana,
    ben,
    messages,
    anasMeeting,
    bensMeeting,
    pictures: [profile, picture],
    bensPicture,
  };
}

/**
 * Finds the uid as a document id or anywhere in the stored data. The collection path is not
 * searched, so rows that carry the uid only in their path need a query of their own.
 */
function rowsMentioning(uid: string): { collection: string; id: string }[] {
  return server.context.db
    .prepare('SELECT collection, id FROM documents WHERE id = ? OR instr(data, ?) > 0')
    .all(uid, uid) as { collection: string; id: string }[];
}

function mediaFiles(): string[] {
  return readdirSync(join(server.dataDir, 'media'));
}

describe('deleting the own account', () => {
  it('removes every document, picture, token and sign-in of the user, and nothing of others', async () => {
    const { ana, ben, messages, anasMeeting, bensMeeting, pictures, bensPicture } =
      await acquainted();
    const count = (sql: string) =>
      (server.context.db.prepare(sql).pluck().get(ana.uid) as number) ?? 0;
    // Checked before the deletion, as the zero expected for this table afterwards would otherwise
    // prove nothing.
    expect(count('SELECT COUNT(*) FROM push_tokens WHERE uid = ?')).toBe(1);

    const reply = await call(ana, 'DELETE', '/api/account');
    expect(reply.status).toBe(200);

    // Left: only Ben's own message, addressed to Ana's (now meaningless) id in a conversation
    // named after both ids.
    expect(rowsMentioning(ana.uid)).toEqual([
      { collection: messages, id: expect.any(String) as string },
    ]);
    const left = await ben.store.getCollection(messages);
    expect(left.map((m) => m.data.content)).toEqual(['from Ben only']);
    expect(await ben.store.getDocument('meetings', anasMeeting)).toBeNull();
    const bens = await ben.store.getDocument('meetings', bensMeeting);
    expect(bens?.participants).toEqual([ben.uid]);
    expect((await ben.store.getDocument('users', ben.uid))?.followers ?? []).toEqual([]);

    // Ana's own inbox entry is about Ben, so her uid stands only in the collection path and
    // rowsMentioning would miss it if it were left behind.
    const ownInbox = server.context.db
      .prepare('SELECT COUNT(*) FROM documents WHERE collection = ?')
      .pluck()
      .get(`inbox/${ana.uid}/conversations`);
    expect(ownInbox).toBe(0);
    // Table names cannot be bound as SQL parameters, so they are put into the text; the second
    // argument of expect names the table that failed.
    for (const table of ['push_tokens', 'media_usage', 'auth_refresh_tokens', 'auth_accounts']) {
      expect(count(`SELECT COUNT(*) FROM ${table} WHERE uid = ?`), table).toBe(0);
    }
    const names = mediaFiles();
    for (const address of pictures) expect(names).not.toContain(address.split('/').pop());
    expect(names).toContain(bensPicture.split('/').pop());
    expect(existsSync(join(server.dataDir, 'media', bensPicture.split('/').pop()!))).toBe(true);

    // The sign-in is gone: neither the password nor a token handed out before works.
    expect((await signIn(ana.email)).status).toBe(401);
    expect((await call(ana, 'GET', '/api/account')).status).toBe(401);
    await expect(ana.store.updateKey('users', ana.uid, 'remark', 'back')).rejects.toMatchObject({
      status: 401,
    });
  });

  it('refuses a request without a sign-in', async () => {
    const reply = await fetch(`${server.url}/api/account`, { method: 'DELETE' });
    expect(reply.status).toBe(401);
  });
});

describe('exporting the own data', () => {
  it("holds the user's account, documents, meetings and messages, and nothing of others", async () => {
    const { ana, ben, anasMeeting, bensMeeting } = await acquainted();
    const reply = await call(ana, 'GET', '/api/account/export');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toMatch(/attachment/);
    const data = (await reply.json()) as Record<string, unknown>;
    // toMatchObject ignores extra properties but compares array lengths, so exactly one created
    // and one joined meeting must appear, although other users' meetings are in the same table.
    expect(data).toMatchObject({
      account: { uid: ana.uid, email: ana.email, display_name: 'Ana' },
      user: { user_id: ana.uid, remark: 'Ana says hi', follows: [ben.uid] },
      meetings_created: [{ id: anasMeeting, creator: ana.uid }],
      meetings_joined: [bensMeeting],
      blocked_users: ['someone'],
    });
    // Ana sent a text and a picture; Ben's message in the same conversation is filtered out by its
    // sender, leaving 2 of 3.
    expect((data.messages_sent as { content: string }[]).map((m) => m.content)).toHaveLength(2);
    expect((data.devices as unknown[]).length).toBe(1);
    const text = JSON.stringify(data);
    // Ben's uid is not listed, since Ana's follows rightly contain it. The quotes in '"B"' match
    // the title of his meeting as a whole JSON string, not a letter B inside some longer value.
    for (const foreign of [ben.email, 'Ben says hi', 'from Ben only', '"B"']) {
      expect(text).not.toContain(foreign);
    }
  });
});

describe('a suspended account', () => {
  it('can no longer sign in or write', async () => {
    const eve = await join_('Eve');
    // As an operator's write would leave it (who may write it is the access rules' table).
    server.context.documents!.write(
      'suspensions',
      eve.uid,
      () => ({ by: 'operator', create_time: Timestamp.fromMillis(Date.now()), reason: null }),
      () => {},
    );
    // The right password for a suspended account gives 403, whereas the token issued before the
    // suspension gives 401 on both routes below.
    expect((await signIn(eve.email)).status).toBe(403);
    await expect(eve.store.updateKey('users', eve.uid, 'remark', 'x')).rejects.toMatchObject({
      status: 401,
    });
    expect((await call(eve, 'GET', '/api/account')).status).toBe(401);
  });
});
