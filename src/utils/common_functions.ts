// Helpers several screens and view models share: the great-circle distance between two map
// positions and the app's three ways of writing a date or a time.
import { format } from 'date-fns';
import { de, enUS, es, th, type Locale } from 'date-fns/locale';
import { getAppLocale, normalizedLanguage } from '../platform/locale';
import { distanceKm } from './distance';

/** What a date or time that cannot be shown (out of the calendar's range, or no date) reads as. */
export const unshownDate = '–';

interface DateFormats {
  locale: Locale;
  /** Weekday, day, abbreviated month and year. */
  date: string;
  /** Numeric day, month and year. */
  dateShort: string;
}

const formats: Record<string, DateFormats> = {
  en: { locale: enUS, date: 'EEE, MMM d, y', dateShort: 'M/d/y' },
  de: { locale: de, date: 'EEE, d. MMM y', dateShort: 'd.M.y' },
  es: { locale: es, date: 'EEE, d MMM y', dateShort: 'd/M/y' },
  // Gregorian calendar and the year as written in the pattern (2021, not the Buddhist 2564).
  th: { locale: th, date: 'EEE d MMM y', dateShort: 'd/M/y' },
};

/**
 * The formats for a locale's language. A language without its own formats gets the English ones:
 * every locale the app has no texts for resolves to English, so dates then agree with the
 * interface.
 */
function formatsFor(locale: string | undefined): DateFormats {
  const language = normalizedLanguage(locale ?? getAppLocale());
  return Object.hasOwn(formats, language) ? formats[language] : formats.en;
}

/** Month and weekday names of a locale's language (the app locale when none is given). */
export function dateLocaleFor(locale?: string): Locale {
  return formatsFor(locale).locale;
}

// A stored value can name an instant no calendar can write (a year past 275,760 gives an invalid
// date); one such value must not take down the screen that lists it.
function formatOrPlaceholder(date: Date, pattern: string, locale?: Locale): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return unshownDate;
  try {
    return format(date, pattern, locale ? { locale } : undefined);
  } catch {
    return unshownDate;
  }
}

export class CommonFunctions {
  /** Great-circle distance in kilometres between two positions given in degrees. */
  static distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return distanceKm(lat1, lon1, lat2, lon2);
  }

  /** "Sat, Mar 6, 2021" / "Sa., 6. März 2021"; `locale` defaults to the app locale. */
  static formatDate(date: Date, locale?: string): string {
    const f = formatsFor(locale);
    return formatOrPlaceholder(date, f.date, f.locale);
  }

  /** "3/6/2021" / "6.3.2021"; `locale` defaults to the app locale. */
  static formatDateShort(date: Date, locale?: string): string {
    const f = formatsFor(locale);
    return formatOrPlaceholder(date, f.dateShort, f.locale);
  }

  /** 24-hour time with two digits each, "09:05", in every locale. */
  static formatTime(date: Date): string {
    return formatOrPlaceholder(date, 'HH:mm');
  }
}
