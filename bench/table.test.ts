/*
 * Checks the summary, percentile, formatting and table functions of ./table on small inputs whose
 * results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fixed, formatSummary, pairedCells, percentile, renderTable, summarize } from './table';

describe('figures of repeated runs', () => {
  it.each([
    ['one value', [7], { min: 7, median: 7, max: 7, count: 1 }],
    ['odd count, unsorted', [3, 1, 2], { min: 1, median: 2, max: 3, count: 3 }],
    ['even count: mean of the middle two', [4, 1, 3, 2], { min: 1, median: 2.5, max: 4, count: 4 }],
  ])('summary of %s', (_name, values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  // The values run from 20 down to 1, so the function has to sort them. Rank is p% of 20 rounded
  // up: p99 gives 19.8, hence the 20th value.
  it.each([
    [50, 10],
    [95, 19],
    [99, 20],
    [100, 20],
  ])('nearest-rank p%s of 1..20 is %s', (p, expected) => {
    expect(
      percentile(
        Array.from({ length: 20 }, (_, i) => 20 - i),
        p,
      ),
    ).toBe(expected);
  });

  it('has no figures without values, and refuses a percentile outside (0, 100]', () => {
    expect(summarize([])).toBeNull();
    expect(percentile([], 99)).toBeNull();
    expect(formatSummary(null, fixed(1))).toBe('—');
    expect(() => percentile([1], 0)).toThrow(RangeError);
  });

  it('prints a paired row with the ratio of the medians', () => {
    const cells = pairedCells({
      label: 'ready (s)',
      reference: [50, 52, 51],
      candidate: [0.5, 0.5, 0.5],
      format: fixed(2),
      ratio: true,
    });
    // Medians 51 and 0.5 give 102, printed without decimals from 10 upwards; three equal
    // candidates collapse to one figure.
    expect(cells).toEqual(['ready (s)', '50.00 / 51.00 / 52.00', '0.50', '102×']);
    const table = renderTable(['quantity', 'reference', 'candidate', 'ratio'], [cells]).split('\n');
    // Index 2 is the first body row, since the rule sits at index 1.
    expect(table[2].indexOf('0.50')).toBe(table[0].indexOf('candidate'));
  });
});
