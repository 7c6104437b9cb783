/*
 * Runs `placeLabels` on small hand-made label lists and compares the names it keeps, in input
 * order.
 */
import { describe, expect, it } from 'vitest';
import { placeLabels } from './label_layout';

describe('city names', () => {
  const label = (name: string, x: number, y: number, width = 60) => ({
    name,
    point: { x, y },
    width,
  });

  it('keeps the earlier (larger) of two names that would cover each other', () => {
    const kept = placeLabels(
      [
        label('Munich', 100, 100),
        label('Schwabing', 130, 105),
        label('Dachau', 100, 140),
        label('Freising', 180, 100),
      ],
      18,
    );
    // Schwabing overlaps Munich sideways and in height; Dachau is a line below, Freising beside.
    expect(kept.map((l) => l.name)).toEqual(['Munich', 'Dachau', 'Freising']);
  });

  // Twice the distance, 180, is below 200 + 60 + 8 = 268, so the second name is dropped; at the
  // default width of 60 the limit would be 128 and both would stay.
  it('counts a long name by its width', () => {
    const kept = placeLabels(
      [label('Buchholz in der Nordheide', 100, 100, 200), label('Seevetal', 190, 100)],
      18,
    );
    expect(kept.map((l) => l.name)).toEqual(['Buchholz in der Nordheide']);
  });
});
