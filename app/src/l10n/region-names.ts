// Names of countries and regions in the language of the catalogue, from the platform's own tables
// (Intl.DisplayNames); a region the platform cannot name is shown by its two letters.

const namers = new Map<string, Intl.DisplayNames | null>();

function namerFor(localeName: string): Intl.DisplayNames | null {
  let namer = namers.get(localeName);
  if (namer === undefined) {
    try {
      namer = new Intl.DisplayNames([localeName], { type: 'region', fallback: 'code' });
    } catch {
      namer = null;
    }
    namers.set(localeName, namer);
  }
  return namer;
}

/** "Germany" for "DE" in English, "Deutschland" in German. */
export function regionName(localeName: string, region: string): string {
  try {
    return namerFor(localeName)?.of(region) ?? region;
  } catch {
    return region;
  }
}
