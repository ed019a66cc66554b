// A display locale: a language code and, where the platform gave one, a country.

/** Preference key of the display language the user chose: one of the catalogue's language codes. */
export const localePreferenceKey = 'app.locale';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Replaces a deprecated ISO 639 code by its current one ("iw" -> "he", "in" -> "id", "mo" -> "ro"). */
export function canonicalLanguageCode(code: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    if (canonical === undefined) return code;
    return canonical.split('-')[0] ?? code;
  } catch {
    // not a well-formed language subtag: nothing to replace
    return code;
  }
}

/** Reads a BCP 47 tag or a platform locale name ("en-US", "pt_BR", "ru"). */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const languageCode = (parts[0] ?? '').toLowerCase();
  const country = parts.slice(1).find((p) => /^(?:[A-Za-z]{2}|\d{3})$/.test(p));
  return country === undefined ? { languageCode } : { languageCode, countryCode: country.toUpperCase() };
}
