// Phone normalisation: raw phonebook numbers -> domain-separated PSI element texts with confidence
// labels.
//
// Every raw text is first made plain (`plainText`): Unicode NFKC, every decimal digit of any script
// as its ASCII digit, format characters (bidi marks, zero-width characters, the byte-order mark)
// dropped, every kind of space a plain space. A "tel:" URI is read as the number it holds.
//
// Rule "ovelin-phones-v2", at most two forms per number:
//   strong   "strong:" + E.164 [+ ";ext=" + digits]
//            a number in international form (leading "+" or "00") whose calling code is known and
//            whose national number has a possible length for it, valid in the tables or not; or a
//            national number read under the home region when it has a possible length there (written
//            without the region's trunk prefix, it must also be valid there: in open numbering plans
//            such a number is often a local one whose area code is missing);
//   probable "probable:" + digits
//            the national significant number without leading zeros and without extension (6-17
//            digits), or for a national number that the home region does not read, its digits; pairs
//            two writings whose regions differ or cannot be told.
// The label of an element is its domain, so both sides rate a shared element alike.
//
// Home region: the calling code of at least half of the book's international numbers, when one
// has; otherwise the device's region when the caller names one the tables know; otherwise none,
// and national numbers give probable forms only.

import {
  Metadata,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/max';

export type Confidence = 'strong' | 'probable';

export const RULE_NAME = 'ovelin-phones-v2';

export type HomeRegionSource = 'book' | 'device';

export interface HomeRegion {
  region: CountryCode;
  source: HomeRegionSource;
}

/** The forms of one raw number. */
export interface NumberForms {
  strong: string | null;
  probable: string | null;
}

// ---- plain text ------------------------------------------------------------------------------------

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script. Unicode assigns decimal digits in contiguous runs of
 * ten, each starting at zero, so the value is the digit's distance from the start of its block of
 * digits, modulo ten.
 */
function digitValue(digit: string): number {
  const codePoint = digit.codePointAt(0)!;
  let before = 0;
  while (before < 100 && DECIMAL_DIGIT.test(String.fromCodePoint(codePoint - before - 1))) before++;
  return before % 10;
}

/** NFKC, ASCII digits, no format characters, plain spaces. */
export function plainText(raw: string): string {
  return raw
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\p{Nd}/gu, (digit) => (digit >= '0' && digit <= '9' ? digit : String(digitValue(digit))))
    .replace(/\s/gu, ' ')
    .trim();
}

// ---- metadata ----------------------------------------------------------------------------------------

// The parts of libphonenumber's metadata object used here (the typings leave them out).
interface MetadataView {
  selectNumberingPlan(country: string): void;
  numberingPlan?: { nationalPrefix(): unknown };
  hasCountry(country: string): boolean;
  getCountryCodeForCallingCode(callingCode: string): string | undefined;
}

const metadata = new Metadata() as unknown as MetadataView;

/** The main region of a calling code; undefined for non-geographic codes (+800, +882, ...). */
function mainRegionOf(callingCode: string): CountryCode | undefined {
  const region = metadata.getCountryCodeForCallingCode(callingCode);
  return region !== undefined && region !== '001' && metadata.hasCountry(region) ? (region as CountryCode) : undefined;
}

const trunkPrefixes = new Map<CountryCode, boolean>();

function hasTrunkPrefix(region: CountryCode): boolean {
  let known = trunkPrefixes.get(region);
  if (known === undefined) {
    metadata.selectNumberingPlan(region);
    const prefix = metadata.numberingPlan?.nationalPrefix();
    known = typeof prefix === 'string' && prefix !== '';
    trunkPrefixes.set(region, known);
  }
  return known;
}

/** A two-letter region the tables know, upper-cased; else null. */
export function knownRegion(value: unknown): CountryCode | null {
  if (typeof value !== 'string' || !/^[A-Za-z]{2}$/.test(value)) return null;
  const region = value.toUpperCase();
  return metadata.hasCountry(region) && region !== '001' ? (region as CountryCode) : null;
}

// ---- reading one number ------------------------------------------------------------------------------

const TEL_URI = /^tel:/i;
const INTERNATIONAL = /^[ (]*(?:\+|00)/;
// What introduces an extension or dialled digits after the number: ";ext=", a pause (",", ";"),
// "#", "~", "x", "ext", "extn", "extension", "доб", "anexo".
const EXTENSION = /(?:;ext=|[,;#~]|(?<![a-z])(?:ext(?:ension|n)?|x)(?![a-z])|доб|anexo).*$/iu;

function parse(text: string, region?: CountryCode): PhoneNumber | undefined {
  try {
    return parsePhoneNumberFromString(text, region);
  } catch {
    return undefined;
  }
}

function strongForm(parsed: PhoneNumber): string {
  return parsed.ext !== undefined && parsed.ext !== '' ? `strong:${parsed.number};ext=${parsed.ext}` : `strong:${parsed.number}`;
}

function probableForm(digits: string): string | null {
  const significant = digits.replace(/^0+/, '');
  return significant.length >= 6 && significant.length <= 17 ? `probable:${significant}` : null;
}

/** The number in a "tel:" URI (percent escapes decoded), or the text itself. */
function withoutUri(text: string): { text: string; uri: boolean } {
  if (!TEL_URI.test(text)) return { text, uri: false };
  let inner = text.replace(TEL_URI, '');
  try {
    inner = decodeURIComponent(inner);
  } catch {
    // a stray "%" is just a character
  }
  return { text: inner.trim(), uri: true };
}

/** A number written in international form, or a "tel:" URI that names its country; else null. */
function parseInternational(text: string, uri: boolean): PhoneNumber | null {
  if (INTERNATIONAL.test(text)) {
    return parse(text.replace(/^[ (]*00/, '+').replace(/^[ (]*\+/, '+')) ?? null;
  }
  // a local "tel:" number with a global phone-context ("tel:0170-1234567;phone-context=+49")
  if (uri && /;phone-context=\+/i.test(text)) return parse(`tel:${text}`) ?? null;
  return null;
}

/** One raw number, made plain and read as far as it reads without a home region. */
interface Reading {
  text: string;
  /** Written in international form (whether or not it can be read). */
  looksInternational: boolean;
  /** Its reading as an international number, when it is one. */
  international: PhoneNumber | null;
}

function readNumber(raw: string): Reading {
  const { text, uri } = withoutUri(plainText(raw));
  return { text, looksInternational: INTERNATIONAL.test(text), international: text === '' ? null : parseInternational(text, uri) };
}

/** The forms of one reading under the given home region. */
function formsOfReading({ text, looksInternational, international }: Reading, homeRegion: CountryCode | null): NumberForms {
  if (text === '') return { strong: null, probable: null };
  if (international !== null) {
    return {
      strong: international.isPossible() ? strongForm(international) : null,
      probable: probableForm(international.nationalNumber),
    };
  }
  // an international writing whose calling code is unknown cannot be read at all
  if (looksInternational) return { strong: null, probable: null };
  const national = homeRegion !== null ? parse(text, homeRegion) : undefined;
  if (national !== undefined) {
    return {
      strong: nationalIsConfirmed(national, text, homeRegion!) ? strongForm(national) : null,
      probable: probableForm(national.nationalNumber),
    };
  }
  return { strong: null, probable: probableForm(text.replace(EXTENSION, '').replace(/\D/g, '')) };
}

/** The forms of one raw number under the given home region. */
export function formsOfNumber(raw: string, homeRegion: CountryCode | null): NumberForms {
  return formsOfReading(readNumber(raw), homeRegion);
}

function nationalIsConfirmed(parsed: PhoneNumber, text: string, region: CountryCode): boolean {
  if (!parsed.isPossible()) return false;
  // the digits before the national number: a trunk prefix ("0", "8", "1") or a carrier code
  const writtenWithPrefix = !text.replace(/\D/g, '').startsWith(parsed.nationalNumber);
  return writtenWithPrefix || !hasTrunkPrefix(region) || parsed.isValid();
}

// ---- the book ------------------------------------------------------------------------------------------

/**
 * The calling code's region when at least half of the book's readable international numbers have
 * that code; otherwise the device region. Two codes with half each are no majority, unless one of
 * them is the device region's.
 */
export function homeRegionOf(readings: readonly (Reading | null)[], deviceRegion: CountryCode | null): HomeRegion | null {
  const counts = new Map<string, number>();
  let total = 0;
  for (const reading of readings) {
    const parsed = reading?.international ?? null;
    if (parsed === null || !parsed.isPossible()) continue;
    total++;
    counts.set(parsed.countryCallingCode, (counts.get(parsed.countryCallingCode) ?? 0) + 1);
  }
  const deviceCode = deviceRegion !== null ? getCountryCallingCode(deviceRegion) : null;
  const most = Math.max(0, ...counts.values());
  const leaders = [...counts].filter(([, count]) => count === most).map(([code]) => code);
  if (most > 0 && most * 2 >= total) {
    if (deviceCode !== null && leaders.includes(deviceCode)) return { region: deviceRegion!, source: 'book' };
    const region = leaders.length === 1 ? mainRegionOf(leaders[0]) : undefined;
    if (region !== undefined) return { region, source: 'book' };
  }
  return deviceRegion !== null ? { region: deviceRegion, source: 'device' } : null;
}

export interface NormalisedBook {
  /** One entry per distinct form, in the order of the first number giving it. */
  canonicalPhones: string[];
  confidences: Confidence[];
  /** Entry i: every raw number (index into the request's phones) giving form i, ascending. */
  sourcePhones: number[][];
  homeRegion: HomeRegion | null;
  /** Raw numbers that give at least one form. */
  usableNumbers: number;
}

/**
 * Turns the raw numbers into PSI elements, one per distinct form. Entries that are not texts or give
 * no form are skipped; several raw numbers giving one form share its element.
 */
export function normaliseBook(phones: readonly unknown[], deviceRegion: CountryCode | null = null): NormalisedBook {
  const readings = phones.map((p) => (typeof p === 'string' ? readNumber(p) : null));
  const homeRegion = homeRegionOf(readings, deviceRegion);
  const out: NormalisedBook = { canonicalPhones: [], confidences: [], sourcePhones: [], homeRegion, usableNumbers: 0 };
  const indexByForm = new Map<string, number>();
  const add = (form: string, confidence: Confidence, phoneIndex: number): void => {
    const existing = indexByForm.get(form);
    if (existing !== undefined) {
      const sources = out.sourcePhones[existing];
      if (sources[sources.length - 1] !== phoneIndex) sources.push(phoneIndex);
      return;
    }
    indexByForm.set(form, out.canonicalPhones.length);
    out.canonicalPhones.push(form);
    out.confidences.push(confidence);
    out.sourcePhones.push([phoneIndex]);
  };
  readings.forEach((reading, phoneIndex) => {
    if (reading === null) return;
    const forms = formsOfReading(reading, homeRegion?.region ?? null);
    if (forms.strong === null && forms.probable === null) return;
    out.usableNumbers++;
    if (forms.strong !== null) add(forms.strong, 'strong', phoneIndex);
    if (forms.probable !== null) add(forms.probable, 'probable', phoneIndex);
  });
  return out;
}

export function matchingProfile(homeRegion: HomeRegion | null): string {
  return homeRegion === null
    ? `${RULE_NAME};home_region=none`
    : `${RULE_NAME};home_region=${homeRegion.region};home_region_source=${homeRegion.source}`;
}

// ---- classification for display --------------------------------------------------------------------

export type NumberClass = 'confirmed' | 'likely' | 'none';

/**
 * How each raw number of a book can take part in a comparison, by the same rules as prepare:
 * "confirmed" when it gives a strong form, "likely" when it gives only a probable one, "none" when
 * it gives nothing.
 */
export function classifyBook(phones: readonly unknown[], deviceRegion: unknown = null): NumberClass[] {
  const readings = phones.map((p) => (typeof p === 'string' ? readNumber(p) : null));
  const homeRegion = homeRegionOf(readings, knownRegion(deviceRegion));
  return readings.map((reading) => {
    if (reading === null) return 'none';
    const forms = formsOfReading(reading, homeRegion?.region ?? null);
    return forms.strong !== null ? 'confirmed' : forms.probable !== null ? 'likely' : 'none';
  });
}
