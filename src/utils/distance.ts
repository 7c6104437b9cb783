// The great-circle distance between two map positions, apart from the date formats so that the
// meeting filter can use it without the calendar locales.

/** π / 180, written out so the arithmetic is the same everywhere. */
const p = 0.017453292519943295;

/** Great-circle distance in kilometres between two positions given in degrees. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}
