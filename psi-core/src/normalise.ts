// Phone normalisation: raw phonebook numbers -> domain-separated PSI element texts with confidence
// labels.
//
// Every raw text is first made plain (`plainText`): Unicode NFKC, every decimal digit of any script
// as its ASCII digit, format characters (bidi marks, zero-width characters, the byte-order mark)
// dropped, every kind of space a plain space. A "tel:" URI is read as the number it holds, a local
// one with its global phone-context (tel-uri.ts); "++" is "+".
//
// How a writing is dialled:
//   "+"        international;
//   the home region's international prefix ("0011" in Australia, "011" in North America, "810" in
//              Russia, "00" in most of the world: phone-tables.ts) before a calling code:
//              international;
//   "00"       where the home region is unknown: international; where it is known but does not dial
//              out with "00" and reads no national number there, the number it would name abroad
//              gives the probable form only;
//   otherwise  a national number of the home region.
// Letters on a keypad number are its digits where the number's calling code uses them, and Mexico's
// old "044"/"045"/"01" and "+52 1" forms are today's ten digits (phone-writings.ts).
//
// Rule "ovelin-phones-v2", at most two forms per number:
//   strong   "strong:" + E.164 [+ ";ext=" + digits]
//            a number in international form whose calling code is known and whose national number
//            has a possible length for it, valid in the tables or not; or a national number read
//            under the home region when it has a possible length there (written without the
//            region's trunk prefix, it must also be valid there: in open numbering plans such a
//            number is often a local one whose area code is missing);
//   probable "probable:" + digits
//            the national significant number without leading zeros and without extension (6-17
//            digits), or for a national number that the home region does not read, its digits; pairs
//            two writings whose regions differ or cannot be told.
// The label of an element is its domain, so both sides rate a shared element alike. Every reading
// depends on the writing and the home region only: the phone library is never asked anything whose
// answer depends on an earlier question.
//
// Home region: the calling code of at least half of the book's international numbers, when one
// has (numbers written with "00" count only when that region dials out with "00"); otherwise the
// device's region when the caller names one the tables know; otherwise none, and national numbers
// give probable forms only.

import { getCountryCallingCode, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import { callingCodeAtStart, dialsOutWithDoubleZero, exitPrefixLength, knownRegion, mainRegionOf, parse, trunkPrefixOf } from './phone-tables';
import { EXTENSION, asTodaysNumber, withKeypadDigits } from './phone-writings';
import { readTelUri, telUriWriting } from './tel-uri';

export { knownRegion };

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

// printable ASCII is its own NFKC form and holds no format character or digit of another script
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** NFKC, ASCII digits, no format characters, plain spaces. */
export function plainText(raw: string): string {
  if (PRINTABLE_ASCII.test(raw)) return raw.trim();
  return raw
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\p{Nd}/gu, (digit) => (digit >= '0' && digit <= '9' ? digit : String(digitValue(digit))))
    .replace(/\s/gu, ' ')
    .trim();
}

// ---- reading one number ------------------------------------------------------------------------------

const PLUS = /^[ (]*\+/;
const DOUBLE_ZERO = /^[ (]*00/;
// the digits a writing starts with, separators between them allowed ("8 10 49 ...", "(0011) 49 ...")
const LEADING_DIGITS = /^[ (]*\d[\d ().\-/]*/;

function strongForm(parsed: PhoneNumber): string {
  return parsed.ext !== undefined && parsed.ext !== '' ? `strong:${parsed.number};ext=${parsed.ext}` : `strong:${parsed.number}`;
}

function probableForm(digits: string): string | null {
  const significant = digits.replace(/^0+/, '');
  return significant.length >= 6 && significant.length <= 17 ? `probable:${significant}` : null;
}

/** A writing that starts with "+": its reading, with keypad letters by its calling code. */
function readInternational(text: string): PhoneNumber | null {
  const digits = text.replace(/^[^+]*\+/, '').replace(/[^\dA-Za-z]/g, '');
  return asTodaysNumber(parse(withKeypadDigits(text, callingCodeAtStart(digits)))) ?? null;
}

/** The writing with its first `count` digits, and what separates them from the rest, as "+". */
function dialledOut(text: string, count: number): string {
  let seen = 0;
  let i = 0;
  while (i < text.length && seen < count) if (/\d/.test(text[i++]!)) seen++;
  return `+${text.slice(i).replace(/^[^\dA-Za-z]*/, '')}`;
}

/** One raw number, made plain and read as far as it reads without a home region. */
export interface Reading {
  text: string;
  /** The digits it starts with, for the home region's international prefix. */
  leadingDigits: string;
  /** Written with "+" (whether or not it can be read). */
  plus: boolean;
  /** Its reading as an international number, when written with "+". */
  international: PhoneNumber | null;
  /** Its reading with a leading "00" as "+", when it has one. */
  doubleZero: PhoneNumber | null;
}

export function readNumber(raw: string): Reading {
  let text = plainText(raw);
  const uri = readTelUri(text);
  if (uri !== null) text = telUriWriting(uri);
  text = text.replace(/^([ (]*)\+[ +]*\+/, '$1+');
  const plus = PLUS.test(text);
  const leadingDigits = plus ? '' : (LEADING_DIGITS.exec(text)?.[0] ?? '').replace(/\D/g, '');
  return {
    text,
    leadingDigits,
    plus,
    international: plus ? readInternational(text) : null,
    doubleZero: !plus && DOUBLE_ZERO.test(text) ? readInternational(dialledOut(text, 2)) : null,
  };
}

function internationalForms(parsed: PhoneNumber | null): NumberForms {
  if (parsed === null) return { strong: null, probable: null };
  return { strong: parsed.isPossible() ? strongForm(parsed) : null, probable: probableForm(parsed.nationalNumber) };
}

/**
 * Whether the forms of a reading depend on the home region: they do for every writing without "+"
 * (a national number, or one dialled out with a prefix).
 */
export function formsNeedHomeRegion(reading: Reading): boolean {
  return reading.text !== '' && !reading.plus;
}

/** The forms of one reading under the given home region. */
export function formsOfReading(reading: Reading, homeRegion: CountryCode | null): NumberForms {
  const { text, plus, international, doubleZero } = reading;
  if (text === '') return { strong: null, probable: null };
  // an international writing whose calling code is unknown cannot be read at all
  if (plus) return internationalForms(international);
  if (homeRegion === null) {
    if (DOUBLE_ZERO.test(text)) return internationalForms(doubleZero);
    return { strong: null, probable: probableForm(text.replace(EXTENSION, '').replace(/\D/g, '')) };
  }
  const exit = exitPrefixLength(reading.leadingDigits, homeRegion);
  // where the prefix is "00", the reading with "00" as "+" is already at hand
  if (exit > 0) return internationalForms(exit === 2 && doubleZero !== null ? doubleZero : readInternational(dialledOut(text, exit)));
  const spelled = nationalKeypadDigits(reading, homeRegion);
  const national = asTodaysNumber(parse(spelled, homeRegion));
  // no national number starts with "00" where that is no international prefix, so such a writing
  // is taken as national only when the tables know its number
  if (national !== undefined && national.isPossible() && (!DOUBLE_ZERO.test(text) || national.isValid())) {
    return {
      strong: nationalIsConfirmed(national, spelled, homeRegion) ? strongForm(national) : null,
      probable: probableForm(national.nationalNumber),
    };
  }
  // "0049 ..." in a book whose region dials out otherwise: likely the number it names abroad
  if (doubleZero !== null) return { strong: null, probable: internationalForms(doubleZero).probable };
  if (national !== undefined) return { strong: null, probable: probableForm(national.nationalNumber) };
  return { strong: null, probable: probableForm(spelled.replace(EXTENSION, '').replace(/\D/g, '')) };
}

/**
 * A national keypad number's letters as digits. Its digits must be written as the region writes the
 * number nationally: "1-800-FLOWERS" in a German book is no German 0180 number, while Australia's
 * "1300 FLOWER" is written without the trunk prefix, as the tables write it.
 */
function nationalKeypadDigits({ text, leadingDigits }: Reading, region: CountryCode): string {
  const spelled = withKeypadDigits(text, getCountryCallingCode(region), region);
  if (spelled === text) return text;
  const trunk = trunkPrefixOf(region);
  if (trunk === '' || leadingDigits.startsWith(trunk)) return spelled;
  const nationally = parse(spelled, region)?.formatNational().replace(/\D/g, '') ?? trunk;
  return nationally.startsWith(trunk) ? text : spelled;
}

/** The forms of one raw number under the given home region. */
export function formsOfNumber(raw: string, homeRegion: CountryCode | null): NumberForms {
  return formsOfReading(readNumber(raw), homeRegion);
}

function nationalIsConfirmed(parsed: PhoneNumber, text: string, region: CountryCode): boolean {
  // the digits before the national number: a trunk prefix ("0", "8", "1") or a carrier code
  const writtenWithPrefix = !text.replace(/\D/g, '').startsWith(parsed.nationalNumber);
  return writtenWithPrefix || trunkPrefixOf(region) === '' || parsed.isValid();
}

// ---- the book ------------------------------------------------------------------------------------------

type Tally = Map<string, number>;

function tally(tallies: Tally, parsed: PhoneNumber | null): void {
  if (parsed !== null && parsed.isPossible()) tallies.set(parsed.countryCallingCode, (tallies.get(parsed.countryCallingCode) ?? 0) + 1);
}

/**
 * The region of the calling code that at least half of the counted numbers have. Two codes with
 * half each are no majority, unless one of them is the device region's.
 */
function majorityRegion(tallies: readonly Tally[], deviceRegion: CountryCode | null): CountryCode | undefined {
  const counts = new Map<string, number>();
  let total = 0;
  for (const t of tallies) {
    for (const [code, count] of t) {
      counts.set(code, (counts.get(code) ?? 0) + count);
      total += count;
    }
  }
  const most = Math.max(0, ...counts.values());
  if (most === 0 || most * 2 < total) return undefined;
  const leaders = [...counts].filter(([, count]) => count === most).map(([code]) => code);
  if (deviceRegion !== null && leaders.includes(getCountryCallingCode(deviceRegion))) return deviceRegion;
  return leaders.length === 1 ? mainRegionOf(leaders[0]!) : undefined;
}

/** Calling code -> count of readable international numbers, written with "+" and with "00". */
export interface BookTallyCounts {
  readonly plus: Map<string, number>;
  readonly doubleZero: Map<string, number>;
}

/** The calling codes of a book's international numbers: those written with "+" and with "00". */
export class BookTallies implements BookTallyCounts {
  readonly plus: Tally = new Map();
  readonly doubleZero: Tally = new Map();

  add(reading: Reading | null): void {
    tally(this.plus, reading?.international ?? null);
    tally(this.doubleZero, reading?.doubleZero ?? null);
  }

  homeRegion(deviceRegion: CountryCode | null): HomeRegion | null {
    return homeRegionOfTallies(this, deviceRegion);
  }
}

/** The tallies of some readings; those of a book's parts add up to the book's. */
export function tallyReadings(readings: readonly (Reading | null)[]): BookTallies {
  const tallies = new BookTallies();
  for (const reading of readings) tallies.add(reading);
  return tallies;
}

/**
 * The calling code's region when at least half of the book's readable international numbers have
 * that code; otherwise the device region. A number written with "00" is international only where
 * the home region dials out with "00", so those count only towards a region that does, and not at
 * all when the device's region does not.
 */
export function homeRegionOfTallies({ plus, doubleZero }: BookTallyCounts, deviceRegion: CountryCode | null): HomeRegion | null {
  if (doubleZero.size > 0 && (deviceRegion === null || dialsOutWithDoubleZero(deviceRegion))) {
    const region = majorityRegion([plus, doubleZero], deviceRegion);
    if (region !== undefined && dialsOutWithDoubleZero(region)) return { region, source: 'book' };
  }
  const region = majorityRegion([plus], deviceRegion);
  if (region !== undefined) return { region, source: 'book' };
  return deviceRegion !== null ? { region: deviceRegion, source: 'device' } : null;
}

export function homeRegionOf(readings: readonly (Reading | null)[], deviceRegion: CountryCode | null): HomeRegion | null {
  return homeRegionOfTallies(tallyReadings(readings), deviceRegion);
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
  /** Entry i: where form i was first given, 2 · phone (its strong form) or 2 · phone + 1 (probable). */
  firstForms: number[];
}

/**
 * Turns the raw numbers into PSI elements, one per distinct form. Entries that are not texts or give
 * no form are skipped; several raw numbers giving one form share its element.
 */
export function normaliseBook(phones: readonly unknown[], deviceRegion: CountryCode | null = null): NormalisedBook {
  // A number written with "+" reads alike under every home region: its forms are made at once and
  // its parsed readings let go (they are most of a large book's memory); only the others wait for
  // the home region that all the readings give.
  const tallies = new BookTallies();
  const forms = new Array<NumberForms>(phones.length).fill(NO_FORMS);
  const pending = new Map<number, Reading>();
  phones.forEach((p, i) => {
    if (typeof p !== 'string') return;
    const reading = readNumber(p);
    tally(tallies.plus, reading.international);
    tally(tallies.doubleZero, reading.doubleZero);
    if (formsNeedHomeRegion(reading)) pending.set(i, reading);
    else forms[i] = formsOfReading(reading, null);
  });
  const homeRegion = homeRegionOfTallies(tallies, deviceRegion);
  for (const [i, reading] of pending) forms[i] = formsOfReading(reading, homeRegion?.region ?? null);
  return bookOfForms(forms, homeRegion);
}

const NO_FORMS: NumberForms = Object.freeze({ strong: null, probable: null });

/** The book of the raw numbers' forms (entry i: the forms of phone i), in the order of the numbers. */
export function bookOfForms(forms: readonly NumberForms[], homeRegion: HomeRegion | null): NormalisedBook {
  const out: NormalisedBook = { canonicalPhones: [], confidences: [], sourcePhones: [], homeRegion, usableNumbers: 0, firstForms: [] };
  const indexByForm = new Map<string, number>();
  const add = (form: string, confidence: Confidence, phoneIndex: number, line: number): void => {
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
    out.firstForms.push(line);
  };
  forms.forEach(({ strong, probable }, phoneIndex) => {
    if (strong === null && probable === null) return;
    out.usableNumbers++;
    if (strong !== null) add(strong, 'strong', phoneIndex, 2 * phoneIndex);
    if (probable !== null) add(probable, 'probable', phoneIndex, 2 * phoneIndex + 1);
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
  // A number written with "+" reads the same under every home region: it is classed at once and
  // only its calling code is kept. The others are read again once the home region is known, which
  // costs little, since only a "00" number asks the phone library anything before that. So a large
  // book never holds the library's readings of all its numbers.
  const classes: NumberClass[] = new Array<NumberClass>(phones.length).fill('none');
  const tallies = new BookTallies();
  const waiting = new Int32Array(phones.length);
  let waitingCount = 0;
  phones.forEach((phone, index) => {
    if (typeof phone !== 'string') return;
    const reading = readNumber(phone);
    tallies.add(reading);
    if (reading.plus) classes[index] = classOf(internationalForms(reading.international));
    else waiting[waitingCount++] = index;
  });
  const homeRegion = tallies.homeRegion(knownRegion(deviceRegion))?.region ?? null;
  for (let i = 0; i < waitingCount; i++) {
    const index = waiting[i]!;
    classes[index] = classOf(formsOfReading(readNumber(phones[index] as string), homeRegion));
  }
  return classes;
}

/**
 * What a book's numbers say about the regions they may be read under, for a caller that chooses the
 * device region to name: the home region each device region would give, and how many of the numbers
 * written without "+" are valid numbers of each region. Each number is read once here and again per
 * question.
 */
export class BookSurvey {
  private readonly _tallies = new BookTallies();
  private readonly _national: Int32Array;
  private readonly _nationalCount: number;

  constructor(private readonly _phones: readonly unknown[]) {
    const national = new Int32Array(_phones.length);
    let count = 0;
    _phones.forEach((phone, index) => {
      if (typeof phone !== 'string') return;
      const reading = readNumber(phone);
      this._tallies.add(reading);
      if (!reading.plus && reading.text !== '') national[count++] = index;
    });
    this._national = national;
    this._nationalCount = count;
  }

  /** Numbers written without "+". */
  get nationalNumbers(): number {
    return this._nationalCount;
  }

  /** The home region the book is read under when `deviceRegion` is named (a region the tables do not know counts as none). */
  homeRegion(deviceRegion: unknown): HomeRegion | null {
    return this._tallies.homeRegion(knownRegion(deviceRegion));
  }

  /**
   * How many numbers written without "+" are, read as national numbers of `region`, valid there in
   * the tables (a number dialled out of the region is none of its national ones); 0 for an unknown
   * region. Validity, not only a possible length, tells regions with similar plans apart.
   */
  validUnder(region: unknown): number {
    const home = knownRegion(region);
    if (home === null) return 0;
    let valid = 0;
    for (let i = 0; i < this._nationalCount; i++) {
      const reading = readNumber(this._phones[this._national[i]!] as string);
      if (exitPrefixLength(reading.leadingDigits, home) > 0) continue;
      if (asTodaysNumber(parse(nationalKeypadDigits(reading, home), home))?.isValid() === true) valid++;
    }
    return valid;
  }
}

/** The calling code of a region the tables know ("49" for "DE"), or null. */
export function callingCodeOf(region: unknown): string | null {
  const known = knownRegion(region);
  return known === null ? null : getCountryCallingCode(known);
}

function classOf(forms: NumberForms): NumberClass {
  return forms.strong !== null ? 'confirmed' : forms.probable !== null ? 'likely' : 'none';
}

/**
 * Whether any raw number of the book can take part in a comparison, by the same rules: true at the
 * first number written with "+" that gives a form (those do not depend on the home region),
 * else after classifying the whole book.
 */
export function hasUsableNumber(phones: readonly unknown[], deviceRegion: unknown = null): boolean {
  for (const phone of phones) {
    if (typeof phone !== 'string') continue;
    const reading = readNumber(phone);
    if (reading.international === null) continue;
    const forms = formsOfReading(reading, null);
    if (forms.strong !== null || forms.probable !== null) return true;
  }
  return classifyBook(phones, deviceRegion).some((c) => c !== 'none');
}
