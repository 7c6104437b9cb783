// The JSON form of document values between the embedded store's client and server, also the
// form the server keeps on disk.
//
// Text, numbers, booleans, null and lists are plain JSON. A timestamp is {"$ts": [seconds,
// nanoseconds]}. A map is a JSON object unless one of its keys begins with "$"; such a map is
// wrapped as {"$map": {...}} so that no stored key can be mistaken for a tag. Whole and real
// numbers stay apart because JSON keeps a number's exact value.
import type { DocData, DocValue } from './document_store';
import { Timestamp } from './timestamp';
import { setEntry, storedValue } from './values';

/** Deepest nesting of lists and maps a document may have. */
export const MAX_DEPTH = 20;

export type WireValue =
  string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** Thrown for a value that has no wire form or a wire form that is malformed. */
export class WireError extends Error {}

/** The wire form of a value; `Date`s are sent as timestamps. */
export function encodeValue(value: DocValue, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new WireError(`Values may nest at most ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireError('Numbers must be finite');
    return value;
  }
  if (value instanceof Timestamp || value instanceof Date) {
    const ts = storedValue(value) as Timestamp;
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) tagged = true;
      setEntry(out, k, encodeValue(v, depth + 1));
    }
    return tagged ? { $map: out } : out;
  }
  throw new WireError(`Unsupported value of type ${typeof value}`);
}

export function encodeData(data: DocData): { [key: string]: WireValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new WireError('Document data must be a map');
  }
  const encoded = encodeValue(data);
  return encoded as { [key: string]: WireValue };
}

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeMapEntries(raw: { [key: string]: unknown }, depth: number): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(raw)) setEntry(out, k, decodeValue(v, depth + 1));
  return out;
}

/** The value a wire form stands for; throws `WireError` on anything malformed. */
export function decodeValue(raw: unknown, depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw new WireError(`Values may nest at most ${MAX_DEPTH} levels`);
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) throw new WireError('Numbers must be finite');
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((v) => decodeValue(v, depth + 1));
  if (!isObject(raw)) throw new WireError(`Unsupported value of type ${typeof raw}`);
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === '$ts') {
    const parts = raw.$ts;
    if (
      !Array.isArray(parts) ||
      parts.length !== 2 ||
      !Number.isSafeInteger(parts[0]) ||
      !Number.isInteger(parts[1]) ||
      parts[1] < 0 ||
      parts[1] >= 1e9 ||
      parts[1] % 1000 !== 0
    ) {
      throw new WireError('A timestamp is [seconds, nanoseconds] in whole microseconds');
    }
    return new Timestamp(parts[0] as number, parts[1] as number);
  }
  if (keys.length === 1 && keys[0] === '$map') {
    if (!isObject(raw.$map)) throw new WireError('"$map" must hold a map');
    return decodeMapEntries(raw.$map, depth);
  }
  const tag = keys.find((k) => k.startsWith('$'));
  if (tag !== undefined) {
    throw new WireError(`Map key "${tag}" begins with "$": wrap such maps in "$map"`);
  }
  return decodeMapEntries(raw, depth);
}

/** The document a wire form stands for; it must be a map. */
export function decodeData(raw: unknown): DocData {
  const value = decodeValue(raw);
  if (!isObject(raw) || !isObject(value) || value instanceof Timestamp) {
    throw new WireError('Document data must be a map');
  }
  return value as DocData;
}
