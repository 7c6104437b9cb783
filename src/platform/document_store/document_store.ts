// The document database as the app sees it: collections of documents addressed by path.
import type { Timestamp } from './timestamp';

/** A value a document can hold. A `Date` is written as a timestamp; reads give `Timestamp`s. */
export type DocValue =
  Date | string | number | boolean | null | Timestamp | DocValue[] | { [key: string]: DocValue };

/** A document's content: text keys to values. */
export type DocData = { [key: string]: DocValue };

export interface DocSnapshot {
  id: string;
  data: DocData;
}

export interface LiveQuery {
  /** Key to order by. */
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

/** A one-off ordered, limited read that continues after a document of an earlier page. */
export interface PageQuery extends LiveQuery {
  /**
   * The last document of the previous page (its `orderBy` value and its id): the page starts with
   * the document that follows it in the query's order. Absent for the first page.
   */
  startAfter?: { value: DocValue; id: string };
}

/**
 * Collections and sub-collections are addressed by slash-separated paths with an odd number of
 * segments ("meetings", "messages/b-a/b-a"); a document by its collection path and its id.
 */
export interface DocumentStore {
  /**
   * Every document of the collection, in the store's own order. A document whose content cannot
   * be read is left out and logged; the others are returned.
   */
  getCollection(path: string): Promise<DocSnapshot[]>;
  /** The document's content, or null when it does not exist. */
  getDocument(path: string, id: string): Promise<DocData | null>;
  /**
   * The documents with these ids that exist, in the order of `ids` (each id once); ids without
   * a document are left out. Obeys the same read rules as `getDocument`; a document whose
   * content cannot be read is left out and logged.
   */
  getDocuments(path: string, ids: readonly string[]): Promise<DocSnapshot[]>;
  /** Creates a document under a generated 20-character id and resolves with that id. */
  addDocument(path: string, data: DocData): Promise<string>;
  /** Creates or replaces the whole document under the given id. */
  setDocument(path: string, id: string, data: DocData): Promise<void>;
  /** Sets one key of an existing document; fails when the document does not exist. */
  updateKey(path: string, id: string, key: string, value: DocValue): Promise<void>;
  /** Atomically appends `element` to the list under `key` unless it is there already. */
  addToList(path: string, id: string, key: string, element: DocValue): Promise<void>;
  /** Atomically removes every occurrence of `element` from the list under `key`. */
  removeFromList(path: string, id: string, key: string, element: DocValue): Promise<void>;
  deleteDocument(path: string, id: string): Promise<void>;
  /**
   * Observes the ordered, limited query; `onResult` receives the whole result at once and again
   * after every change. Returns the function that ends the observation.
   */
  watch(
    path: string,
    query: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * One page of the ordered, limited query, read once: the documents holding `orderBy`, sorted by
   * it (ties by id, in the same direction), after `startAfter` when given.
   */
  queryPage(path: string, query: PageQuery): Promise<DocSnapshot[]>;
  /** Sets all fields of one document inside a transaction. */
  runTransactionSet(path: string, id: string, data: DocData): Promise<void>;
}
