// The app locale: the supported locales, the matching of the device locale against them (with
// deprecated language and region codes normalised first), the app-wide resolved locale and the
// device locale name used for content translation.
import { deprecatedLanguageCodes } from './locale_subtags';

/** The locales the app declares, in order; the first one is the fallback. */
export const supportedLocales: readonly string[] = [
  'de-AT',
  'de-CH',
  'de-DE',
  'de-LI',
  'de-LU',
  'en-AU',
  'en-BZ',
  'en-CA',
  'en-DE',
  'en-GB',
  'en-IE',
  'en-IN',
  'en-JM',
  'en-MY',
  'en-NZ',
  'en-PH',
  'en-SG',
  'en-TT',
  'en-US',
  'en-ZA',
  'en-ZW',
  'en-029',
  'es-AR',
  'es-BO',
  'es-CL',
  'es-CO',
  'es-CR',
  'es-DO',
  'es-EC',
  'es-ES',
  'es-GT',
  'es-HN',
  'es-MX',
  'es-NI',
  'es-PA',
  'es-PE',
  'es-PR',
  'es-PY',
  'es-SV',
  'es-US',
  'es-UY',
  'es-VE',
  'es-029',
  'th-TH',
];

/**
 * The locale of a device whose language has no interface texts: English, the language the
 * app's texts are written in first.
 */
export const fallbackLocale = 'en-US';

/** The entry a device language without a matching region gets, by language. */
const languageDefaults: Readonly<Record<string, string>> = {
  de: 'de-DE',
  en: 'en-US',
  es: 'es-ES',
  th: 'th-TH',
};

/** Deprecated region codes and the codes that replaced them. */
const deprecatedRegionCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The parts of a locale identifier that matching looks at. */
export interface LocaleParts {
  language: string;
  script: string | null;
  region: string | null;
}

/**
 * Splits "de-DE", "de_DE", "zh-Hant-TW" or "en-029" into its parts. Codes are returned in their
 * usual case (language lower, script title, region upper) but not yet normalised. Extensions and
 * variants after the region are ignored.
 */
export function parseLocale(tag: string): LocaleParts {
  const pieces = tag.trim().split(/[-_]/).filter(Boolean);
  const language = (pieces.shift() ?? '').toLowerCase();
  let script: string | null = null;
  let region: string | null = null;
  const next = pieces[0];
  if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) {
    script = next[0].toUpperCase() + next.slice(1).toLowerCase();
    pieces.shift();
  }
  const candidate = pieces[0];
  if (candidate !== undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(candidate)) {
    region = candidate.toUpperCase();
  }
  return { language, script, region };
}

/** The preferred language code for `code` ("iw" → "he"); other codes are returned lower-cased. */
export function normalizeLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(deprecatedLanguageCodes, lower) ? deprecatedLanguageCodes[lower] : lower;
}

/** The current region code for `code` ("DD" → "DE"); other codes are returned upper-cased. */
export function normalizeRegionCode(code: string): string {
  const upper = code.toUpperCase();
  return Object.hasOwn(deprecatedRegionCodes, upper) ? deprecatedRegionCodes[upper] : upper;
}

/** The normalised language code of a locale identifier ("iw-IL" → "he", "de-CH" → "de"). */
export function normalizedLanguage(locale: string): string {
  return normalizeLanguageCode(parseLocale(locale).language);
}

function normalizedRegion(parts: LocaleParts): string | null {
  return parts.region === null ? null : normalizeRegionCode(parts.region);
}

/**
 * Picks the supported locale for the device's first preferred locale: the first entry whose
 * language and region equal the device's after normalisation (no region equals only no region;
 * scripts are ignored). A device language the app has texts for, in a region it does not list
 * ("en", "es-419"), gets that language's usual entry; any other language gets English.
 */
export function resolveLocale(
  deviceLocale: string | null | undefined,
  supported: readonly string[] = supportedLocales,
): string {
  if (deviceLocale) {
    const device = parseLocale(deviceLocale);
    const language = normalizeLanguageCode(device.language);
    const region = normalizedRegion(device);
    for (const entry of supported) {
      const parts = parseLocale(entry);
      if (
        normalizeLanguageCode(parts.language) === language &&
        normalizedRegion(parts) === region
      ) {
        return entry;
      }
    }
    const byLanguage = Object.hasOwn(languageDefaults, language)
      ? languageDefaults[language]
      : null;
    if (byLanguage && supported.includes(byLanguage)) return byLanguage;
  }
  return supported.includes(fallbackLocale) ? fallbackLocale : (supported[0] ?? fallbackLocale);
}

/** The device's first preferred locale as the browser reports it ("de-DE"), or null. */
export function deviceLocale(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}

/**
 * The device locale as a locale name with "_" between its pieces ("de_DE", "zh_Hant_TW", or
 * just "de" when the device names no region); "" when the device reports no locale.
 */
export function deviceLocaleName(tag: string | null = deviceLocale()): string {
  if (!tag) return '';
  const parts = parseLocale(tag);
  return [parts.language, parts.script, parts.region]
    .filter((p) => p !== null && p !== '')
    .join('_');
}

let appLocale: string | null = null;

/** The resolved app locale; until the app root sets it, the resolution of the device locale. */
export function getAppLocale(): string {
  if (appLocale === null) appLocale = resolveLocale(deviceLocale());
  return appLocale;
}

/** Sets the app-wide locale (done by the app root after resolving the device locale). */
export function setAppLocale(locale: string): void {
  appLocale = locale;
}
