// The phone library, for everything else here: parsing, asked nothing whose answer depends on an
// earlier question, and what its tables say about a region: its main region per calling code, its
// trunk prefix, and how it dials out (its international prefix, "00" in most of the world, "0011"
// in Australia, "011" in North America, "810" in Russia, "001"/"009" among others in Korea,
// Nigeria's "009", ...).

import {
  Metadata,
  parsePhoneNumberFromString,
  validatePhoneNumberLength,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/max';

/**
 * The parser's reading, or undefined. It never sees a "phone-context": the library's reader of that
 * parameter keeps a global regular expression's position from one call to the next.
 */
export function parse(text: string, region?: CountryCode): PhoneNumber | undefined {
  if (/phone-context/i.test(text)) return undefined;
  try {
    return parsePhoneNumberFromString(text, region);
  } catch {
    return undefined;
  }
}

export function tooLong(text: string, region: CountryCode | undefined): boolean {
  if (/phone-context/i.test(text)) return false;
  try {
    return validatePhoneNumberLength(text, region) === 'TOO_LONG';
  } catch {
    return false;
  }
}

// The parts of libphonenumber's metadata object used here (the typings leave them out).
interface MetadataView {
  selectNumberingPlan(country: string): void;
  numberingPlan?: { nationalPrefix(): unknown; IDDPrefix(): unknown };
  hasCountry(country: string): boolean;
  hasCallingCode(callingCode: string): boolean;
  getCountryCodeForCallingCode(callingCode: string): string | undefined;
}

const metadata = new Metadata() as unknown as MetadataView;

/** The main region of a calling code; undefined for non-geographic codes (+800, +882, ...). */
export function mainRegionOf(callingCode: string): CountryCode | undefined {
  const region = metadata.getCountryCodeForCallingCode(callingCode);
  return region !== undefined && region !== '001' && metadata.hasCountry(region) ? (region as CountryCode) : undefined;
}

/** The calling code that the digits begin with (calling codes are prefix-free), or undefined. */
export function callingCodeAtStart(digits: string): string | undefined {
  for (let length = 1; length <= 3 && length <= digits.length; length++) {
    const code = digits.slice(0, length);
    if (metadata.hasCallingCode(code)) return code;
  }
  return undefined;
}

/** A two-letter region the tables know, upper-cased; else null. */
export function knownRegion(value: unknown): CountryCode | null {
  if (typeof value !== 'string' || !/^[A-Za-z]{2}$/.test(value)) return null;
  const region = value.toUpperCase();
  return metadata.hasCountry(region) && region !== '001' ? (region as CountryCode) : null;
}

interface RegionPlan {
  /** "" where the region has none. */
  trunkPrefix: string;
  /** The international prefix, anchored at the start; null where the tables give none. */
  exitPrefix: RegExp | null;
}

const plans = new Map<CountryCode, RegionPlan>();

function planOf(region: CountryCode): RegionPlan {
  let plan = plans.get(region);
  if (plan === undefined) {
    metadata.selectNumberingPlan(region);
    const trunk = metadata.numberingPlan?.nationalPrefix();
    const exit = metadata.numberingPlan?.IDDPrefix();
    plan = {
      trunkPrefix: typeof trunk === 'string' ? trunk : '',
      exitPrefix: typeof exit === 'string' && exit !== '' ? new RegExp(`^(?:${exit})`) : null,
    };
    plans.set(region, plan);
  }
  return plan;
}

/** The region's trunk prefix ("0", "8", "1"), or "" where it has none. */
export function trunkPrefixOf(region: CountryCode): string {
  return planOf(region).trunkPrefix;
}

/**
 * How many of the leading digits are the region's international prefix, or 0 when they are not one.
 * As in the tables' own parser, a prefix followed by "0" is none, since no calling code starts with 0.
 */
export function exitPrefixLength(digits: string, region: CountryCode): number {
  const match = planOf(region).exitPrefix?.exec(digits);
  if (!match || match[0].length === 0) return 0;
  return digits.charAt(match[0].length) === '0' ? 0 : match[0].length;
}

/** Whether "00" on its own is an international prefix of the region. */
export function dialsOutWithDoubleZero(region: CountryCode): boolean {
  const exit = planOf(region).exitPrefix;
  return exit !== null && exit.exec('00')?.[0] === '00';
}
