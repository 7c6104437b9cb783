// The signed-in user's own account on a Firebase deployment, done as the embedded server does it
// (server/account.ts), and the suspension of an account by an operator:
//
//   GET    <relay>/account/export  → a JSON file of everything the app keeps about the caller
//   DELETE <relay>/account         → 200 {ok: true}: the account and all it left are removed
// The caller's Firebase ID token in "Authorization: Bearer <token>" (or "X-Parlora-Auth").
//
// The deletion removes the user document, the id in other users' follows and followers and in
// meetings' participants, the meetings the user created (the app deletes them first the usual
// way, so that their participants are told; what is left goes here), the messages the user sent
// and their pictures, the inbox entries of the user's conversations, the list of blocked users,
// the record of who blocked the user and the id in others' lists (the blocks trigger then brings
// blocked_by up to date), the reports the user made, the device registrations and their topic
// subscriptions, and last the sign-in itself. Messages the other users sent stay with them, and
// reports about the user and a suspension stay for the operators. Firestore has no transaction
// this large: the pictures and subscriptions go first, the documents next, the sign-in last, so
// that a deletion cut short is finished by asking again (every step finds what is still left).
import type { DocumentData, DocumentReference, Firestore } from 'firebase-admin/firestore';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { Caller, RelayRequest, RelayResponse } from './relay';

/** What the account functions need of Firebase Authentication. */
export interface AccountAuth {
  /** The account's sign-in record, or null when there is none. */
  getUser(uid: string): Promise<SignInRecord | null>;
  /** Removes the sign-in; resolves also when it is gone already. */
  deleteUser(uid: string): Promise<void>;
  /** Disables or enables the sign-in; disabling also ends every session it has. */
  setSuspended(uid: string, suspended: boolean): Promise<void>;
}

export interface SignInRecord {
  email: string | null;
  displayName: string | null;
  guest: boolean;
  createdAt: string | null;
}

/** The project's picture bucket. */
export interface PictureBucket {
  /** The bucket's name, which a download address of one of its pictures carries. */
  readonly name: string;
  /** Removes the object at `path`; resolves also when there is none. */
  remove(path: string): Promise<void>;
}

/** The messaging service's topic subscriptions of device tokens. */
export interface TopicSubscriptions {
  unsubscribe(tokens: string[], topic: string): Promise<void>;
}

export interface AccountDeps {
  db: Firestore;
  auth: AccountAuth;
  pictures: PictureBucket;
  topics: TopicSubscriptions;
  /** The caller an ID token proves, or null for a missing, forged, revoked or disabled one. */
  verifyIdToken(idToken: string): Promise<Caller | null>;
}

// The app names pictures by a version-1 UUID and an optional extension (storage.rules).
const PICTURE_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}(\.[A-Za-z0-9]{1,5})?$/;

/**
 * The object path of a picture in `bucket` that a download address points to, or null when the
 * address names no picture of that bucket (another bucket, another folder, not an address).
 */
export function picturePathOf(address: unknown, bucket: string): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!match || decodeURIComponent(match[1]) !== bucket) return null;
  const path = decodeURIComponent(match[2]);
  const name = /^media\/([^/]+)$/.exec(path)?.[1];
  return name && PICTURE_NAME.test(name) ? path : null;
}

/** The two user ids of a conversation id, or null when it is not one. */
function conversationUsers(chatId: string): [string, string] | null {
  const parts = chatId.split('-');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0], parts[1]] : null;
}

/** The ids of the conversations `uid` takes part in. */
async function conversationsOf(db: Firestore, uid: string): Promise<string[]> {
  const ids = new Set<string>();
  // A conversation document holds no data, only its messages: list the references.
  for (const ref of await db.collection('messages').listDocuments()) {
    if (conversationUsers(ref.id)?.includes(uid)) ids.add(ref.id);
  }
  for (const entry of (await db.collection(`inbox/${uid}/conversations`).get()).docs) {
    if (conversationUsers(entry.id)?.includes(uid)) ids.add(entry.id);
  }
  return [...ids];
}

async function messagesSent(db: Firestore, uid: string, chatId: string) {
  return (await db.collection(`messages/${chatId}/${chatId}`).where('from', '==', uid).get()).docs;
}

async function refsWhere(
  db: Firestore,
  collection: string,
  key: string,
  op: '==' | 'array-contains',
  uid: string,
): Promise<DocumentReference[]> {
  return (await db.collection(collection).where(key, op, uid).get()).docs.map((d) => d.ref);
}

/** Removes everything of `uid` but the sign-in, which the caller removes after it. */
export async function deleteAccountData(
  { db, pictures, topics }: Pick<AccountDeps, 'db' | 'pictures' | 'topics'>,
  uid: string,
): Promise<void> {
  const own = await db.doc(`users/${uid}`).get();
  const addresses: unknown[] = [own.get('profile_image_url'), own.get('cover_image_url')];
  const deletions: DocumentReference[] = [
    db.doc(`users/${uid}`),
    db.doc(`blocks/${uid}`),
    db.doc(`blocked_by/${uid}`),
  ];
  const removals: Array<[DocumentReference, string]> = [];

  for (const key of ['followers', 'follows']) {
    for (const ref of await refsWhere(db, 'users', key, 'array-contains', uid)) {
      removals.push([ref, key]);
    }
  }
  deletions.push(...(await refsWhere(db, 'meetings', 'creator', '==', uid)));
  for (const ref of await refsWhere(db, 'meetings', 'participants', 'array-contains', uid)) {
    if (!deletions.some((d) => d.path === ref.path)) removals.push([ref, 'participants']);
  }
  for (const chatId of await conversationsOf(db, uid)) {
    for (const message of await messagesSent(db, uid, chatId)) {
      if (message.get('type') === 1) addresses.push(message.get('content'));
      deletions.push(message.ref);
    }
    const partner = conversationUsers(chatId)!.find((user) => user !== uid);
    deletions.push(db.doc(`inbox/${uid}/conversations/${chatId}`));
    if (partner) deletions.push(db.doc(`inbox/${partner}/conversations/${chatId}`));
  }
  for (const ref of await refsWhere(db, 'blocks', 'ids', 'array-contains', uid)) {
    removals.push([ref, 'ids']);
  }
  deletions.push(...(await refsWhere(db, 'reports', 'reporter', '==', uid)));
  const devices = (await db.collection('push_devices').where('uid', '==', uid).get()).docs;
  deletions.push(...devices.map((d) => d.ref));
  deletions.push(db.doc(`notice_senders/${uid}`));

  const paths = new Set(
    addresses.map((a) => picturePathOf(a, pictures.name)).filter((p) => p !== null),
  );
  await Promise.all([...paths].map((path) => pictures.remove(path)));
  // The devices the user registered hear no more of the user's topics. A device whose token
  // another user registered since is theirs now, and keeps its subscriptions.
  const tokens = devices.map((d) => d.get('token')).filter((t) => typeof t === 'string');
  const subscribed: unknown = own.get('fcm_topics');
  if (tokens.length > 0 && Array.isArray(subscribed)) {
    for (const topic of new Set(subscribed.filter((t) => typeof t === 'string'))) {
      await topics.unsubscribe(tokens, topic);
    }
  }

  const writer = db.bulkWriter();
  const writes = Promise.allSettled([
    ...deletions.map((ref) => writer.delete(ref)),
    ...removals.map(([ref, key]) => writer.update(ref, { [key]: FieldValue.arrayRemove(uid) })),
  ]);
  await writer.close();
  const failed = (await writes).filter((w) => w.status === 'rejected');
  if (failed.length > 0) {
    throw new Error(`${failed.length} writes failed, the first: ${String(failed[0].reason)}`);
  }
}

/** A stored value as plain JSON: timestamps as ISO text. */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function withId(id: string, data: DocumentData): Record<string, unknown> {
  return { id, ...(plain(data) as Record<string, unknown>) };
}

/** Everything the app keeps about `uid`, in the same form as the embedded server's export. */
export async function exportAccount(
  db: Firestore,
  auth: AccountAuth,
  uid: string,
  now = new Date(),
): Promise<Record<string, unknown>> {
  const [record, user, created, joined, blocks, reports, devices] = await Promise.all([
    auth.getUser(uid),
    db.doc(`users/${uid}`).get(),
    db.collection('meetings').where('creator', '==', uid).get(),
    db.collection('meetings').where('participants', 'array-contains', uid).get(),
    db.doc(`blocks/${uid}`).get(),
    db.collection('reports').where('reporter', '==', uid).get(),
    db.collection('push_devices').where('uid', '==', uid).get(),
  ]);
  const messages = [];
  for (const chatId of await conversationsOf(db, uid)) {
    for (const message of await messagesSent(db, uid, chatId)) {
      messages.push({ conversation: chatId, ...withId(message.id, message.data()) });
    }
  }
  return {
    exported_at: now.toISOString(),
    account: record
      ? {
          uid,
          display_name: record.displayName,
          email: record.email,
          guest: record.guest,
          created_at: record.createdAt,
        }
      : { uid },
    user: user.exists ? plain(user.data()) : null,
    meetings_created: created.docs.map((m) => withId(m.id, m.data())),
    // Other users' meetings are theirs: only which ones the user takes part in.
    meetings_joined: joined.docs.filter((m) => m.get('creator') !== uid).map((m) => m.id),
    messages_sent: messages,
    blocked_users: plain(blocks.get('ids') ?? []),
    reports_made: reports.docs.map((r) => withId(r.id, r.data())),
    devices: devices.docs.map((d) => ({
      token: d.get('token'),
      updated_at:
        typeof d.get('updated_at') === 'number'
          ? new Date(d.get('updated_at') as number).toISOString()
          : null,
    })),
  };
}

/** The routes of the own account; null for a request to another route. */
export function createAccountRoutes(
  deps: AccountDeps,
): (request: RelayRequest) => Promise<RelayResponse> | null {
  return (request) => {
    const route = /\/account(\/export)?\/?$/.exec(request.path);
    if (!route) return null;
    return answer(request, route[1] ? 'export' : 'delete', deps);
  };
}

async function answer(
  request: RelayRequest,
  route: 'export' | 'delete',
  deps: AccountDeps,
): Promise<RelayResponse> {
  const method = route === 'export' ? 'GET' : 'DELETE';
  if (request.method !== method) return fail(405, `This address answers ${method} only.`);
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const bearer = header('x-parlora-auth') ?? header('authorization');
  const idToken = /^Bearer\s+(\S+)$/i.exec(bearer ?? '')?.[1];
  const caller = idToken ? await deps.verifyIdToken(idToken) : null;
  if (!caller) return fail(401, 'Sign in first');
  try {
    if (route === 'export') {
      return {
        status: 200,
        headers: {
          'Content-Disposition': 'attachment; filename="parlora-data.json"',
          'Cache-Control': 'no-store',
        },
        body: await exportAccount(deps.db, deps.auth, caller.uid),
      };
    }
    await deleteAccountData(deps, caller.uid);
    await deps.auth.deleteUser(caller.uid);
    return { status: 200, body: { ok: true } };
  } catch (error) {
    console.log(`account: ${route} failed: ${error instanceof Error ? error.message : error}`);
    return fail(
      502,
      route === 'export'
        ? 'Your data could not be gathered; try again'
        : 'The deletion could not be finished; try again to remove what is left',
    );
  }
}

function fail(status: number, error: string): RelayResponse {
  return { status, body: { error } };
}
