// The move from the embedded backend to Firebase: a data folder seeded through the server's own
// write path is exported, checked, and imported into the Firestore emulator.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteApp as deleteClientApp,
  initializeApp as initializeClientApp,
  type FirebaseApp as ClientApp,
} from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
} from 'firebase/auth';
import { deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  Timestamp as AdminTimestamp,
  getFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingDoc, messageDoc, userDoc } from '../firebase/rules_cases';
import { startTestServer } from '../server/test_server';
import { EmbeddedFileStorage } from '../src/platform/file_storage/embedded';
import { blobOf, smallPng } from '../src/platform/file_storage/test_images';
import { signedInMember } from '../src/platform/push/embedded.test.fixtures';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { conversationId } from '../src/pages/chat_logic';
import { exportData } from './export_data';
import type { ExportFile } from './export_format';
import {
  authSink,
  importExport,
  readExport,
  type AccountSink,
  type MediaSink,
} from './import_firestore';
import { describeNeeding } from '../src/testing/needs';

const PAIR = conversationId('alice', 'bob');
/**
 * A collection path has an odd number of parts, so the conversation id stands twice: once as a
 * document under messages, once as the collection inside it.
 */
const CHAT = `messages/${PAIR}/${PAIR}`;
/**
 * The microseconds are deliberately uneven: this is 1690000000 seconds and 123456000 nanoseconds.
 * A conversion through milliseconds would lose the final 456 and fail the comparisons below.
 */
const JOINED = Timestamp.fromMicros(1_690_000_000_123_456);
const STARTS = Timestamp.fromMicros(1_700_100_000_654_321);
/**
 * The process id keeps this address apart from the one another run leaves in the Auth emulator,
 * where the project id is the same for each run.
 */
const ANN_EMAIL = `ann.${process.pid}@example.org`;

/**
 * Filled once by beforeAll and shared by the tests. A test that needs a damaged or extended folder
 * copies it under root first, so dataDir and exportDir stay as seeded and afterAll can remove
 * everything in one go.
 */
let root: string;
let dataDir: string;
let exportDir: string;
let pictureUrl: string;
let meetingId: string;
let annUid: string;

// Seeds one account with an address, one guest, two members, one picture and four documents
// through a running server, then exports the folder. The counts expected further down (4
// documents, 1 picture, 1 account) follow from this, so another write here means changing them
// too.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'parlora-migrate-'));
  dataDir = join(root, 'data');
  exportDir = join(root, 'export');
  const server = await startTestServer({}, dataDir);
  try {
    const created = await fetch(`${server.url}/api/auth/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        displayName: 'Ann Example',
        email: ANN_EMAIL,
        password: 'a long passphrase',
      }),
    });
    // The server picks this id. It has to survive the export and the import unchanged, which the
    // sign-in test at the end relies on.
    annUid = ((await created.json()) as { account: { uid: string } }).account.uid;
    // The guest has no address and exists only to be left out of the exported accounts.
    await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST' });
    const alice = await signedInMember(server, 'alice');
    const bob = await signedInMember(server, 'bob');
    const files = new EmbeddedFileStorage(server.url, async () => alice.token);
    const name = '0f8fad5b-d9cb-11ee-8c90-0242ac120002.png';
    // The upload comes before alice's document because that document stores the returned address.
    // The importer later swaps it for the address the media sink gives, which is the one change
    // counted in addressesChanged.
    pictureUrl = await files.upload(`media/${name}`, blobOf(smallPng(), 'image/png'), 'image/png');
    await alice.documents.setDocument(
      'users',
      'alice',
      userDoc('alice', {
        create_time: JOINED,
        profile_image_url: pictureUrl,
        fcm_tokens: ['embedded-device-1'],
        fcm_topics: ['all'],
      }),
    );
    await bob.documents.setDocument('users', 'bob', userDoc('bob'));
    await bob.documents.addToList('users', 'alice', 'followers', 'bob');
    // The export marks timestamps with a $ts key, so the dollar sign in the remark shows that
    // ordinary text containing one comes through untouched.
    meetingId = await alice.documents.addDocument(
      'meetings',
      meetingDoc('alice', { start_time: STARTS, remark: 'Bring a $ sign & a map' }),
    );
    await bob.documents.addToList('meetings', meetingId, 'participants', 'bob');
    await bob.documents.setDocument(CHAT, '1700000000000', messageDoc('bob', 'alice'));
  } finally {
    // Stops the server even when seeding fails, and before exportData reads the folder, so the
    // export works on data that no running server is still writing.
    await server.stop();
  }
  exportData(dataDir, exportDir, () => {});
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the raw JSON, where a timestamp is still { $ts: [seconds, nanoseconds] }; readExport is
 * what turns it back into a Timestamp. Each call parses the file anew, so a caller may change the
 * result freely.
 */
function exported(): ExportFile {
  return JSON.parse(readFileSync(join(exportDir, 'documents.json'), 'utf8')) as ExportFile;
}

describe('export from the embedded backend', () => {
  it('writes every document with exact timestamps, and the pictures byte for byte', () => {
    const file = exported();
    // Both sides are sorted because the order of documents in the export is not part of what is
    // checked.
    expect(file.documents.map((d) => `${d.path}/${d.id}`).sort()).toEqual(
      [`${CHAT}/1700000000000`, `meetings/${meetingId}`, 'users/alice', 'users/bob'].sort(),
    );
    const alice = file.documents.find((d) => d.id === 'alice')!.data;
    expect(alice.create_time).toEqual({ $ts: [JOINED.seconds, JOINED.nanoseconds] });
    expect(alice.followers).toEqual(['bob']);
    expect(file.media).toEqual([
      {
        name: '0f8fad5b-d9cb-11ee-8c90-0242ac120002.png',
        content_type: 'image/png',
        bytes: smallPng().length,
      },
    ]);
    expect(readFileSync(join(exportDir, 'media', file.media[0].name))).toEqual(
      Buffer.from(smallPng()),
    );
    // Accounts with an address go along, without their passwords; guests do not.
    expect(file.accounts).toEqual([
      {
        uid: annUid,
        email: ANN_EMAIL,
        display_name: 'Ann Example',
        created_at: expect.any(Number),
      },
    ]);
    // Searches the raw text rather than the parsed accounts, so either word fails the test
    // wherever it stands in the file.
    expect(readFileSync(join(exportDir, 'documents.json'), 'utf8')).not.toMatch(/scrypt|password/);
    // What the importer reads back is what was stored.
    const meeting = readExport(exportDir).documents.find((d) => d.path === 'meetings')!.data;
    expect(meeting.start_time).toEqual(STARTS);
    expect(meeting.participants).toEqual(['alice', 'bob']);
  });

  it('leaves out files in media/ that are no picture the app made', () => {
    const dir = mkdtempSync(join(root, 'odd-'));
    cpSync(dataDir, join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'media', 'notes.txt'), 'not a picture');
    const summary = exportData(join(dir, 'data'), join(dir, 'out'), () => {});
    // The stray file does not stop the export: it is reported by name under skipped, and the other
    // counts are the same as for the clean folder.
    expect(summary).toMatchObject({ documents: 4, media: 1, accounts: 1, skipped: ['notes.txt'] });
  });

  // The folders are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set root, dataDir and exportDir. Plain values here would still
  // be undefined.
  it.each([
    ['a folder without a database', () => [join(root, 'nowhere'), join(root, 'x1')], /No database/],
    ['a folder that is not empty', () => [dataDir, exportDir], /not empty/],
  ])('refuses %s', (_name, args, message) => {
    const [from, to] = args();
    expect(() => exportData(from, to, () => {})).toThrow(message);
  });
});

describe('checking an export before import', () => {
  // Copies the good export, lets the case change the parsed file or the folder, and only then
  // writes documents.json back. Writing it last is what makes changes to the parsed object reach
  // the disk.
  function brokenCopy(change: (file: ExportFile, dir: string) => void): string {
    const dir = mkdtempSync(join(root, 'broken-'));
    cpSync(exportDir, dir, { recursive: true });
    const file = exported();
    change(file, dir);
    writeFileSync(join(dir, 'documents.json'), JSON.stringify(file));
    return dir;
  }

  // Each case breaks one thing in an otherwise good export, so the pattern shows that the intended
  // check fired. For example, messages/alice-bob has two parts and so names a document, not a
  // collection, and the timestamp error has to name users/alice so that the bad document can be
  // found. The void operator discards the value of an assignment, to suit the callback's return
  // type.
  it.each<[string, (file: ExportFile, dir: string) => void, RegExp]>([
    [
      'another version',
      (f) => void ((f as { version: number }).version = 2),
      /not a parlora-export version 1/,
    ],
    [
      'a document path with an even number of parts',
      (f) => void (f.documents[0].path = 'messages/alice-bob'),
      /not a collection path/,
    ],
    [
      'a malformed timestamp',
      (f) => void (f.documents.find((d) => d.id === 'alice')!.data.create_time = { $ts: 'soon' }),
      /users\/alice/,
    ],
    [
      'a missing picture',
      (_f, dir) => rmSync(join(dir, 'media'), { recursive: true }),
      /is missing/,
    ],
    ['a picture of another size', (f) => void (f.media[0].bytes += 1), /bytes, the export says/],
    [
      'an account without an e-mail address',
      (f) => void ((f.accounts[0] as { email: unknown }).email = null),
      /no e-mail address/,
    ],
    [
      'a picture name that could leave the folder',
      (f) => void (f.media[0].name = '../secrets.json'),
      /not a picture name/,
    ],
  ])('refuses %s', (_name, change, message) => {
    // The pattern matters here: brokenCopy runs inside the same closure, so a bare toThrow would
    // also pass if the copying itself failed.
    expect(() => readExport(brokenCopy(change))).toThrow(message);
  });
});

/**
 * The Admin SDK reads this variable by itself, which is why getFirestore below is given no host.
 */
const emulator = process.env.FIRESTORE_EMULATOR_HOST;
describeNeeding(
  {
    service: 'firestore-emulator',
    available: !!emulator,
    howTo: 'set FIRESTORE_EMULATOR_HOST=host:port, as `npm run test:unit` does',
  },
  'import into Firestore',
  () => {
    describe('import into Firestore', () => {
      let app: App;
      let firestore: Firestore;
      // Never reset between tests, like imported below. The first test expects exact contents and
      // so must be the first to import; later ones can only compare lengths before and after.
      const uploads: string[] = [];
      // Stands in for real storage: it notes path, type and size, and returns an address built
      // from the path, so the rewritten profile picture can be predicted exactly.
      const sink: MediaSink = {
        async upload(path, bytes, contentType) {
          uploads.push(`${path} ${contentType} ${bytes.length}`);
          return `https://storage.test/${path}?token=t`;
        },
      };

      // The Auth emulator wants no credentials; a fixed one keeps the SDK from looking for any.
      const credential: Credential = {
        getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
      };
      // Accounts go to the Auth emulator where it runs (it serves one project), else to a fake.
      const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
      const imported: string[] = [];
      // Reassigned in beforeAll when the Auth emulator is there. Both forms note the user ids in
      // imported, so the same assertions hold either way.
      let accounts: AccountSink = {
        async importAccounts(list) {
          imported.push(...list.map((a) => a.uid));
          return [];
        },
      };
      const clients: ClientApp[] = [];

      beforeAll(() => {
        // The process id in the project id separates this run's documents from those of other runs
        // in the same emulator. The second argument names the app, which lets several live in one
        // process.
        app = initializeApp({ projectId: `demo-import-${process.pid}` }, `import-${process.pid}`);
        firestore = getFirestore(app);
        if (authHost) {
          // Uses the fixed project demo-parlora, the same one the client app signs in to below.
          // With differing projects the client would not find the imported accounts.
          const authApp = initializeApp(
            { projectId: 'demo-parlora', credential },
            `import-auth-${process.pid}`,
          );
          const real = authSink(getAuth(authApp));
          accounts = {
            async importAccounts(list) {
              imported.push(...list.map((a) => a.uid));
              return real.importAccounts(list);
            },
          };
        }
      });
      afterAll(async () => {
        await deleteApp(app);
        await Promise.all(clients.map((c) => deleteClientApp(c)));
      });

      it('writes every document under its path and id, timestamps and lists intact', async () => {
        const summary = await importExport(exportDir, firestore, sink, accounts, () => {});
        // The one changed address is alice's profile picture. The four documents are two users,
        // one meeting and one message.
        expect(summary).toEqual({ documents: 4, media: 1, accounts: 1, addressesChanged: 1 });
        expect(imported).toEqual([annUid]);
        expect(uploads).toEqual([
          `media/0f8fad5b-d9cb-11ee-8c90-0242ac120002.png image/png ${smallPng().length}`,
        ]);

        const alice = (await firestore.collection('users').doc('alice').get()).data()!;
        // Firestore returns the Admin SDK's own Timestamp class, so the expected value is rebuilt
        // in it from the same seconds and nanoseconds. Firestore keeps microseconds, and 123456000
        // nanoseconds fits that without loss.
        expect(alice.create_time).toEqual(new AdminTimestamp(JOINED.seconds, JOINED.nanoseconds));
        expect(alice.profile_image_url).toBe(
          'https://storage.test/media/0f8fad5b-d9cb-11ee-8c90-0242ac120002.png?token=t',
        );
        expect(alice.followers).toEqual(['bob']);
        // The embedded push registrations are dropped: each device registers again on Firebase.
        expect([alice.fcm_tokens, alice.fcm_topics]).toEqual([null, null]);
        const meeting = (await firestore.collection('meetings').doc(meetingId).get()).data()!;
        expect(meeting).toMatchObject({
          creator: 'alice',
          participants: ['alice', 'bob'],
          remark: 'Bring a $ sign & a map',
          start_time: new AdminTimestamp(STARTS.seconds, STARTS.nanoseconds),
        });
        const chat = await firestore.collection(CHAT).get();
        expect(chat.docs.map((d) => [d.id, d.data().from, d.data().to])).toEqual([
          ['1700000000000', 'bob', 'alice'],
        ]);

        // A second run writes the same documents again, nothing doubled.
        await importExport(exportDir, firestore, sink, accounts, () => {});
        // The documents keep their exported ids, so the second run overwrites them. Had the import
        // let Firestore choose ids, there would be two meetings here.
        expect((await firestore.collection('meetings').get()).size).toBe(1);
        expect((await firestore.collection('users').get()).size).toBe(2);
      });

      it('writes nothing when the export is broken', async () => {
        const dir = mkdtempSync(join(root, 'partial-'));
        cpSync(exportDir, dir, { recursive: true });
        rmSync(join(dir, 'media'), { recursive: true });
        // A project of its own, because the test before has already filled the shared one and its
        // users collection could not show that nothing was written.
        const empty = getFirestore(
          initializeApp({ projectId: `demo-import-empty-${process.pid}` }, `empty-${process.pid}`),
        );
        const [uploadsBefore, accountsBefore] = [uploads.length, imported.length];
        await expect(importExport(dir, empty, sink, accounts, () => {})).rejects.toThrow(
          /is missing/,
        );
        // With the picture missing, the import has to fail before its first upload, account or
        // document; otherwise a broken export would leave a half-filled project behind.
        expect([uploads.length, imported.length]).toEqual([uploadsBefore, accountsBefore]);
        expect((await empty.collection('users').get()).size).toBe(0);
        expect(existsSync(join(dir, 'documents.json'))).toBe(true);
      });

      describeNeeding(
        {
          service: 'auth-emulator',
          available: !!authHost,
          howTo: 'set FIREBASE_AUTH_EMULATOR_HOST, as `npm run test:unit` does',
        },
        'the import and the Auth emulator',
        () => {
          it('lets a member who signs in with Google under the same address keep the user id', async () => {
            // Imports again so that this test does not depend on the earlier one having run. The
            // same user ids are sent, so the account is still annUid.
            await importExport(exportDir, firestore, sink, accounts, () => {});
            const client = initializeClientApp(
              { apiKey: 'demo-key', projectId: 'demo-parlora', authDomain: 'demo-parlora.test' },
              `import-client-${process.pid}`,
            );
            clients.push(client);
            // Keeps the session in memory, since Node has no browser storage and nothing should
            // carry over between runs.
            const auth = initializeAuth(client, { persistence: inMemoryPersistence });
            // Has to come before the first sign-in, because the SDK refuses to switch to the
            // emulator once the Auth instance has been used for network calls.
            connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
            // The emulator takes an unsigned JSON id token in place of Google's signed one.
            const google = GoogleAuthProvider.credential(
              JSON.stringify({
                sub: `g-${annUid}`,
                email: ANN_EMAIL,
                email_verified: true,
                name: 'Ann',
              }),
            );
            const { user } = await signInWithCredential(auth, google);
            // The Google subject is g- followed by the id, not the id itself, so the match can
            // only come from the verified address. Without the imported account, the sign-in would
            // create a new user with another id.
            expect(user.uid).toBe(annUid);
          });
        },
      );
    });
  },
);
