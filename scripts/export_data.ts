// `npm run export:data -- <folder>`: writes every document and picture of the embedded backend's
// data folder (PARLORA_DATA, default ./data) to a new folder, for the move to Firebase. The
// documents are read in one SQLite read transaction, so a running server can stay up.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync } from 'node:fs';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMediaName } from '../server/files';
import { imageTypeOf, MAGIC_BYTES_NEEDED } from '../server/files_types';
import {
  DOCUMENTS_FILE,
  EXPORT_FORMAT,
  EXPORT_VERSION,
  MEDIA_DIR,
  type ExportFile,
  type ExportedAccount,
  type ExportedMedia,
} from './export_format';

export interface ExportSummary {
  documents: number;
  media: number;
  accounts: number;
  /** Files in media/ that are no picture the app made; they are left out. */
  skipped: string[];
}

/**
 * Reads just the leading bytes that `imageTypeOf` needs instead of the whole picture. In a shorter
 * file the rest of the array stays zero.
 */
function headOf(file: string): Uint8Array {
  const head = new Uint8Array(MAGIC_BYTES_NEEDED);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head;
}

/**
 * Order matters here: the database is read and closed first, then pictures are copied, and
 * `documents.json` is written last. An export that broke off therefore has no `documents.json`,
 * and `readExport` refuses such a folder.
 */
export function exportData(
  dataDir: string,
  outDir: string,
  log: (line: string) => void = console.log,
): ExportSummary {
  const dbFile = join(dataDir, 'parlora.db');
  if (!existsSync(dbFile)) throw new Error(`No database at ${dbFile}: is PARLORA_DATA right?`);
  // An existing but empty folder is accepted; anything in it stops the export, so files of two
  // exports never mix.
  if (existsSync(outDir) && readdirSync(outDir).length > 0) {
    throw new Error(`${outDir} is not empty: export into a new folder`);
  }

  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  let rows: { collection: string; id: string; data: string }[];
  let accounts: ExportedAccount[];
  // One read transaction: documents and accounts of the same moment.
  db.exec('BEGIN');
  try {
    // `all()` loads every row into memory, so the database can be closed before the slower copying
    // of pictures. The ordering keeps exports of the same data in the same sequence.
    rows = db
      .prepare<[], { collection: string; id: string; data: string }>(
        'SELECT collection, id, data FROM documents ORDER BY collection, id',
      )
      .all();
    // A database without the `auth_accounts` table gives undefined here and an empty account list
    // below; preparing the account query without this check would throw.
    const hasAccounts = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_accounts'")
      .get();
    accounts = hasAccounts
      ? db
          .prepare<[], ExportedAccount>(
            'SELECT uid, email, display_name, created_at FROM auth_accounts ' +
              'WHERE is_anonymous = 0 AND email IS NOT NULL ORDER BY uid',
          )
          .all()
      : [];
  } finally {
    // Runs after a failed query too, so neither the read transaction nor the connection stays
    // open.
    db.exec('COMMIT');
    db.close();
  }
  log(`${rows.length} documents and ${accounts.length} accounts read from ${dbFile}`);

  // The recursive option creates `outDir` itself as well, and accepts it if it already exists.
  mkdirSync(join(outDir, MEDIA_DIR), { recursive: true });
  const media: ExportedMedia[] = [];
  const skipped: string[] = [];
  const mediaDir = join(dataDir, MEDIA_DIR);
  const names = existsSync(mediaDir) ? readdirSync(mediaDir).sort() : [];
  for (const name of names) {
    const file = join(mediaDir, name);
    // The checks run from cheap to costly: the name, then that it is a regular file, then its
    // first bytes. A folder thus never reaches `headOf`, and the type comes from the content, not
    // from the extension.
    const type = isMediaName(name) && statSync(file).isFile() ? imageTypeOf(headOf(file)) : null;
    if (!type) {
      skipped.push(name);
      continue;
    }
    copyFileSync(file, join(outDir, MEDIA_DIR, name));
    // The importer compares `bytes` with the size of the copied file and refuses the export when
    // they differ.
    media.push({ name, content_type: type, bytes: statSync(file).size });
    // The total counts all files in the folder, skipped ones included, so with 250 files of which
    // 10 are skipped the last line says 200 of 250.
    if (media.length % 100 === 0) log(`${media.length} of ${names.length} pictures copied`);
  }
  log(
    `${media.length} pictures copied${skipped.length ? `, ${skipped.length} other files left out` : ''}`,
  );

  const out: ExportFile = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: new Date().toISOString(),
    documents: rows.map((row) => ({
      path: row.collection,
      id: row.id,
      data: JSON.parse(row.data),
    })),
    media,
    accounts,
  };
  writeFileSync(join(outDir, DOCUMENTS_FILE), JSON.stringify(out, null, 1) + '\n');
  log(`Export written to ${outDir}`);
  return { documents: rows.length, media: media.length, accounts: accounts.length, skipped };
}

// True only when this script is the one started, so importing `exportData` elsewhere runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error(
      'usage: npm run export:data -- <new folder>   (reads PARLORA_DATA, default ./data)',
    );
    // Status 2 marks a missing argument, status 1 an export that failed.
    process.exit(2);
  }
  try {
    // With `||` an empty `PARLORA_DATA` also falls back to `./data`; relative paths count from the
    // working directory.
    exportData(resolve(process.env.PARLORA_DATA || './data'), resolve(outDir));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
