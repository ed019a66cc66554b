// The phone rule the library used before "ovelin-phones-v2" ("ovelin-phones-v1"), kept only as the
// baseline of the elements-per-number benchmark: an international number valid in the tables gave
// "exact:", "strong:" and "probable:" forms, a national number valid under the most frequent calling
// code gave "strong:" and "probable:", anything else "probable:" digits or nothing; equal forms of
// several numbers were one element.

import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';

const EXTENSION = /(?:;|,|\bext\.?|\bx\b|#).*$/i;

function isInternational(raw: string): boolean {
  return /^[\s(]*(?:\+|00)/.test(raw);
}

function parseValid(text: string, region?: CountryCode): PhoneNumber | null {
  try {
    const parsed = parsePhoneNumberFromString(text, region);
    return parsed !== undefined && parsed.isValid() ? parsed : null;
  } catch {
    return null;
  }
}

function parseInternational(raw: string): PhoneNumber | null {
  return parseValid(raw.replace(/^[\s(]*00/, '+').replace(/^[\s(]*\+/, '+'));
}

function probableForm(digits: string): string | null {
  const significant = digits.replace(/^0+/, '');
  return significant.length >= 6 && significant.length <= 17 ? `probable:${significant}` : null;
}

function homeRegionOf(raws: readonly string[]): CountryCode | null {
  const counts = new Map<string, { count: number; country: CountryCode | undefined }>();
  for (const raw of raws) {
    if (!isInternational(raw)) continue;
    const parsed = parseInternational(raw);
    if (parsed === null) continue;
    const entry = counts.get(parsed.countryCallingCode) ?? { count: 0, country: undefined };
    entry.count++;
    entry.country ??= parsed.country;
    counts.set(parsed.countryCallingCode, entry);
  }
  let best: { count: number; country: CountryCode | undefined } | null = null;
  for (const entry of counts.values()) if (best === null || entry.count > best.count) best = entry;
  return best?.country ?? null;
}

function formsOf(raw: string, homeRegion: CountryCode | null): string[] {
  if (isInternational(raw)) {
    const parsed = parseInternational(raw);
    if (parsed === null) return [];
    const probable = probableForm(parsed.nationalNumber);
    return [`exact:${parsed.number}`, `strong:${parsed.number}`, ...(probable === null ? [] : [probable])];
  }
  const parsed = homeRegion !== null ? parseValid(raw, homeRegion) : null;
  if (parsed !== null) {
    const probable = probableForm(parsed.nationalNumber);
    return [`strong:${parsed.number}`, ...(probable === null ? [] : [probable])];
  }
  const probable = probableForm(raw.replace(EXTENSION, '').replace(/\D/g, ''));
  return probable === null ? [] : [probable];
}

/** The distinct elements of a book under the old rule, and how many numbers gave none. */
export function elementsV1(phones: readonly string[]): { elements: string[]; numbersWithout: number } {
  const raws = phones.map((p) => p.trim().replace(/^tel:/i, '').trim());
  const homeRegion = homeRegionOf(raws);
  const elements = new Set<string>();
  let numbersWithout = 0;
  for (const raw of raws) {
    const forms = formsOf(raw, homeRegion);
    if (forms.length === 0) numbersWithout++;
    for (const form of forms) elements.add(form);
  }
  return { elements: [...elements], numbersWithout };
}
