// A document store that keeps the last results of its reads on the device and answers from them
// while the device is offline, so that the app still shows the meetings, users and conversations
// it last saw. Writes made offline are refused at once with a clear reason instead of failing
// somewhere in the network layer. It wraps any DocumentStore; being a class that implements the
// interface, a method added to the interface does not compile here until it is forwarded.
import type { Connectivity } from '../connectivity';
import type {
  DocData,
  DocSnapshot,
  DocValue,
  DocumentStore,
  LiveQuery,
  PageQuery,
} from './document_store';
import { decodeData, encodeData, encodeValue } from './wire';

/** Where the kept results live: a small asynchronous key-value store. */
export interface KeptValues {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** A write asked for while the device is offline. */
export class OfflineError extends Error {
  constructor() {
    super('You are offline: this change was not sent.');
    this.name = 'OfflineError';
  }
}

type KeptDocs = { id: string; data: unknown }[];

function encodeDocs(docs: DocSnapshot[]): KeptDocs {
  return docs.map((d) => ({ id: d.id, data: encodeData(d.data) }));
}

function decodeDocs(kept: unknown): DocSnapshot[] | null {
  if (!Array.isArray(kept)) return null;
  return (kept as KeptDocs).map((d) => ({ id: d.id, data: decodeData(d.data) }));
}

export class KeptOnDeviceDocumentStore implements DocumentStore {
  constructor(
    private readonly _inner: DocumentStore,
    private readonly _kept: KeptValues,
    private readonly _connectivity: Pick<Connectivity, 'online'>,
  ) {}

  /** Forgets everything kept (after a sign-out: conversations are private). */
  forget(): Promise<void> {
    return this._kept.clear();
  }

  getCollection(path: string): Promise<DocSnapshot[]> {
    return this._docsThrough(`collection ${path}`, () => this._inner.getCollection(path));
  }

  async getDocument(path: string, id: string): Promise<DocData | null> {
    const key = `document ${path}/${id}`;
    try {
      const data = await this._inner.getDocument(path, id);
      void this._keep(key, data === null ? null : encodeData(data));
      return data;
    } catch (error) {
      if (this._unreachable(error)) {
        const kept = await this._read(key);
        if (kept !== undefined) return kept === null ? null : decodeData(kept);
        const inCollection = decodeDocs(await this._read(`collection ${path}`));
        const found = inCollection?.find((d) => d.id === id);
        if (found) return found.data;
      }
      throw error;
    }
  }

  async getDocuments(path: string, ids: readonly string[]): Promise<DocSnapshot[]> {
    try {
      const docs = await this._inner.getDocuments(path, ids);
      const found = new Set(docs.map((d) => d.id));
      for (const d of docs) void this._keep(`document ${path}/${d.id}`, encodeData(d.data));
      for (const id of ids) if (!found.has(id)) void this._keep(`document ${path}/${id}`, null);
      return docs;
    } catch (error) {
      if (!this._unreachable(error)) throw error;
      // Offline: each id as a single read would answer it, or the failure when one is unknown.
      const kept = await Promise.all([...new Set(ids)].map((id) => this.getDocument(path, id)));
      return [...new Set(ids)].flatMap((id, i) => {
        const data = kept[i];
        return data === null ? [] : [{ id, data }];
      });
    }
  }

  /** A page of an ordered query; while offline, the page as the kept documents hold it. */
  queryPage(path: string, query: PageQuery): Promise<DocSnapshot[]> {
    const after = query.startAfter
      ? `${JSON.stringify(encodeValue(query.startAfter.value))} ${query.startAfter.id}`
      : '';
    const key = `page ${path} ${query.orderBy} ${query.direction} ${query.limit} ${after}`;
    return this._docsThrough(key, () => this._inner.queryPage(path, query));
  }

  /** Documents read from the inner store and kept under `key`; offline, the kept ones. */
  private async _docsThrough(
    key: string,
    read: () => Promise<DocSnapshot[]>,
  ): Promise<DocSnapshot[]> {
    try {
      const docs = await read();
      void this._keep(key, encodeDocs(docs));
      return docs;
    } catch (error) {
      const kept = this._unreachable(error) ? decodeDocs(await this._read(key)) : null;
      if (kept) return kept;
      throw error;
    }
  }

  addDocument(path: string, data: DocData): Promise<string> {
    return this._write(() => this._inner.addDocument(path, data));
  }

  setDocument(path: string, id: string, data: DocData): Promise<void> {
    return this._write(() => this._inner.setDocument(path, id, data));
  }

  updateKey(path: string, id: string, key: string, value: DocValue): Promise<void> {
    return this._write(() => this._inner.updateKey(path, id, key, value));
  }

  addToList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    return this._write(() => this._inner.addToList(path, id, key, element));
  }

  removeFromList(path: string, id: string, key: string, element: DocValue): Promise<void> {
    return this._write(() => this._inner.removeFromList(path, id, key, element));
  }

  deleteDocument(path: string, id: string): Promise<void> {
    return this._write(() => this._inner.deleteDocument(path, id));
  }

  runTransactionSet(path: string, id: string, data: DocData): Promise<void> {
    return this._write(() => this._inner.runTransactionSet(path, id, data));
  }

  /**
   * The live query as the inner store runs it; while offline, and when the inner store fails
   * before its first result, the last kept result is delivered instead, once. A fresh result
   * always wins over the kept one.
   */
  watch(
    path: string,
    query: LiveQuery,
    onResult: (docs: DocSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const key = `watch ${path} ${query.orderBy} ${query.direction} ${query.limit}`;
    let fresh = false;
    let keptShown = false;
    let ended = false;
    const showKept = async (): Promise<boolean> => {
      const kept = decodeDocs(await this._read(key));
      if (!kept || ended || fresh || keptShown) return keptShown;
      keptShown = true;
      onResult(kept);
      return true;
    };
    const stop = this._inner.watch(
      path,
      query,
      (docs) => {
        fresh = true;
        void this._keep(key, encodeDocs(docs));
        if (!ended) onResult(docs);
      },
      (error) => {
        if (ended) return;
        if (fresh || !this._unreachable(error)) {
          onError?.(error);
          return;
        }
        void showKept().then((shown) => {
          if (!shown && !ended) onError?.(error);
        });
      },
    );
    if (!this._connectivity.online) void showKept();
    return () => {
      ended = true;
      stop();
    };
  }

  private async _write<T>(write: () => Promise<T>): Promise<T> {
    if (!this._connectivity.online) throw new OfflineError();
    return write();
  }

  /**
   * Whether a failure means the store could not be reached: the device says it is offline, or the
   * request never got an answer (a network failure surfaces as a TypeError from fetch).
   */
  private _unreachable(error: unknown): boolean {
    return !this._connectivity.online || error instanceof TypeError;
  }

  private async _read(key: string): Promise<unknown> {
    try {
      return await this._kept.get(key);
    } catch (error) {
      console.log(`Kept data could not be read: ${(error as Error).message}`);
      return undefined;
    }
  }

  private async _keep(key: string, value: unknown): Promise<void> {
    try {
      await this._kept.set(key, value);
    } catch (error) {
      // Keeping is a convenience for later; the read itself has succeeded.
      console.log(`Data could not be kept on the device: ${(error as Error).message}`);
    }
  }
}

/** Kept values in memory (tests, and browsers without IndexedDB). */
export class MemoryKeptValues implements KeptValues {
  readonly values = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return structuredClone(this.values.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** Kept values in one IndexedDB object store of the page's origin. */
export class IndexedDbKeptValues implements KeptValues {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _name = 'parlora-kept',
    private readonly _factory: IDBFactory = indexedDB,
  ) {}

  async get(key: string): Promise<unknown> {
    return this._run('readonly', (store) => store.get(key));
  }

  async set(key: string, value: unknown): Promise<void> {
    await this._run('readwrite', (store) => store.put(value, key));
  }

  async clear(): Promise<void> {
    await this._run('readwrite', (store) => store.clear());
  }

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._factory.open(this._name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('results');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        this._db = null;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    }));
  }

  private async _run(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const request = op(db.transaction('results', mode).objectStore('results'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  }
}
