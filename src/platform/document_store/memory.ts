// An in-memory document store for tests: behaves like the real stores, records every call and
// can be told to fail the next call of an operation.
import type {
  DocData,
  DocSnapshot,
  DocValue,
  DocumentStore,
  LiveQuery,
  PageQuery,
} from './document_store';
import {
  applyListOp,
  applyPageQuery,
  applyQuery,
  checkAddress,
  distinctIds,
  generateId,
  isValidKey,
  setEntry,
  storedData,
  storedValue,
} from './values';

/** The name of a `DocumentStore` operation. */
export type DocOp = keyof DocumentStore;

/** One recorded call: the operation, its address and what it wrote. */
export interface DocCall {
  op: DocOp;
  path: string;
  id?: string;
  /** The ids of a batched read. */
  ids?: string[];
  key?: string;
  /**
   * A copy in stored form, or the caller's own value when it could not be copied.
   */
  value?: DocValue;
}

interface Watcher {
  path: string;
  query: LiveQuery;
  onResult: (docs: DocSnapshot[]) => void;
  /**
   * Turned false on unsubscribing, so that a result already queued for delivery is dropped.
   */
  active: boolean;
}

/**
 * Rebuilds every map, list and timestamp, so a caller may change what it was given without
 * changing the store.
 */
function copyOut(data: DocData): DocData {
  return storedData(data);
}

export class MemoryDocumentStore implements DocumentStore {
  /** Every call made, in order. */
  readonly calls: DocCall[] = [];
  /**
   * Documents by full collection path, then by id. Paths are flat keys: deleting a document leaves
   * collections nested under its path in place.
   */
  private readonly collections = new Map<string, Map<string, DocData>>();
  /**
   * Errors waiting per operation, oldest first; two failNext calls for one operation fail its next
   * two calls in that order.
   */
  private readonly failures = new Map<DocOp, Error[]>();
  private readonly watchers = new Set<Watcher>();

  /** Makes the next call of `op` reject with `error` (for `watch`: report it to `onError`). */
  failNext(op: DocOp, error: Error): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  /** Stores a document at once, without recording a call or notifying watchers (fixtures). */
  seed(path: string, id: string, data: DocData): this {
    // Seeding bypasses begin, so the address has to be checked here.
    checkAddress(path, id);
    this.collection(path).set(id, storedData(data));
    return this;
  }

  /** The stored document, copied, or undefined; reads synchronously and records nothing. */
  peek(path: string, id: string): DocData | undefined {
    const doc = this.collections.get(path)?.get(id);
    return doc && copyOut(doc);
  }

  async getCollection(path: string): Promise<DocSnapshot[]> {
    this.begin({ op: 'getCollection', path });
    return this.snapshots(path);
  }

  async getDocument(path: string, id: string): Promise<DocData | null> {
    this.begin({ op: 'getDocument', path, id });
    const doc = this.collections.get(path)?.get(id);
    return doc ? copyOut(doc) : null;
  }

  async getDocuments(path: string, ids: readonly string[]): Promise<DocSnapshot[]> {
    this.begin({ op: 'getDocuments', path, ids: [...ids] });
    // begin saw no single id to check, so each one is checked here before any lookup; one invalid
    // id rejects the whole read.
    for (const id of ids) checkAddress(path, id);
    const docs = this.collections.get(path);
    const found: DocSnapshot[] = [];
    // Results follow the first appearance of each id, and missing documents are left out: asking
    // for a, b, a when only a exists gives one entry.
    for (const id of distinctIds(ids)) {
      const doc = docs?.get(id);
      if (doc) found.push({ id, data: copyOut(doc) });
    }
    return found;
  }

  async addDocument(path: string, data: DocData): Promise<string> {
    this.begin({ op: 'addDocument', path, value: data });
    // Copying first means that unsupported data throws before a collection or an id is made for
    // it.
    const stored = storedData(data);
    const docs = this.collection(path);
    let id = generateId();
    while (docs.has(id)) id = generateId();
    docs.set(id, stored);
    this.changed(path);
    return id;
  }

  async setDocument(path: string, id: string, data: DocData): Promise<void> {
    this.begin({ op: 'setDocument', path, id, value: data });
    this.collection(path).set(id, storedData(data));
    this.changed(path);
  }

  async updateKey(path: string, id: string, key: string, value: DocValue): Promise<void> {
    this.begin({ op: 'updateKey', path, id, key, value });
    // Both the value check and the lookup can throw, and both come before the entry is set, so a
    // failed update leaves the document as it was.
    const stored = storedValue(value, key);
    const doc = this.existing(path, id);
    setEntry(doc, key, stored);
    this.changed(path);
  }

  async addToList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    this.begin({ op: 'addToList', path, id, key, value: element });
    this.listOp(path, id, key, 'add', element);
  }

  async removeFromList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    this.begin({ op: 'removeFromList', path, id, key, value: element });
    this.listOp(path, id, key, 'remove', element);
  }

  async deleteDocument(path: string, id: string): Promise<void> {
    this.begin({ op: 'deleteDocument', path, id });
    // Deleting a document that does not exist succeeds quietly and notifies no watcher.
    if (this.collections.get(path)?.delete(id)) this.changed(path);
  }

  watch(
    path: string,
    query: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    let failure: Error | undefined;
    // watch returns synchronously, so a queued failure or an invalid path is caught here and
    // handed to onError later instead of being thrown at the caller.
    try {
      this.begin({ op: 'watch', path });
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    if (failure) {
      const reported = failure;
      queueMicrotask(() => onError?.(reported));
      // No watcher was registered, so there is nothing to stop; calling this does not hold back
      // the queued error.
      return () => {};
    }
    // The query is copied so that later changes to the caller's object, such as a new limit, do
    // not alter the running watch.
    const watcher: Watcher = { path, query: { ...query }, onResult, active: true };
    this.watchers.add(watcher);
    // The first result comes without waiting for a write, and is an empty list when the collection
    // has no documents.
    this.deliver(watcher);
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  async queryPage(path: string, query: PageQuery): Promise<DocSnapshot[]> {
    this.begin({ op: 'queryPage', path });
    return applyPageQuery(this.snapshots(path), query);
  }

  async runTransactionSet(path: string, id: string, data: DocData): Promise<void> {
    this.begin({ op: 'runTransactionSet', path, id, value: data });
    this.collection(path).set(id, storedData(data));
    this.changed(path);
  }

  // Records the call (with its written value copied), then fails it if asked to or if the
  // address is invalid.
  private begin(call: DocCall): void {
    const recorded: DocCall = { ...call };
    if (call.value !== undefined) {
      try {
        // A value such as NaN makes this throw; the call is then recorded with the raw value, and
        // the method's own copy rejects it afterwards.
        recorded.value = storedValue(call.value);
      } catch {
        recorded.value = call.value;
      }
    }
    // Recording comes before both kinds of failure, so rejected calls appear in the list too.
    this.calls.push(recorded);
    const queued = this.failures.get(call.op);
    const failure = queued?.shift();
    if (queued && queued.length === 0) this.failures.delete(call.op);
    // A queued failure wins over the address check, and is used up even when the address is
    // invalid.
    if (failure) throw failure;
    checkAddress(call.path, call.id);
    if (call.key !== undefined && !isValidKey(call.key))
      throw new Error(`Invalid key "${call.key}"`);
  }

  /**
   * Creates the collection on first use, so it serves writes and seeding; reads look the path up
   * directly and leave unknown paths absent.
   */
  private collection(path: string): Map<string, DocData> {
    let docs = this.collections.get(path);
    if (!docs) {
      docs = new Map();
      this.collections.set(path, docs);
    }
    return docs;
  }

  /**
   * Returns the stored object itself, not a copy, because the callers change it in place.
   */
  private existing(path: string, id: string): DocData {
    const doc = this.collections.get(path)?.get(id);
    if (!doc) throw new Error(`No document to update: ${path}/${id}`);
    return doc;
  }

  private listOp(
    path: string,
    id: string,
    key: string,
    op: 'add' | 'remove',
    element: DocValue,
  ): void {
    const stored = storedValue(element, key);
    const doc = this.existing(path, id);
    // A missing key counts as an empty list. Adding 'a' to ['a'] leaves ['a'], while removing 'a'
    // from ['a', 'b', 'a'] drops both and gives ['b'].
    setEntry(doc, key, applyListOp(doc[key], op, stored));
    this.changed(path);
  }

  private snapshots(path: string): DocSnapshot[] {
    const docs = this.collections.get(path);
    if (!docs) return [];
    // Sorting by id makes the order independent of the order in which documents were inserted.
    return [...docs.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, data]) => ({ id, data: copyOut(data) }));
  }

  private changed(path: string): void {
    for (const watcher of this.watchers) {
      // Only an exact path matches: a write in 'meetings/m1/notes' does not reach a watcher of
      // 'meetings'. A matching watcher gets a result even if its own documents did not change.
      if (watcher.path === path) this.deliver(watcher);
    }
  }

  // Results arrive asynchronously, as from a real store, and never after unsubscribing.
  private deliver(watcher: Watcher): void {
    // The result is computed at the time of the change and only its delivery waits, so two writes
    // in a row deliver two results, the first without the second write.
    const result = applyQuery(this.snapshots(watcher.path), watcher.query);
    queueMicrotask(() => {
      if (watcher.active) watcher.onResult(result);
    });
  }
}
