// The document store on Cloud Firestore through the web SDK. This is the only module that imports
// the database SDK; the platform layer loads it only when the settings choose Firebase.
import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import type {
  DocData,
  DocSnapshot,
  DocValue,
  DocumentStore,
  LiveQuery,
  PageQuery,
} from './document_store';
import { Timestamp, timestampOf } from './timestamp';
import { checkAddress, idChunks, readableDocs, setEntry } from './values';
import { defaultTimeouts, watchWithin, withTimeout } from '../timeouts';

/** Ids one `in` query may hold. */
export const IN_QUERY_IDS = 30;

/** Our value as the SDK writes it: timestamps (and `Date`s, microseconds kept) as its Timestamp. */
export function toFirestoreValue(value: DocValue): unknown {
  // Both time checks must stay ahead of the object branch. Object.entries of a Date is empty, so a
  // date reaching that branch would be stored as an empty map.
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) {
    const ts = timestampOf(value);
    return new FirestoreTimestamp(ts.seconds, ts.nanoseconds);
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: unknown } = {};
    for (const [k, v] of Object.entries(value)) setEntry(out, k, toFirestoreValue(v));
    return out;
  }
  // Nested values come through here as well, so { a: undefined } throws. The store's methods
  // convert before they call the SDK's write functions, except in runTransactionSet, where it
  // happens inside the transaction; either way nothing is written.
  if (value === undefined) throw new Error('Documents cannot hold undefined');
  return value;
}

/** A value the SDK read, as our value; kinds the app never stores are refused. */
export function fromFirestoreValue(value: unknown): DocValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof FirestoreTimestamp) {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // The prototype check admits plain maps only. SDK classes such as GeoPoint or DocumentReference
  // are objects too, and would otherwise be copied as maps of their fields.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: DocValue } = {};
    for (const [k, v] of Object.entries(value as object)) setEntry(out, k, fromFirestoreValue(v));
    return out;
  }
  // In getDocument this rejects the read. In the list reads it is thrown inside the callback given
  // to readableDocs, one document at a time.
  throw new Error('The document holds a kind of value this app does not use');
}

function toFirestoreData(data: DocData): DocumentData {
  return toFirestoreValue(data) as DocumentData;
}

function fromFirestoreData(data: DocumentData): DocData {
  return fromFirestoreValue(data) as DocData;
}

/**
 * Values are converted on the way in and out, so callers never handle SDK types. Single requests
 * go through timed, live queries through watchWithin. The Firestore instance belongs to the
 * caller; nothing here closes it.
 */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly firestore: Firestore,
    /** How long one read or write may wait; a write made offline would otherwise wait forever. */
    private readonly timeoutMs: number = defaultTimeouts.storeMs,
  ) {}

  /** `work` given up after the time limit, counted as failed. */
  private timed<T>(what: string, path: string, work: Promise<T>): Promise<T> {
    // The work has already started when it arrives here, and a promise cannot be cancelled. The
    // limit ends the waiting, not the request, so a write reported as failed may still reach the
    // database later.
    return withTimeout(work, this.timeoutMs, `${what} in ${path}`);
  }

  async getCollection(path: string): Promise<DocSnapshot[]> {
    checkAddress(path);
    const snapshot = await this.timed('Reading', path, getDocs(collection(this.firestore, path)));
    return readableDocs(snapshot.docs, path, (d) => ({
      id: d.id,
      data: fromFirestoreData(d.data()),
    }));
  }

  async getDocuments(path: string, ids: readonly string[]): Promise<DocSnapshot[]> {
    // With at most 30 ids per query, 65 distinct ids need three queries: 30, 30 and 5. The path
    // goes to idChunks as well, in place of a separate checkAddress call.
    const chunks = idChunks(path, ids, IN_QUERY_IDS);
    const ref = collection(this.firestore, path);
    // The queries run side by side, each with its own time limit. If one fails the whole call
    // fails, so callers never get a partial answer that looks like missing documents.
    const snapshots = await Promise.all(
      chunks.map((chunk) =>
        this.timed('Reading', path, getDocs(query(ref, where(documentId(), 'in', chunk)))),
      ),
    );
    // An id without a document gets no entry, and the flatMap at the end drops it: asking for b,
    // x, a when x does not exist returns b, a. The result can therefore be shorter than the list
    // of ids.
    const byId = new Map<string, DocSnapshot>();
    for (const snapshot of snapshots) {
      for (const found of readableDocs(snapshot.docs, path, (d) => ({
        id: d.id,
        data: fromFirestoreData(d.data()),
      }))) {
        byId.set(found.id, found);
      }
    }
    // An `in` query answers in id order; callers get the order they asked in.
    return chunks.flat().flatMap((id) => byId.get(id) ?? []);
  }

  async getDocument(path: string, id: string): Promise<DocData | null> {
    checkAddress(path, id);
    const snapshot = await this.timed('Reading', path, getDoc(doc(this.firestore, path, id)));
    // A missing document is an ordinary answer, null, and not an error.
    return snapshot.exists() ? fromFirestoreData(snapshot.data()) : null;
  }

  async addDocument(path: string, data: DocData): Promise<string> {
    checkAddress(path);
    // The SDK picks the id on the device, but its promise settles only once the server has
    // confirmed the write, so an id is returned only for a stored document.
    const ref = await this.timed(
      'Writing',
      path,
      addDoc(collection(this.firestore, path), toFirestoreData(data)),
    );
    return ref.id;
  }

  async setDocument(path: string, id: string, data: DocData): Promise<void> {
    checkAddress(path, id);
    // Without a merge option setDoc replaces the whole document: keys absent from the data are
    // gone afterwards. A missing document is created.
    await this.timed('Writing', path, setDoc(doc(this.firestore, path, id), toFirestoreData(data)));
  }

  async updateKey(path: string, id: string, key: string, value: DocValue): Promise<void> {
    await this.updateOne(path, id, key, toFirestoreValue(value));
  }

  async addToList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    // arrayUnion adds the element only if no equal one is in the list. The server applies it to
    // the current list, so two devices adding at once do not overwrite each other.
    await this.updateOne(path, id, key, arrayUnion(toFirestoreValue(element)));
  }

  async removeFromList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    // arrayRemove takes out every element equal to this one. The element needs the same conversion
    // as when it was written, or a timestamp would not match its stored form.
    await this.updateOne(path, id, key, arrayRemove(toFirestoreValue(element)));
  }

  /** Writes one key (a value or a list change) of an existing document. */
  private async updateOne(path: string, id: string, key: string, value: unknown): Promise<void> {
    // The three callers leave the address check to this method. updateDoc fails when the document
    // does not exist, so none of them can create one.
    checkAddress(path, id);
    // A FieldPath keeps the key literal: "a.b" is one key, not a nested one.
    await this.timed(
      'Writing',
      path,
      updateDoc(doc(this.firestore, path, id), new FieldPath(key), value),
    );
  }

  async deleteDocument(path: string, id: string): Promise<void> {
    checkAddress(path, id);
    await this.timed('Deleting', path, deleteDoc(doc(this.firestore, path, id)));
  }

  watch(
    path: string,
    live: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    // watchWithin is handed a function that starts the listener, not a running listener, and puts
    // its own result and error callbacks between the SDK and the caller.
    return watchWithin(
      this.timeoutMs,
      `The live query of ${path}`,
      (result, error) => this.watchUntimed(path, live, result, error),
      onResult,
      onError,
    );
  }

  private watchUntimed(
    path: string,
    live: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    try {
      checkAddress(path);
    } catch (error) {
      // Reported in a microtask, so the caller already holds the stop function when onError runs,
      // as with a failure that comes from the server. No listener exists yet, so the stop function
      // has nothing to do.
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    // Firestore leaves documents without the ordering field out of the result altogether; they are
    // not sorted last.
    const q = query(
      collection(this.firestore, path),
      orderBy(new FieldPath(live.orderBy), live.direction),
      limit(live.limit),
    );
    return onSnapshot(
      q,
      (snapshot) => {
        // Each call carries the full current result, not just the changes, so the receiver
        // replaces what it had.
        onResult(
          readableDocs(snapshot.docs, path, (d) => ({
            id: d.id,
            data: fromFirestoreData(d.data()),
          })),
        );
      },
      (error) => onError?.(error),
    );
  }

  async queryPage(path: string, page: PageQuery): Promise<DocSnapshot[]> {
    checkAddress(path);
    // Ties are ordered by the document id in the query's direction, as the other stores do.
    const order = [
      orderBy(new FieldPath(page.orderBy), page.direction),
      orderBy(documentId(), page.direction),
    ];
    // The two cursor values match the two orderings above, in the same sequence. If an ascending
    // page ended at value 5, id b, the next starts with 5, c before any 6. With the value alone,
    // the remaining documents tied on 5 would be skipped.
    const cursor = page.startAfter
      ? [startAfter(toFirestoreValue(page.startAfter.value), page.startAfter.id)]
      : [];
    const q = query(collection(this.firestore, path), ...order, ...cursor, limit(page.limit));
    const snapshot = await this.timed('Reading', path, getDocs(q));
    return readableDocs(snapshot.docs, path, (d) => ({
      id: d.id,
      data: fromFirestoreData(d.data()),
    }));
  }

  async runTransactionSet(path: string, id: string, data: DocData): Promise<void> {
    checkAddress(path, id);
    const ref = doc(this.firestore, path, id);
    // Unlike setDoc, a transaction is not queued while offline but fails. The SDK may run the
    // callback again on a conflict, so it must do nothing beyond setting the document, which it
    // replaces whole.
    await this.timed(
      'Writing',
      path,
      runTransaction(this.firestore, async (transaction) => {
        transaction.set(ref, toFirestoreData(data));
      }),
    );
  }
}
