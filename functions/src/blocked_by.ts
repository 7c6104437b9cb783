// Who blocked whom, seen from the blocked side: blocked_by/<uid> {ids} names the users who
// blocked <uid>, so that the app leaves them out of <uid>'s lists. Firestore rules cannot filter
// a query per reader, and blocks/<owner> is readable by its owner only; this record, kept by a
// trigger on blocks/{owner} and readable only by <uid> (firestore.rules), is what the app can read.
import { FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';

// The gRPC status of a write to a document that does not exist.
const NOT_FOUND = 5;

function idsOf(data: DocumentData | undefined): Set<string> {
  const ids = data?.ids;
  return new Set(
    Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [],
  );
}

/** Brings blocked_by up to date with one change of `owner`'s block list. */
export async function recordBlockedBy(
  db: Firestore,
  owner: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<void> {
  const [old, next] = [idsOf(before), idsOf(after)];
  const added = [...next].filter((id) => !old.has(id));
  const removed = [...old].filter((id) => !next.has(id));
  await Promise.all([
    ...added.map((id) =>
      db.doc(`blocked_by/${id}`).set({ ids: FieldValue.arrayUnion(owner) }, { merge: true }),
    ),
    // A record that is gone (its user deleted the account) is not made again.
    ...removed.map((id) =>
      db
        .doc(`blocked_by/${id}`)
        .update({ ids: FieldValue.arrayRemove(owner) })
        .catch((error: unknown) => {
          if ((error as { code?: unknown }).code !== NOT_FOUND) throw error;
        }),
    ),
  ]);
}
