// Figures of repeated measurements and the plain-text tables the benchmarks print: one row per
// measured quantity, a column pair per row (the reference and the candidate, each as
// min / median / max) and their ratio.

export interface Summary {
  min: number;
  median: number;
  max: number;
  count: number;
}

/** Min, median (mean of the middle two for an even count) and max; null for no values. */
export function summarize(values: readonly number[]): Summary | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1], count: sorted.length };
}

/** The nearest-rank percentile `p` (0 < p ≤ 100) of the values; null for no values. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  if (!(p > 0 && p <= 100)) throw new RangeError(`A percentile lies in (0, 100]: ${p}`);
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((p / 100) * sorted.length) - 1];
}

/** How one number is written in a cell. */
export type NumberFormat = (value: number) => string;

export const fixed =
  (digits: number): NumberFormat =>
  (value) =>
    value.toFixed(digits);

/** "min / median / max", one value when all three are equal, "—" without values. */
export function formatSummary(summary: Summary | null, format: NumberFormat): string {
  if (!summary) return '—';
  const parts = [summary.min, summary.median, summary.max].map(format);
  return parts[0] === parts[2] ? parts[0] : parts.join(' / ');
}

/** How many times smaller the candidate's median is than the reference's ("12.3×"). */
export function speedUp(reference: Summary | null, candidate: Summary | null): string {
  if (!reference || !candidate || candidate.median <= 0) return '—';
  const ratio = reference.median / candidate.median;
  return `${ratio >= 10 ? ratio.toFixed(0) : ratio.toFixed(2)}×`;
}

/** One measured quantity with the values of the reference and of the candidate. */
export interface PairedRow {
  label: string;
  reference: readonly number[];
  candidate: readonly number[];
  format: NumberFormat;
  /** Whether the last column shows the ratio of the medians. */
  ratio?: boolean;
}

/** A paired row as four cells: label, reference, candidate, ratio. */
export function pairedCells(row: PairedRow): string[] {
  const reference = summarize(row.reference);
  const candidate = summarize(row.candidate);
  return [
    row.label,
    formatSummary(reference, row.format),
    formatSummary(candidate, row.format),
    row.ratio ? speedUp(reference, candidate) : '',
  ];
}

/** Columns padded to their widest cell, a rule under the header; numbers are not realigned. */
export function renderTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    widths
      .map((width, column) => (cells[column] ?? '').padEnd(width))
      .join('  ')
      .trimEnd();
  return [
    line(header),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.map(line),
  ].join('\n');
}
