// The wire form between the embedded store's client and server (and on the server's disk).
import { describe, expect, it } from 'vitest';
import type { DocValue } from './document_store';
import { Timestamp } from './timestamp';
import { decodeData, decodeValue, encodeData, encodeValue } from './wire';

// What travels is JSON text, so every case goes through stringify and parse.
function roundTrip(value: DocValue): DocValue {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

describe('wire form', () => {
  // Maps whose keys look like tags are the hard case: a key that begins with "$" makes the encoder
  // wrap its map, so `{ $x: 1 }` under `plain` travels as `{"$map":{"$x":1}}`. The time before
  // 1970 must travel as -2 seconds plus 499,999,000 nanoseconds, since the decoder refuses
  // negative nanoseconds.
  it.each<[string, DocValue]>([
    ['text that looks like a tag', '{"$ts":[1,0]}'],
    ['whole and real numbers', [0, -7, 2 ** 53 - 1, 1.5, -0.001, 1e-300, 1.7976931348623157e308]],
    ['booleans and null', [true, false, null]],
    ['a timestamp with microseconds', Timestamp.fromMicros(1_700_000_000_123_456)],
    ['a timestamp before 1970', Timestamp.fromMicros(-1_500_001)],
    ['nested lists and maps', { a: [[], {}, [{ b: [1] }]], c: { d: { e: null } } }],
    ['maps whose keys are the tags', { $ts: [1, 0], $map: { $ts: 'x' }, plain: { $x: 1 } }],
    ['a map with the key "__proto__"', JSON.parse('{"__proto__": {"x": 1}}') as DocValue],
  ])('round-trips %s', (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // `toEqual` ignores the order of keys; comparing the encoded text also pins that order.
    expect(JSON.stringify(encodeValue(back))).toBe(JSON.stringify(encodeValue(value)));
  });

  it('sends a Date as a timestamp and reads a Timestamp back', () => {
    const back = roundTrip(new Date(1_700_000_000_123));
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).toMillis()).toBe(1_700_000_000_123);
  });

  it('keeps the key "__proto__" as an own entry', () => {
    // `JSON.parse` creates "__proto__" as an own key, which an object literal would not. Plain
    // assignment while decoding would lose the entry, leaving no keys here.
    const back = roundTrip(JSON.parse('{"__proto__": 1}') as DocValue) as object;
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  // The outermost list is decoded at depth 0, so 22 brackets reach depth 21, one past the limit;
  // 21 would still pass.
  it.each([
    ['a map with an unwrapped "$" key', { $date: 1 }],
    ['a tag beside other keys', { $ts: [1, 0], other: 1 }],
    ['a timestamp of the wrong shape', { $ts: '2024-01-01' }],
    ['a timestamp below the microsecond', { $ts: [1, 1] }],
    ['"$map" holding a list', { $map: [1] }],
    ['nesting deeper than 20 levels', JSON.parse('['.repeat(22) + ']'.repeat(22))],
  ])('refuses %s', (_name, raw) => {
    expect(() => decodeValue(raw)).toThrow();
  });

  it('refuses document data that is not a map', () => {
    expect(() => decodeData([1])).toThrow(/map/);
    // This raw form is an object but decodes to a `Timestamp`, so checking the raw shape alone
    // would let it through.
    expect(() => decodeData({ $ts: [1, 0] })).toThrow(/map/);
    expect(() => encodeData([] as unknown as Record<string, DocValue>)).toThrow(/map/);
    expect(() => encodeValue(Number.POSITIVE_INFINITY)).toThrow(/finite/);
  });
});
