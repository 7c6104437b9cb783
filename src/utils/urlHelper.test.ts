/*
 * Checks how coordinates are written and how the service addresses are assembled from a test
 * configuration. One helper with the default test hosts serves most address cases, and the last
 * case builds its own with changed hosts. Most addresses are compared whole, which pins the
 * parameter order as well as the encoding.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../platform/config';
import { formatCoordinate, UrlHelper } from './urlHelper';

/**
 * These match the keys the test configuration supplies. They differ, so an address built with the
 * other service's key fails.
 */
const places = 'P'.repeat(39);
const translate = 'T'.repeat(39);

// Two exponent cases traced: 1.234e-10 puts the point at 1 - 10 = -9, so nine zeros precede 1234;
// 1.5e22 puts it at 1 + 22 = 23, so 21 zeros follow 15.
describe('formatCoordinate', () => {
  it.each([
    [11, '11.0'],
    [48.137154, '48.137154'],
    [-122.4194, '-122.4194'],
    [180, '180.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.234e-10, '0.0000000001234'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // The text must read back as the same number. Negative zero is excepted, since toBe tells -0
    // from 0 and "0.0" reads as 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatCoordinate(value)).toThrow(RangeError);
  });
});

describe('UrlHelper', () => {
  const helper = new UrlHelper(testConfig());

  it('builds the nearby search with encoded keyword and exact position', () => {
    expect(helper.urlForPlaceKeywordAndLocation('café', 48.137154, 11.575382)).toBe(
      'https://places.test/maps/api/place/nearbysearch/json' +
        `?location=48.137154,11.575382&radius=15000&keyword=caf%C3%A9&key=${places}`,
    );
  });

  it('encodes query syntax inside values so it cannot add or change parameters', () => {
    const url = helper.urlForPlaceKeywordAndLocation('a&key=x b+c/#', 11, -0.5);
    expect(url).toContain('location=11.0,-0.5&');
    expect(url).toContain('keyword=a%26key%3Dx%20b%2Bc%2F%23&');
    // Parsing the address again proves that "&key=x" stayed part of the keyword.
    expect(new URL(url).searchParams.getAll('key')).toEqual([places]);
  });

  it('builds details, photo and translation addresses', () => {
    expect(helper.urlForPlacePlaceId('ChIJ/a+b')).toBe(
      `https://places.test/maps/api/place/details/json?place_id=ChIJ%2Fa%2Bb&key=${places}`,
    );
    expect(helper.urlForReferenceImage('ref=1')).toBe(
      `https://places.test/maps/api/place/photo?maxwidth=400&photoreference=ref%3D1&key=${places}`,
    );
    expect(helper.urlForTranslation('Tom & Jerry <b>', 'de')).toBe(
      `https://translate.test/language/translate/v2?target=de&key=${translate}` +
        '&q=Tom%20%26%20Jerry%20%3Cb%3E',
    );
    expect(helper.urlForFcmSend()).toBe('https://push.test/fcm/send');
  });

  it('keeps addresses root-relative for an empty host and drops a trailing slash', () => {
    // The service paths start with a slash, so one left on the host would be doubled.
    const local = new UrlHelper(
      testConfig({ placesHost: '', translateHost: 'http://127.0.0.1:9/', fcmHost: '' }),
    );
    expect(local.urlForPlacePlaceId('x')).toBe(
      `/maps/api/place/details/json?place_id=x&key=${places}`,
    );
    expect(local.urlForTranslation('x', 'th')).toMatch(/^http:\/\/127\.0\.0\.1:9\/language\//);
    expect(local.urlForFcmSend()).toBe('/fcm/send');
  });
});
