// The region the device is in (ISO 3166 alpha-2), which reads national numbers when the address
// book's own international numbers do not name a home region.
//
// Web build: the region of the first preferred language tag that has one ("de-AT" -> "AT"; a tag
// with a numeric area such as "es-419" names no country and is passed over).
// Android: the SIM or network country would be the right answer, but no maintained Capacitor plugin
// for the current Capacitor offers it without the phone-state permission, so the phone reports none.
// Command-line client: the process locale (LC_ALL, LC_MESSAGES, LANG: "de_DE.UTF-8" -> "DE").

import type { DeviceLocales } from './device-locales';

export interface DeviceRegion {
  /** Two upper-case letters, or null when the device does not say. Never fails. */
  currentRegion(): Promise<string | null>;
  /**
   * The country of the mobile network (or SIM), two upper-case letters, where the platform tells it;
   * none of the platforms here does (see above).
   */
  networkRegion?(): Promise<string | null>;
}

/** The two-letter region of one language tag (BCP 47 or POSIX form), or null. */
export function regionOfLanguageTag(tag: string): string | null {
  // POSIX "de_DE.UTF-8@euro" -> "de-DE"
  const bcp47 = tag.trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  if (bcp47 === '' || bcp47 === 'C' || bcp47 === 'POSIX') return null;
  let region: string | undefined;
  try {
    region = new Intl.Locale(bcp47).region;
  } catch {
    return null;
  }
  return region !== undefined && /^[A-Z]{2}$/.test(region) ? region : null;
}

/** The region of the first tag that has one. */
export function regionOfLanguageTags(tags: readonly string[]): string | null {
  for (const tag of tags) {
    const region = regionOfLanguageTag(tag);
    if (region !== null) return region;
  }
  return null;
}

/** Web build: from the preferred language tags. */
export class LanguageTagDeviceRegion implements DeviceRegion {
  constructor(private readonly _locales: DeviceLocales) {}

  currentRegion(): Promise<string | null> {
    try {
      return Promise.resolve(regionOfLanguageTags(this._locales.preferredLocales()));
    } catch {
      return Promise.resolve(null);
    }
  }
}

/** A device that does not tell its region (the Android shell, see above). */
export class UnknownDeviceRegion implements DeviceRegion {
  currentRegion(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

/** Command-line client: the region of the process locale, which the first set variable decides. */
export function regionOfProcessLocale(env: Readonly<Record<string, string | undefined>>): string | null {
  const locale = ['LC_ALL', 'LC_MESSAGES', 'LANG'].map((name) => env[name] ?? '').find((value) => value !== '');
  return locale === undefined ? null : regionOfLanguageTag(locale);
}
