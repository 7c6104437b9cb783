// The date pickers' adapter, calendar locale and texts in the app's language. Only the screens
// with pickers wrap their content in it, so their code stays out of the first download.
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { deDE, enUS as pickersEn, esES, thTH } from '@mui/x-date-pickers/locales';
import { de, enUS, es, th, type Locale } from 'date-fns/locale';
import { getAppLocale, normalizedLanguage } from '../platform/locale';

const byLanguage: Record<string, { dates: Locale; pickers: typeof pickersEn }> = {
  en: { dates: enUS, pickers: pickersEn },
  de: { dates: de, pickers: deDE },
  es: { dates: es, pickers: esES },
  th: { dates: th, pickers: thTH },
};

/** Gives the pickers below the app locale's calendar and texts (German for any other language). */
export function DateLocalization(props: { children: ReactNode }) {
  const language = normalizedLanguage(getAppLocale());
  const texts = byLanguage[language] ?? byLanguage.de;
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={texts.dates}
      localeText={texts.pickers.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      {props.children}
    </LocalizationProvider>
  );
}
