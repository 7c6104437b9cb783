/*
 * Checks the distance helper against known kilometre values and the date helpers against exact
 * strings. Apart from the case with an explicit locale, the date cases work through shared state:
 * setAppLocale sets the locale that formatDate and formatDateShort fall back to, and a hook puts
 * it back to de-AT after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLocale } from '../platform/locale';
import { CommonFunctions, unshownDate } from './common_functions';

describe('distance', () => {
  it.each([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111.19],
    ['Berlin to Paris', [52.52, 13.405, 48.8566, 2.3522], 877.46],
    ['half way round the equator', [0, 0, 0, 180], 20015.09],
    ['pole to pole', [90, 0, -90, 0], 20015.09],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], km) => {
    // Two digits allow an error below 0.005 km. Half way round, a is 1, so 12742 * π/2 gives
    // 20015.09.
    expect(CommonFunctions.distance(lat1, lon1, lat2, lon2)).toBeCloseTo(km, 2);
    expect(CommonFunctions.distance(lat2, lon2, lat1, lon1)).toBeCloseTo(km, 2);
  });

  it('is 0 between a position and itself', () => {
    expect(CommonFunctions.distance(52.52, 13.405, 52.52, 13.405)).toBe(0);
  });
});

describe('date and time formats', () => {
  // 6 March 2021, 09:05 local time, a Saturday.
  const saturday = new Date(2021, 2, 6, 9, 5);

  afterEach(() => setAppLocale('de-AT'));

  // Only the language part picks the formats: en-GB gets the month first like en-US, and fr has no
  // row, so it reads as English.
  it.each([
    ['en-US', 'Sat, Mar 6, 2021', '3/6/2021'],
    ['en-GB', 'Sat, Mar 6, 2021', '3/6/2021'],
    ['de-DE', 'Sa., 6. März 2021', '6.3.2021'],
    ['de-CH', 'Sa., 6. März 2021', '6.3.2021'],
    ['es-MX', 'sáb, 6 mar 2021', '6/3/2021'],
    ['th-TH', 'ส. 6 มี.ค. 2021', '6/3/2021'],
    ['fr-FR', 'Sat, Mar 6, 2021', '3/6/2021'],
  ])('the app locale %s writes %s and %s', (locale, date, short) => {
    setAppLocale(locale);
    expect(CommonFunctions.formatDate(saturday)).toBe(date);
    expect(CommonFunctions.formatDateShort(saturday)).toBe(short);
    expect(CommonFunctions.formatTime(saturday)).toBe('09:05');
  });

  it('prefers an explicit locale over the app locale', () => {
    setAppLocale('de-AT');
    expect(CommonFunctions.formatDate(saturday, 'en-US')).toBe('Sat, Mar 6, 2021');
  });

  // Date.UTC gives NaN for the year 287000, so both rows reach the helpers as invalid dates.
  it.each([
    ['past the last day a date can hold', new Date(Date.UTC(287000, 0, 1))],
    ['not a date at all', new Date(Number.NaN)],
  ])('shows a placeholder for an instant %s', (_name, date) => {
    for (const locale of ['en-US', 'de-AT', 'th-TH']) {
      setAppLocale(locale);
      expect(CommonFunctions.formatDate(date)).toBe(unshownDate);
      expect(CommonFunctions.formatDateShort(date)).toBe(unshownDate);
      expect(CommonFunctions.formatTime(date)).toBe(unshownDate);
    }
  });

  it('writes the afternoon on the 24-hour clock', () => {
    expect(CommonFunctions.formatTime(new Date(2021, 11, 31, 23, 59))).toBe('23:59');
    expect(CommonFunctions.formatTime(new Date(2021, 0, 1, 0, 0))).toBe('00:00');
  });
});
