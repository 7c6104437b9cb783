/*
 * Checks how a device's locale tag is parsed, normalised, matched against the supported list and
 * turned into an underscore name. Tags, and in some cases a custom list, are passed in directly,
 * so the results depend neither on the browser's languages nor on test order. One test also
 * compares the bundled table of deprecated codes with the pairs the generating script computes.
 */
import { describe, expect, it } from 'vitest';
import { deprecatedLanguagePairs } from '../../scripts/make_locale_table';
import { deprecatedLanguageCodes } from './locale_subtags';
import {
  deviceLocaleName,
  normalizedLanguage,
  parseLocale,
  resolveLocale,
  supportedLocales,
} from './locale';

describe('resolveLocale', () => {
  // An exact language and region match wins, then the language's default, then en-US. For example,
  // en-DD becomes en-DE because DD normalises to DE, while es-419 has no entry and takes es-ES.
  it.each([
    ['en-US', 'en-US'],
    ['th-TH', 'th-TH'],
    ['de-CH', 'de-CH'],
    ['en_GB', 'en-GB'],
    ['es-419', 'es-ES'],
    ['en-029', 'en-029'],
    ['fr-FR', 'en-US'],
    ['pt-BR', 'en-US'],
    ['en', 'en-US'],
    ['de', 'de-DE'],
    ['de-BE', 'de-DE'],
    ['he-IL', 'en-US'],
    ['de-DD', 'de-DE'],
    ['en-DD', 'en-DE'],
    ['zh-Hant-TW', 'en-US'],
    ['en-Latn-US', 'en-US'],
    ['', 'en-US'],
  ])('%s → %s', (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });

  it('falls back to English when the device reports nothing', () => {
    expect(resolveLocale(null)).toBe('en-US');
    expect(resolveLocale(undefined)).toBe('en-US');
  });

  it('falls back to the first entry of a list without English', () => {
    // French has no default entry and en-US is not in this list, so the first element is all that
    // remains.
    expect(resolveLocale('fr-FR', ['de-AT', 'th-TH'])).toBe('de-AT');
  });

  it('normalises deprecated codes on both sides of the comparison', () => {
    // Both spellings compare as he, but the entry is returned as the list writes it.
    expect(resolveLocale('iw-IL', ['de-AT', 'he-IL'])).toBe('he-IL');
    expect(resolveLocale('he-IL', ['de-AT', 'iw-IL'])).toBe('iw-IL');
    // A missing region equals only a missing region, so the later en beats en-US.
    expect(resolveLocale('en', ['en-US', 'en'])).toBe('en');
  });

  it('declares the 44 supported locales with the fallback first and Thai last', () => {
    expect(supportedLocales).toHaveLength(44);
    expect(supportedLocales[0]).toBe('de-AT');
    expect(supportedLocales.at(-1)).toBe('th-TH');
    // A set drops duplicates, so an equal size proves that no locale is listed twice.
    expect(new Set(supportedLocales).size).toBe(44);
    expect(supportedLocales.filter((l) => l.startsWith('en-'))).toHaveLength(17);
    expect(supportedLocales.filter((l) => l.startsWith('es-'))).toHaveLength(21);
  });
});

describe('normalisation', () => {
  // The constructor row guards the own-property lookup: a plain index would find the member
  // inherited from Object.prototype.
  it.each([
    ['iw-IL', 'he'],
    ['in-ID', 'id'],
    ['JI', 'yi'],
    ['mo_MD', 'ro'],
    ['de-CH', 'de'],
    ['constructor', 'constructor'],
  ])('normalizedLanguage(%s) = %s', (locale, language) => {
    expect(normalizedLanguage(locale)).toBe(language);
  });

  it('keeps the bundled table in step with the installed registry', () => {
    // Entries are compared as an ordered array, so the order of the table counts as well as its
    // content.
    expect(Object.entries(deprecatedLanguageCodes)).toEqual(deprecatedLanguagePairs());
  });

  it('parses scripts and numeric regions', () => {
    expect(parseLocale('zh-hant-tw')).toEqual({ language: 'zh', script: 'Hant', region: 'TW' });
    expect(parseLocale('es-419')).toEqual({ language: 'es', script: null, region: '419' });
    expect(parseLocale('de')).toEqual({ language: 'de', script: null, region: null });
  });
});

describe('deviceLocaleName', () => {
  it.each([
    ['de-DE', 'de_DE'],
    ['en_us', 'en_US'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['fr', 'fr'],
    [null, ''],
  ])('%s → %s', (tag, name) => {
    // A null tag stays null, since the default parameter applies only to undefined, and gives an
    // empty name.
    expect(deviceLocaleName(tag)).toBe(name);
  });
});
