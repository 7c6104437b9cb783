// Ids of new documents: the form the app's own ids have, fresh every time, every character used.
import { describe, expect, it } from 'vitest';
import { newDocumentId } from './documents_writes';

describe('new document ids', () => {
  it('are 20 letters and digits, never repeat, and draw on all 62 characters', () => {
    // More than the random bytes drawn at once, so that the pool is refilled on the way.
    const ids = Array.from({ length: 3000 }, () => newDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    const counts = new Map<string, number>();
    for (const c of ids.join('')) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 60,000 characters: about 968 each (within 6 standard deviations of 31). Taking bytes 248
    // and up would make the first eight characters come about 1,170 times.
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(775);
      expect(count).toBeLessThan(1162);
    }
  });
});
