// Where the base map's city names go: sized by the city, and none covering another.

/** The font size of a city name: larger for larger cities. */
export function labelSize(population: number): number {
  if (population >= 3_000_000) return 16;
  if (population >= 1_000_000) return 14;
  if (population >= 200_000) return 13;
  return 12;
}

/**
 * The labels that can be shown without covering one another, taken in the given order (the
 * largest city first), as boxes around their anchor point.
 */
export function placeLabels<T extends { point: { x: number; y: number }; width: number }>(
  labels: readonly T[],
  height: number,
): T[] {
  const kept: T[] = [];
  const overlaps = (a: T, b: T) =>
    Math.abs(a.point.x - b.point.x) * 2 < a.width + b.width + 8 &&
    Math.abs(a.point.y - b.point.y) < height + 4;
  for (const label of labels) {
    if (!kept.some((other) => overlaps(label, other))) kept.push(label);
  }
  return kept;
}
