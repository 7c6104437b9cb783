// Rules every document store applies alike: what a path and an id may look like, how ids are
// made, how values are copied, compared and ordered.
import type { DocData, DocValue } from './document_store';
import { Timestamp, timestampOf } from './timestamp';
import { errorMessage } from '../../shared/error_text';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Whether `id` can name a document or a collection segment. */
export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
}

/** Whether `path` names a collection: an odd number of valid segments. */
export function isValidCollectionPath(path: unknown): path is string {
  if (typeof path !== 'string') return false;
  const segments = path.split('/');
  return segments.length % 2 === 1 && segments.every(isValidId);
}

/** Whether `key` can name a top-level key of a document. */
export function isValidKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 1500;
}

/** Throws unless `path` names a collection and `id` (when given) a document in it. */
export function checkAddress(path: string, id?: string): void {
  if (!isValidCollectionPath(path)) throw new Error(`Invalid collection path "${path}"`);
  if (id !== undefined && !isValidId(id)) throw new Error(`Invalid document id "${id}"`);
}

/** A fresh 20-character document id of letters and digits. */
export function generateId(): string {
  // 62 * 4 = 248: bytes at or above it are dropped so every character is equally likely.
  let id = '';
  while (id.length < 20) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Sets an own entry, also for keys such as "__proto__" that plain assignment would misread. */
export function setEntry<V>(target: { [key: string]: V }, key: string, value: V): void {
  // Plain assignment keeps the object fast for every other key: the one inherited setter of a
  // plain object is "__proto__"'s.
  if (key !== '__proto__') {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function isPlainMap(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of `value` as a store keeps it: `Date`s become `Timestamp`s. Throws on anything a
 * document cannot hold (undefined, functions, non-finite numbers, class instances).
 */
export function storedValue(value: unknown, where = 'value'): DocValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${where}: numbers must be finite`);
    return value;
  }
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new Error(`${where}: invalid date`);
    return timestampOf(value);
  }
  if (Array.isArray(value)) return value.map((v, i) => storedValue(v, `${where}[${i}]`));
  if (isPlainMap(value)) {
    const out: { [key: string]: DocValue } = {};
    for (const [k, v] of Object.entries(value)) setEntry(out, k, storedValue(v, `${where}.${k}`));
    return out;
  }
  throw new Error(`${where}: unsupported value of type ${typeof value}`);
}

/** A deep copy of a whole document as a store keeps it. */
export function storedData(data: unknown): DocData {
  if (!isPlainMap(data)) throw new Error('Document data must be a map');
  return storedValue(data, 'data') as DocData;
}

/** Deep equality of stored values; timestamps compare by instant. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => valuesEqual(v, b[i]))
    );
  }
  if (isPlainMap(a) || isPlainMap(b)) {
    if (!isPlainMap(a) || !isPlainMap(b)) return false;
    const ak = Object.keys(a);
    const bk = Object.keys(b);
    return (
      ak.length === bk.length &&
      ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]))
    );
  }
  return a === b;
}

// Values of different kinds sort by kind first, in this order.
function kindRank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp || v instanceof Date) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

// A UTF-16 code unit moved so that code-unit order becomes code-point order: surrogates (the
// characters above U+FFFF) sort after U+E000-U+FFFF.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

function compareText(a: string, b: string): number {
  // Code-point order (the order of UTF-8 bytes), the same in every store regardless of locale
  // and the one SQLite's and the cloud database's text comparison give.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Total order over stored values, used by ordered queries. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (
    (a instanceof Timestamp || a instanceof Date) &&
    (b instanceof Timestamp || b instanceof Date)
  ) {
    const ta = a instanceof Timestamp ? a : timestampOf(a);
    const tb = b instanceof Timestamp ? b : timestampOf(b);
    return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  const ma = a as { [key: string]: DocValue };
  const mb = b as { [key: string]: DocValue };
  const ka = Object.keys(ma).sort(compareText);
  const kb = Object.keys(mb).sort(compareText);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareText(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

/**
 * The documents of an ordered, limited query: those holding `orderBy`, sorted by it (ties by id,
 * both in the query's direction), at most `limit` of them.
 */
export function applyQuery<T extends { id: string; data: DocData }>(
  docs: T[],
  query: { orderBy: string; direction: 'asc' | 'desc'; limit: number },
): T[] {
  const sign = query.direction === 'desc' ? -1 : 1;
  return docs
    .filter((d) => Object.prototype.hasOwnProperty.call(d.data, query.orderBy))
    .sort(
      (x, y) =>
        sign *
        (compareValues(x.data[query.orderBy], y.data[query.orderBy]) || compareText(x.id, y.id)),
    )
    .slice(0, Math.max(0, query.limit));
}

/** One page of an ordered query: `applyQuery`, continued after `query.startAfter`. */
export function applyPageQuery<T extends { id: string; data: DocData }>(
  docs: T[],
  query: {
    orderBy: string;
    direction: 'asc' | 'desc';
    limit: number;
    startAfter?: { value: DocValue; id: string };
  },
): T[] {
  const cursor = query.startAfter;
  if (!cursor) return applyQuery(docs, query);
  const sign = query.direction === 'desc' ? -1 : 1;
  const after = docs.filter((d) => {
    if (!Object.prototype.hasOwnProperty.call(d.data, query.orderBy)) return false;
    const order =
      compareValues(d.data[query.orderBy], cursor.value) || compareText(d.id, cursor.id);
    return sign * order > 0;
  });
  return applyQuery(after, query);
}

/** Applies an atomic list union or removal to the current value of a key. */
export function applyListOp(
  current: DocValue | undefined,
  op: 'add' | 'remove',
  element: DocValue,
): DocValue[] {
  // A key that is missing or holds no list is treated as an empty list.
  const list = Array.isArray(current) ? current : [];
  if (op === 'add') {
    return list.some((v) => valuesEqual(v, element)) ? list : [...list, element];
  }
  return list.filter((v) => !valuesEqual(v, element));
}

/**
 * Each raw document read as ours by `read`; one that cannot be read is left out and logged, so
 * one foreign value does not cost the whole collection.
 */
export function readableDocs<R>(
  raw: readonly R[],
  path: string,
  read: (doc: R) => { id: string; data: DocData },
): { id: string; data: DocData }[] {
  const docs: { id: string; data: DocData }[] = [];
  for (const doc of raw) {
    try {
      docs.push(read(doc));
    } catch (error) {
      const id = (doc as { id?: unknown }).id;
      console.log(`Skipped the unreadable document ${path}/${String(id)}: ${errorMessage(error)}`);
    }
  }
  return docs;
}

/** The ids once each, in first-seen order. */
export function distinctIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The ids of a batched read in `path`, checked, once each, in pieces of at most `size`. */
export function idChunks(path: string, ids: readonly string[], size: number): string[][] {
  checkAddress(path);
  const wanted = distinctIds(ids);
  for (const id of wanted) checkAddress(path, id);
  const chunks: string[][] = [];
  for (let at = 0; at < wanted.length; at += size) chunks.push(wanted.slice(at, at + size));
  return chunks;
}
