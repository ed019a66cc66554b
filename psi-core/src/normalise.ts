// Phone normalisation: raw phonebook numbers -> domain-separated PSI element texts with confidence
// labels.
//
// Rule "ovelin-phones-v1":
//   exact    "exact:"    + E.164   a number written in international form (leading "+" or "00") that
//                                  parses as a valid number;
//   strong   "strong:"   + E.164   a number in national form read under the book's home region, and
//                                  every exact number again, so that a national writing on one side
//                                  pairs with an international writing on the other;
//   probable "probable:" + digits  the national significant number without leading zeros (6-17
//                                  digits), or for a national number that the home region does not
//                                  read, its digits without leading zeros: pairs two writings whose
//                                  regions differ or cannot be told.
// The label of an element is its domain, so both sides rate a shared element alike. The home region
// is the country whose calling code is most frequent among the book's valid international numbers
// (ties: the code seen first); without any there are no strong forms from national numbers.

import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';

export type Confidence = 'exact' | 'strong' | 'probable';
const RANK: Record<Confidence, number> = { exact: 0, strong: 1, probable: 2 };

export const RULE_NAME = 'ovelin-phones-v1';

export interface NormalisedBook {
  canonicalPhones: string[];
  sourcePhoneIndexes: number[];
  confidences: Confidence[];
  homeRegion: CountryCode | null;
  usableNumbers: number;
}

const EXTENSION = /(?:;|,|\bext\.?|\bx\b|#).*$/i;

function isInternational(raw: string): boolean {
  return /^[\s(]*(?:\+|00)/.test(raw);
}

function parseInternational(raw: string): PhoneNumber | null {
  const text = raw.replace(/^[\s(]*00/, '+').replace(/^[\s(]*\+/, '+');
  try {
    const parsed = parsePhoneNumberFromString(text);
    return parsed !== undefined && parsed.isValid() ? parsed : null;
  } catch {
    return null;
  }
}

function parseNational(raw: string, region: CountryCode): PhoneNumber | null {
  try {
    const parsed = parsePhoneNumberFromString(raw, region);
    return parsed !== undefined && parsed.isValid() ? parsed : null;
  } catch {
    return null;
  }
}

function probableForm(digits: string): string | null {
  const significant = digits.replace(/^0+/, '');
  return significant.length >= 6 && significant.length <= 17 ? `probable:${significant}` : null;
}

export function homeRegionOf(raws: readonly (string | null)[]): CountryCode | null {
  const counts = new Map<string, { count: number; country: CountryCode | undefined }>();
  for (const raw of raws) {
    if (raw === null || !isInternational(raw)) continue;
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

function formsOf(raw: string, homeRegion: CountryCode | null): Array<[string, Confidence]> {
  if (isInternational(raw)) {
    const parsed = parseInternational(raw);
    if (parsed === null) return [];
    const forms: Array<[string, Confidence]> = [
      [`exact:${parsed.number}`, 'exact'],
      [`strong:${parsed.number}`, 'strong'],
    ];
    const probable = probableForm(parsed.nationalNumber);
    if (probable !== null) forms.push([probable, 'probable']);
    return forms;
  }
  const parsed = homeRegion !== null ? parseNational(raw, homeRegion) : null;
  if (parsed !== null) {
    const forms: Array<[string, Confidence]> = [[`strong:${parsed.number}`, 'strong']];
    const probable = probableForm(parsed.nationalNumber);
    if (probable !== null) forms.push([probable, 'probable']);
    return forms;
  }
  const probable = probableForm(raw.replace(EXTENSION, '').replace(/\D/g, ''));
  return probable !== null ? [[probable, 'probable']] : [];
}

/**
 * Turns the raw numbers into PSI elements. Entries that are not texts or give no form are skipped.
 * Two raw numbers giving the same form share one element, which keeps the best label and points at
 * the first of them.
 */
export function normaliseBook(phones: readonly unknown[]): NormalisedBook {
  const raws = rawTexts(phones);
  const homeRegion = homeRegionOf(raws);
  const out: NormalisedBook = { canonicalPhones: [], sourcePhoneIndexes: [], confidences: [], homeRegion, usableNumbers: 0 };
  const indexByForm = new Map<string, number>();
  raws.forEach((raw, phoneIndex) => {
    if (raw === null || raw === '') return;
    const forms = formsOf(raw, homeRegion);
    if (forms.length > 0) out.usableNumbers++;
    for (const [form, confidence] of forms) {
      const existing = indexByForm.get(form);
      if (existing !== undefined) {
        if (RANK[confidence] < RANK[out.confidences[existing]]) out.confidences[existing] = confidence;
        continue;
      }
      indexByForm.set(form, out.canonicalPhones.length);
      out.canonicalPhones.push(form);
      out.sourcePhoneIndexes.push(phoneIndex);
      out.confidences.push(confidence);
    }
  });
  return out;
}

/**
 * The best label each raw number can give, in the book's own setting (its home region), or null for
 * a number that gives no element. Labels follow prepare's rule exactly: the same book prepared gives
 * these numbers these labels.
 */
export function bestLabels(phones: readonly unknown[]): Array<Confidence | null> {
  const raws = rawTexts(phones);
  const homeRegion = homeRegionOf(raws);
  return raws.map((raw) => {
    if (raw === null || raw === '') return null;
    let best: Confidence | null = null;
    for (const [, confidence] of formsOf(raw, homeRegion)) {
      if (best === null || RANK[confidence] < RANK[best]) best = confidence;
    }
    return best;
  });
}

/** A "tel:" URI (as vCard 4 writes numbers) is read as the number it holds; non-texts give null. */
function rawTexts(phones: readonly unknown[]): (string | null)[] {
  return phones.map((p) => (typeof p === 'string' ? p.trim().replace(/^tel:/i, '').trim() : null));
}

export function matchingProfile(homeRegion: CountryCode | null): string {
  return `${RULE_NAME};home_region=${homeRegion ?? 'none'}`;
}
