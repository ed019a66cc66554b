// The catalogue in effect for a screen: provided once by the app container, read by every screen
// through useAppLocalizations() at the moment it renders.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocale } from './app-locale';
import { lookupAppLocalizations, type AppLocalizations } from './app-localizations';

export interface LocalizationsInEffect {
  readonly locale: AppLocale;
  readonly localizations: AppLocalizations;
}

const english: AppLocale = { languageCode: 'en', countryCode: 'US' };
const LocalizationsContext = createContext<LocalizationsInEffect>({
  locale: english,
  localizations: lookupAppLocalizations(english),
});

export function AppLocalizationsProvider(props: { locale: AppLocale; children: ReactNode }) {
  const value: LocalizationsInEffect = { locale: props.locale, localizations: lookupAppLocalizations(props.locale) };
  return <LocalizationsContext.Provider value={value}>{props.children}</LocalizationsContext.Provider>;
}

/** The catalogue of the current screen. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext).localizations;
}

/** The locale the current screen is shown in. */
export function useAppLocale(): AppLocale {
  return useContext(LocalizationsContext).locale;
}
