// The own account's deletion and export, and suspension, against the Firestore and Auth emulators
// (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST); skipped when they do not run. Cloud
// Storage has no emulator that runs here: pictures go to a bucket that records what is removed.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding } from '../../src/testing/needs';
import { createAccountRoutes, type PictureBucket } from './account';
import { adminAccountAuth, verifyCaller } from './admin_auth';
import type { RelayResponse } from './relay';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
/**
 * The fake bucket and the picture URLs share this name, so the addresses stored in the documents
 * point into the bucket whose removals are recorded.
 */
const BUCKET = 'demo-parlora.appspot.com';

describeNeeding(
  {
    service: 'firestore-and-auth-emulators',
    available: !!firestoreHost && !!authHost,
    howTo:
      'set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST, as `npm run test:functions` does',
  },
  'the own account on the emulators',
  () => {
    let app: App;
    let db: Firestore;
    let auth: Auth;
    // Both arrays are shared by all tests in the block and only grow, so a test that compares
    // their whole content has to empty them first. The fakes close over these very arrays, so they
    // must be emptied in place.
    const removed: string[] = [];
    const unsubscribed: string[] = [];
    const bucket: PictureBucket = { name: BUCKET, remove: async (path) => void removed.push(path) };
    // Up to six random base-36 characters, taken after the leading "0.". They keep the app name
    // and the e-mail addresses of this run apart from accounts an earlier run left in a still
    // running emulator.
    const run = Math.random().toString(36).slice(2, 8);
    let routes: ReturnType<typeof createAccountRoutes>;
    let members = 0;

    beforeAll(() => {
      app = initializeApp({ projectId: 'demo-parlora' }, `account-${run}`);
      db = getFirestore(app);
      auth = getAuth(app);
      // Firestore and Auth are the real Admin clients talking to the emulators; only pictures and
      // topics are replaced by recorders, so those two are checked by what was asked of them.
      routes = createAccountRoutes({
        db,
        auth: adminAccountAuth(auth),
        pictures: bucket,
        topics: {
          // Each call becomes one string, with several tokens joined by commas before the topic:
          // one token and one topic give "ann-phone m1".
          unsubscribe: async (tokens, topic) => void unsubscribed.push(`${tokens.join()} ${topic}`),
        },
        verifyIdToken: (token) => verifyCaller(auth, token),
      });
    });
    afterAll(async () => {
      // If initializeApp threw, app is still undefined, and the guard keeps the teardown from
      // adding a second error.
      if (app) await deleteApp(app);
    });

    /** A password account in the Auth emulator and a fresh ID token of it. */
    async function member(name: string): Promise<{ uid: string; email: string; idToken: string }> {
      // The counter makes repeated names unique within a run, since more than one test creates an
      // "ann", and Auth refuses a second account with the same e-mail address.
      const email = `${name}-${run}-${++members}@example.test`;
      const { uid } = await auth.createUser({ email, password: 'secret-pass', displayName: name });
      // The Admin SDK creates the account but hands out no ID token, so one is fetched by a
      // password sign-in, as a client would do.
      const signedIn = await signIn(email);
      if (!signedIn.idToken) throw new Error(`no sign-in for ${name}`);
      return { uid, email, idToken: signedIn.idToken };
    }

    async function signIn(
      email: string,
    ): Promise<{ idToken?: string; error?: { message: string } }> {
      // fetch does not reject on an HTTP error status, so a refused sign-in comes back as a body
      // with error.message. Tests rely on that to read the reason; member() turns a missing token
      // into an exception.
      const reply = await fetch(
        `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
        },
      );
      return (await reply.json()) as { idToken?: string; error?: { message: string } };
    }

    // Calls the routes directly, without an HTTP server. Without a token the authorization header
    // is left out altogether rather than sent empty.
    function call(method: string, path: string, idToken?: string): Promise<RelayResponse> {
      const headers = idToken ? { authorization: `Bearer ${idToken}` } : {};
      const answer = routes({ method, path, headers, body: undefined });
      // A path that no route takes yields no answer and fails the test here, while a known path
      // with the wrong method must still answer, with 405.
      if (!answer) throw new Error(`no account route at ${path}`);
      return answer;
    }

    // The stored form of a picture, with its path URL-encoded: picture(1) contains
    // media%2F00000001-…, which decodes to pathOf(1), media/00000001-…. Keep n to a single digit
    // so the first group stays eight characters long.
    const picture = (n: number) =>
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/media%2F${'0'.repeat(7)}${n}-0000-1000-8000-000000000000.png?alt=media`;
    const pathOf = (n: number) => `media/${'0'.repeat(7)}${n}-0000-1000-8000-000000000000.png`;

    /** Ann and Ben know each other: follows, meetings, a conversation, inbox entries, pictures. */
    async function acquainted() {
      const [ann, ben] = [await member('ann'), await member('ben')];
      const chat = `${ann.uid}-${ben.uid}`;
      const messages = `messages/${chat}/${chat}`;
      const now = Timestamp.now();
      // One batch writes the whole world atomically, so no test starts from a half-built one.
      // Nothing is stored until the commit below.
      const batch = db.batch();
      const set = (path: string, data: Record<string, unknown>) => batch.set(db.doc(path), data);
      // Ann's own document lists the shared tablet among her tokens although its device record
      // further down belongs to Ben. Deletion and export must go by the record here, not by this
      // list alone.
      set(`users/${ann.uid}`, {
        user_id: ann.uid,
        create_time: now,
        remark: 'Ann says hi',
        profile_image_url: picture(1),
        follows: [ben.uid],
        followers: [ben.uid],
        fcm_tokens: ['ann-phone', 'shared-tablet'],
        fcm_topics: ['m1', 'news'],
      });
      set(`users/${ben.uid}`, {
        user_id: ben.uid,
        create_time: now,
        remark: 'Ben says hi',
        profile_image_url: picture(3),
        follows: [ann.uid],
        followers: [ann.uid],
      });
      set(`meetings/${ann.uid}-m`, { creator: ann.uid, participants: [ann.uid, ben.uid] });
      set(`meetings/${ben.uid}-m`, {
        creator: ben.uid,
        participants: [ben.uid, ann.uid],
        title: 'B',
      });
      set(`${messages}/1`, { from: ann.uid, to: ben.uid, type: 0, content: 'from Ann' });
      // Picture 2 is one Ann sent, so it goes with her account. Picture 3 in the next message is
      // Ben's, and also his profile image, so it has to survive even though it was sent to her.
      set(`${messages}/2`, { from: ann.uid, to: ben.uid, type: 1, content: picture(2) });
      set(`${messages}/3`, { from: ben.uid, to: ann.uid, type: 1, content: picture(3) });
      set(`${messages}/4`, { from: ben.uid, to: ann.uid, type: 0, content: 'from Ben only' });
      set(`inbox/${ann.uid}/conversations/${chat}`, { peer_id: ben.uid, last_content: 'x' });
      set(`inbox/${ben.uid}/conversations/${chat}`, { peer_id: ann.uid, last_content: 'from Ann' });
      set(`blocks/${ann.uid}`, { ids: ['someone'] });
      set(`blocks/${ben.uid}`, { ids: [ann.uid, 'someone'] });
      set(`reports/${ann.uid}-r`, { reporter: ann.uid, kind: 'user', target: 'someone' });
      set(`reports/${ben.uid}-r`, { reporter: ben.uid, kind: 'user', target: ann.uid });
      set(`push_devices/${ann.uid}-d`, { token: 'ann-phone', uid: ann.uid, updated_at: 1 });
      // Ben signed in on the tablet last: its token is his now.
      set(`push_devices/${ben.uid}-d`, { token: 'shared-tablet', uid: ben.uid, updated_at: 2 });
      set(`notice_senders/${ann.uid}`, { sends: [1] });
      await batch.commit();
      return { ann, ben, chat, messages };
    }

    /** Every stored document of the world around `uid` that still names `uid`. */
    async function mentioning(uid: string, paths: string[]): Promise<string[]> {
      const found: string[] = [];
      for (const path of paths) {
        for (const doc of (await db.collection(path).get()).docs) {
          if (doc.id.includes(uid) || JSON.stringify(doc.data()).includes(uid)) {
            found.push(doc.ref.path);
          }
        }
      }
      return found.sort();
    }

    it('deletes every document, picture, device and the sign-in of the user, and nothing of others', async () => {
      const { ann, ben, chat, messages } = await acquainted();
      // Emptied after the setup and right before the call, so that the exact comparisons below see
      // only what this deletion caused.
      removed.length = 0;
      unsubscribed.length = 0;
      expect(await call('DELETE', '/account', ann.idToken)).toEqual({
        status: 200,
        body: { ok: true },
      });

      const paths = ['users', 'meetings', 'blocks', 'reports', 'push_devices', 'notice_senders'];
      const inboxes = [`inbox/${ann.uid}/conversations`, `inbox/${ben.uid}/conversations`];
      // Left: Ben's own messages to Ann and his report about her, which are his and the operators'.
      expect(await mentioning(ann.uid, [...paths, ...inboxes, messages])).toEqual(
        [`${messages}/3`, `${messages}/4`, `reports/${ben.uid}-r`].sort(),
      );
      // Ann was the only entry in both of Ben's lists, so removing her leaves them empty while the
      // rest of his document stays.
      expect((await db.doc(`users/${ben.uid}`).get()).data()).toMatchObject({
        follows: [],
        followers: [],
      });
      expect((await db.doc(`meetings/${ben.uid}-m`).get()).get('participants')).toEqual([ben.uid]);
      expect((await db.doc(`blocks/${ben.uid}`).get()).get('ids')).toEqual(['someone']);
      // Ben's inbox entry for the conversation goes because it names Ann as the peer, although his
      // own messages in that conversation remain.
      expect((await db.doc(`inbox/${ben.uid}/conversations/${chat}`).get()).exists).toBe(false);
      // Pictures 1 (her profile) and 2 (her message) are removed; the exact comparison also proves
      // that Ben's picture 3 was not touched.
      expect(removed.sort()).toEqual([pathOf(1), pathOf(2)]);
      // One token times two topics gives two entries. The shared tablet is missing because it is
      // Ben's now, and unsubscribing it would cut off his notices. The order is compared as well.
      expect(unsubscribed).toEqual(['ann-phone m1', 'ann-phone news']);
      expect((await db.doc(`push_devices/${ben.uid}-d`).get()).exists).toBe(true);

      // The sign-in is gone: the password and the ID token handed out before are refused.
      await expect(auth.getUser(ann.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
      // Which of the two messages appears depends on whether Auth hides if an e-mail address is
      // registered; both mean the sign-in failed.
      expect((await signIn(ann.email)).error?.message).toMatch(/EMAIL_NOT_FOUND|INVALID_LOGIN/);
      expect(await call('DELETE', '/account', ann.idToken)).toMatchObject({ status: 401 });
    });

    it("exports the user's account, documents, meetings and messages, and nothing of others", async () => {
      const { ann, ben } = await acquainted();
      const reply = await call('GET', '/account/export', ann.idToken);
      expect(reply.status).toBe(200);
      expect(reply.headers?.['Content-Disposition']).toMatch(/attachment/);
      // toMatchObject lets objects carry further fields, but arrays must match in length. The
      // single device therefore proves that Ben's tablet is not exported, and the meeting Ben
      // created appears by its id alone.
      expect(reply.body).toMatchObject({
        account: { uid: ann.uid, email: ann.email, display_name: 'ann', guest: false },
        user: { user_id: ann.uid, remark: 'Ann says hi', follows: [ben.uid] },
        meetings_created: [{ id: `${ann.uid}-m`, creator: ann.uid }],
        meetings_joined: [`${ben.uid}-m`],
        blocked_users: ['someone'],
        reports_made: [{ id: `${ann.uid}-r`, target: 'someone' }],
        devices: [{ token: 'ann-phone' }],
      });
      // Messages 1 and 2 are from Ann; 3 and 4 were sent to her by Ben and are left out.
      expect(reply.body.messages_sent).toHaveLength(2);
      // Stored as a Firestore Timestamp, the time must leave as an ISO string that is readable
      // outside Firestore.
      expect((reply.body.user as { create_time: unknown }).create_time).toMatch(
        /^\d{4}-\d\d-\d\dT/,
      );
      const text = JSON.stringify(reply.body);
      // Searching the whole serialised reply catches a leak in any field. The title is searched
      // with its quotes, since a bare B could occur in an id. Ben's uid is not on the list because
      // Ann's own follows rightly contain it.
      for (const foreign of [ben.email, 'Ben says hi', 'from Ben only', '"B"']) {
        expect(text).not.toContain(foreign);
      }
    });

    it.each([
      ['no ID token', 'DELETE', '/account', false, 401],
      ['a forged ID token', 'GET', '/account/export', 'forged', 401],
      ['the wrong method', 'GET', '/account', true, 405],
    ] as const)('refuses %s', async (_name, method, path, token, status) => {
      const cai = await member('cai');
      // In the table, true stands for the member's valid token, false for no token, and a string
      // is sent as it is.
      const bearer = token === true ? cai.idToken : token === false ? undefined : token;
      expect(await call(method, path, bearer)).toMatchObject({ status });
      // getUser rejects for a missing account, so this also shows that the refused call deleted
      // nothing.
      expect((await auth.getUser(cai.uid)).disabled).toBe(false);
    });

    it('disables a suspended sign-in and ends its sessions; lifting the suspension enables it', async () => {
      const dee = await member('dee');
      const accounts = adminAccountAuth(auth);
      expect(await verifyCaller(auth, dee.idToken)).toMatchObject({ uid: dee.uid });

      await accounts.setSuspended(dee.uid, true);
      expect((await auth.getUser(dee.uid)).disabled).toBe(true);
      // The same token was accepted before the suspension and has not expired, so the refusal
      // comes from the account's state. It shows as null, not as an exception.
      expect(await verifyCaller(auth, dee.idToken)).toBeNull();
      expect((await signIn(dee.email)).error?.message).toMatch(/USER_DISABLED/);

      await accounts.setSuspended(dee.uid, false);
      expect((await auth.getUser(dee.uid)).disabled).toBe(false);
      // Signs in afresh, so the check proves that new sessions work again and says nothing about
      // the token from before the suspension.
      const again = await signIn(dee.email);
      expect(await verifyCaller(auth, again.idToken!)).toMatchObject({ uid: dee.uid });
      // A suspension of an account deleted since has nothing to disable.
      await auth.deleteUser(dee.uid);
      await expect(accounts.setSuspended(dee.uid, true)).resolves.toBeUndefined();
    });
  },
);
