// Hands the loaded interface texts to the screens below the app root. The texts themselves live
// in the React-free app_localizations module; this file is only their binding to screens.
import { createContext, useContext, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';

const TextsContext = createContext<AppLocalizations | null>(null);

/** Provides `value` to the screens below (the loader has already made it the current texts). */
export function AppLocalizationsProvider(props: { value: AppLocalizations; children?: ReactNode }) {
  return <TextsContext.Provider value={props.value}>{props.children}</TextsContext.Provider>;
}

/** The texts of the screen's locale, or null outside a provider. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(TextsContext);
}

/** A lookup that returns the text for a key, or the key when there is none. */
export function useTr(): (key: string) => string {
  const texts = useContext(TextsContext);
  return (key: string) => texts?.translate(key) ?? key;
}
