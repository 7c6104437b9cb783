// The folder that `npm run export:data` writes and `npm run import:firestore` reads:
//
//   documents.json  { format, version, exported_at, documents: [{ path, id, data }], media: [...],
//                     accounts: [{ uid, email, display_name, created_at }] }
//   media/<name>    each picture, byte for byte
//
// `path` is the collection path ("meetings", "messages/a-b/a-b"); `data` is the document in the
// embedded store's wire form, so timestamps keep their nanoseconds ({"$ts": [seconds, nanos]}).
// `accounts` are the sign-in accounts with an e-mail address (guests have none), without their
// passwords: on Firebase a member signs in with Google under the same address and keeps the id.
import type { WireValue } from '../src/platform/document_store/wire';

export const EXPORT_FORMAT = 'parlora-export';
export const EXPORT_VERSION = 1;
export const DOCUMENTS_FILE = 'documents.json';
export const MEDIA_DIR = 'media';

export interface ExportedDocument {
  path: string;
  id: string;
  data: { [key: string]: WireValue };
}

export interface ExportedMedia {
  name: string;
  content_type: string;
  bytes: number;
}

export interface ExportedAccount {
  uid: string;
  email: string;
  display_name: string | null;
  /** Milliseconds since 1970. */
  created_at: number;
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exported_at: string;
  documents: ExportedDocument[];
  media: ExportedMedia[];
  accounts: ExportedAccount[];
}
