// Which of the four languages is shown: the user's stored choice, else the device's language list,
// else English. Listeners are told after a new choice has been stored.
import { canonicalLanguageCode, localePreferenceKey, parseLocaleTag, type AppLocale } from '../l10n/app-locale';
import { isSupportedLanguageCode } from '../l10n/app-localizations';
import { platformServices } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';

/**
 * Stored code first (taken as stored, no canonicalisation), then the first device locale whose
 * canonical language is supported, else English.
 */
export function resolveLocale(storedCode: string | null | undefined, deviceLocales: readonly AppLocale[]): AppLocale {
  if (storedCode != null && isSupportedLanguageCode(storedCode)) return { languageCode: storedCode };
  for (const device of deviceLocales) {
    const code = canonicalLanguageCode(device.languageCode);
    if (isSupportedLanguageCode(code)) return { languageCode: code };
  }
  return { languageCode: 'en' };
}

export class LocaleController {
  private readonly _listeners = new Set<() => void>();
  private _locale: AppLocale;

  constructor(
    readonly preferences: PreferencesStore,
    locale: AppLocale,
  ) {
    this._locale = locale;
  }

  static async load(preferences: PreferencesStore = platformServices().preferences): Promise<LocaleController> {
    const stored = await preferences.get(localePreferenceKey);
    const device = platformServices().deviceLocales.preferredLocales().map(parseLocaleTag);
    return new LocaleController(preferences, resolveLocale(stored, device));
  }

  get locale(): AppLocale {
    return this._locale;
  }

  async select(locale: AppLocale): Promise<void> {
    const code = canonicalLanguageCode(locale.languageCode);
    if (!isSupportedLanguageCode(code)) return;
    this._locale = { languageCode: code };
    await this.preferences.set(localePreferenceKey, code);
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
