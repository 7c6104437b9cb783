// `npm run import:firestore -- <export folder>`: brings an export of the embedded backend into a
// Firebase project with the Admin SDK: the sign-in accounts into Authentication under the same
// user ids (a member who signs in with Google under the same e-mail address keeps the id), the
// pictures into Cloud Storage under media/<name>, and every document into Cloud Firestore under
// the same path and id, its picture addresses pointed at Storage and the embedded push
// registrations dropped. The whole export is checked before anything is written; running it again
// writes the same documents again and keeps the accounts and pictures already there.
//
// Settings: PARLORA_FIREBASE_PROJECT (the project id), PARLORA_FIREBASE_BUCKET (default
// <project>.firebasestorage.app); credentials as the Admin SDK finds them
// (GOOGLE_APPLICATION_CREDENTIALS). FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and
// FIREBASE_STORAGE_EMULATOR_HOST send the writes to emulators instead.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import {
  Timestamp as AdminTimestamp,
  getFirestore,
  type Firestore,
} from 'firebase-admin/firestore';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { DocData, DocValue } from '../src/platform/document_store/document_store';
import { Timestamp } from '../src/platform/document_store/timestamp';
import { decodeData } from '../src/platform/document_store/wire';
import { isMediaName } from '../server/files';
import {
  DOCUMENTS_FILE,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MEDIA_DIR,
  type ExportFile,
  type ExportedAccount,
  type ExportedMedia,
} from './export_format';

/** Where the pictures go; resolves with the download address the app will store. */
export interface MediaSink {
  upload(path: string, bytes: Buffer, contentType: string): Promise<string>;
}

/** Where the sign-in accounts go; resolves with the accounts that could not be imported. */
export interface AccountSink {
  importAccounts(accounts: ExportedAccount[]): Promise<string[]>;
}

export interface ImportSummary {
  documents: number;
  media: number;
  accounts: number;
  /** Document values that named a picture and now name its Storage address. */
  addressesChanged: number;
}

/** Firestore takes at most 500 writes in one batch. */
const BATCH_SIZE = 400;
/** Authentication takes at most 1000 accounts in one import. */
const ACCOUNTS_PER_CALL = 1000;
const LOOKUPS_PER_CALL = 100;
const ID = /^(?!\.\.?$)(?!__.*__$)[^/]{1,1500}$/;

interface CheckedExport {
  documents: { path: string; id: string; data: DocData }[];
  media: ExportedMedia[];
  accounts: ExportedAccount[];
}

/** Reads and checks the whole export; every fault found is named in one error. */
export function readExport(dir: string): CheckedExport {
  const file = join(dir, DOCUMENTS_FILE);
  if (!existsSync(file)) throw new Error(`${file} is missing: is this an export folder?`);
  let parsed: ExportFile;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as ExportFile;
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (parsed?.format !== EXPORT_FORMAT || parsed.version !== EXPORT_VERSION) {
    throw new Error(
      `${file} is not a ${EXPORT_FORMAT} version ${EXPORT_VERSION} export (found ${String(parsed?.format)} ${String(parsed?.version)})`,
    );
  }
  if (!Array.isArray(parsed.documents) || !Array.isArray(parsed.media)) {
    throw new Error(`${file} has no "documents" and "media" lists`);
  }
  const faults: string[] = [];
  const documents: CheckedExport['documents'] = [];
  for (const [index, doc] of parsed.documents.entries()) {
    const where = `document ${index + 1} (${String(doc?.path)}/${String(doc?.id)})`;
    const segments = typeof doc?.path === 'string' ? doc.path.split('/') : [];
    if (segments.length % 2 !== 1 || !segments.every((s) => ID.test(s))) {
      faults.push(`${where}: the path is not a collection path`);
      continue;
    }
    if (typeof doc.id !== 'string' || !ID.test(doc.id)) {
      faults.push(`${where}: the id is not a document id`);
      continue;
    }
    try {
      documents.push({ path: doc.path, id: doc.id, data: decodeData(doc.data) });
    } catch (error) {
      faults.push(`${where}: ${(error as Error).message}`);
    }
  }
  for (const item of parsed.media) {
    const name = String(item?.name);
    const path = join(dir, MEDIA_DIR, name);
    if (!isMediaName(name)) faults.push(`picture "${name}": not a picture name the app makes`);
    else if (!existsSync(path)) faults.push(`picture "${name}": ${path} is missing`);
    else if (statSync(path).size !== item.bytes) {
      faults.push(`picture "${name}": ${statSync(path).size} bytes, the export says ${item.bytes}`);
    } else if (!/^image\/(jpeg|png|gif|webp)$/.test(String(item.content_type))) {
      faults.push(`picture "${name}": not an image type the app stores (${item.content_type})`);
    }
  }
  const accounts = Array.isArray(parsed.accounts) ? parsed.accounts : [];
  for (const account of accounts) {
    const uid = String(account?.uid);
    if (!/^[A-Za-z0-9]{1,128}$/.test(uid)) faults.push(`account "${uid}": not a user id`);
    else if (typeof account.email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(account.email)) {
      faults.push(`account "${uid}": no e-mail address`);
    } else if (account.display_name !== null && typeof account.display_name !== 'string') {
      faults.push(`account "${uid}": the name is not text`);
    } else if (!Number.isSafeInteger(account.created_at)) {
      faults.push(`account "${uid}": no creation time`);
    }
  }
  if (faults.length > 0) {
    const shown = faults.slice(0, 20).join('\n  ');
    const more = faults.length > 20 ? `\n  … and ${faults.length - 20} more` : '';
    throw new Error(`The export cannot be imported:\n  ${shown}${more}`);
  }
  return { documents, media: parsed.media, accounts };
}

/** The value for Firestore: our timestamps become the Admin SDK's, pictures their new address. */
function firestoreValue(
  value: DocValue,
  addresses: (text: string) => string | null,
  count: { n: number },
): unknown {
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) return AdminTimestamp.fromDate(value);
  if (typeof value === 'string') {
    const moved = addresses(value);
    if (moved === null) return value;
    count.n += 1;
    return moved;
  }
  if (Array.isArray(value)) return value.map((v) => firestoreValue(v, addresses, count));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, firestoreValue(v, addresses, count)]),
    );
  }
  return value;
}

export async function importExport(
  dir: string,
  firestore: Firestore,
  media: MediaSink,
  accountSink: AccountSink,
  log: (line: string) => void = console.log,
): Promise<ImportSummary> {
  const checked = readExport(dir);
  log(
    `Export checked: ${checked.documents.length} documents, ${checked.media.length} pictures, ${checked.accounts.length} accounts`,
  );

  const refused = await accountSink.importAccounts(checked.accounts);
  if (refused.length > 0) {
    throw new Error(`${refused.length} accounts could not be imported:\n  ${refused.join('\n  ')}`);
  }
  log(`${checked.accounts.length} accounts in Authentication`);

  // An embedded download address is "/media/<name>", or that behind the old server's origin.
  const moved = new Map<string, string>();
  for (const [index, item] of checked.media.entries()) {
    const bytes = readFileSync(join(dir, MEDIA_DIR, item.name));
    moved.set(item.name, await media.upload(`${MEDIA_DIR}/${item.name}`, bytes, item.content_type));
    if ((index + 1) % 50 === 0) log(`${index + 1} of ${checked.media.length} pictures uploaded`);
  }
  log(`${moved.size} pictures in Storage`);
  const addresses = (text: string): string | null => {
    const match = /^(?:https?:\/\/[^/]+)?\/media\/([^/?#]+)$/.exec(text);
    return match ? (moved.get(match[1]) ?? null) : null;
  };

  // Device registrations belong to the embedded push service and mean nothing to Cloud
  // Messaging; each device registers again at its next sign-in.
  const forFirebase = (path: string, data: DocData): DocData =>
    path === 'users' ? { ...data, fcm_tokens: null, fcm_topics: null } : data;

  const count = { n: 0 };
  for (let start = 0; start < checked.documents.length; start += BATCH_SIZE) {
    const batch = firestore.batch();
    for (const doc of checked.documents.slice(start, start + BATCH_SIZE)) {
      const data = firestoreValue(forFirebase(doc.path, doc.data), addresses, count) as Record<
        string,
        unknown
      >;
      batch.set(firestore.collection(doc.path).doc(doc.id), data);
    }
    await batch.commit();
    log(
      `${Math.min(start + BATCH_SIZE, checked.documents.length)} of ${checked.documents.length} documents written`,
    );
  }
  return {
    documents: checked.documents.length,
    media: moved.size,
    accounts: checked.accounts.length,
    addressesChanged: count.n,
  };
}

/** Pictures into a Cloud Storage bucket, each with a download token as the web SDK gives them. */
export function storageSink(bucketName: string): MediaSink {
  const bucket = getStorage().bucket(bucketName);
  return {
    async upload(path, bytes, contentType) {
      const file = bucket.file(path);
      const [exists] = await file.exists();
      if (!exists) {
        await file.save(bytes, {
          contentType,
          resumable: false,
          metadata: { metadata: { firebaseStorageDownloadTokens: randomUUID() } },
        });
      }
      return getDownloadURL(file);
    },
  };
}

/** Firebase Authentication accounts under the same user ids, signed in through Google. */
export function authSink(auth: Auth): AccountSink {
  return {
    async importAccounts(all) {
      // An account that is there already is left as it is: since an earlier run its member may
      // have signed in with Google, and an import over it would drop that sign-in.
      const existing = new Set<string>();
      for (let start = 0; start < all.length; start += LOOKUPS_PER_CALL) {
        const uids = all.slice(start, start + LOOKUPS_PER_CALL).map((a) => ({ uid: a.uid }));
        for (const user of (await auth.getUsers(uids)).users) existing.add(user.uid);
      }
      const accounts = all.filter((a) => !existing.has(a.uid));
      const refused: string[] = [];
      for (let start = 0; start < accounts.length; start += ACCOUNTS_PER_CALL) {
        const chunk = accounts.slice(start, start + ACCOUNTS_PER_CALL);
        const result = await auth.importUsers(
          chunk.map((a) => ({
            uid: a.uid,
            email: a.email,
            // Google vouches for the address at the first sign-in, which then keeps this id.
            emailVerified: false,
            ...(a.display_name ? { displayName: a.display_name } : {}),
            metadata: { creationTime: new Date(a.created_at).toUTCString(), lastSignInTime: '' },
          })),
        );
        for (const error of result.errors) {
          refused.push(`${chunk[error.index].uid}: ${error.error.message}`);
        }
      }
      return refused;
    },
  };
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: npm run import:firestore -- <export folder>');
  const projectId = process.env.PARLORA_FIREBASE_PROJECT;
  if (!projectId) {
    throw new Error(
      'PARLORA_FIREBASE_PROJECT is not set: name the Firebase project to import into',
    );
  }
  const bucket = process.env.PARLORA_FIREBASE_BUCKET || `${projectId}.firebasestorage.app`;
  initializeApp({ projectId, storageBucket: bucket });
  const target = process.env.FIRESTORE_EMULATOR_HOST
    ? `the Firestore emulator at ${process.env.FIRESTORE_EMULATOR_HOST}`
    : `project ${projectId}`;
  console.log(`Importing ${resolve(dir)} into ${target}, pictures into bucket ${bucket}`);
  const summary = await importExport(
    resolve(dir),
    getFirestore(),
    storageSink(bucket),
    authSink(getAuth()),
  );
  console.log(
    `Imported ${summary.documents} documents, ${summary.media} pictures and ${summary.accounts} accounts; ${summary.addressesChanged} picture addresses now point at Storage`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
