// Reading typed values out of a stored document; a value of the wrong kind fails the conversion.
import type { DocData } from '../platform/document_store/document_store';
import { DateTime, Timestamp } from '../platform/document_store/timestamp';

/**
 * A missing key and a stored null both give `absent`, whose type shapes the result: with '' the
 * caller gets plain text, with null it must handle null.
 */
export function readText<T extends string | null>(
  map: DocData,
  key: string,
  absent: T,
): string | T {
  const value = map[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new TypeError(`"${key}" holds ${describe(value)}, not text`);
  return value;
}

export function readInt(map: DocData, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // NaN and infinities are refused as well as fractions: 2 passes, 1.5 throws.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" holds ${describe(value)}, not a whole number`);
  }
  return value;
}

export function readTextList(map: DocData, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  // One wrong element fails the whole list: ['u1', 2] throws instead of yielding ['u1'].
  if (!Array.isArray(value) || value.some((element) => typeof element !== 'string')) {
    throw new TypeError(`"${key}" holds ${describe(value)}, not a list of text`);
  }
  // A copy, so that changing the returned list leaves the document's own array alone.
  return [...(value as string[])];
}

/** A stored timestamp as a local date-time; it must be present. */
export function readDateTime(map: DocData, key: string): DateTime {
  const value = map[key];
  // Unlike the readers above, a missing or null value fails here too.
  if (!(value instanceof Timestamp)) {
    throw new TypeError(`"${key}" holds ${describe(value)}, not a timestamp`);
  }
  return DateTime.fromTimestamp(value);
}

function describe(value: unknown): string {
  // Null and lists are picked out before `typeof`, which calls both "object".
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
