// The regions the phone library knows, with their calling codes, for a choice of region. The small
// metadata lists the same regions as the full one that reads the numbers (phone-tables.ts) at half
// its size, which is all a list needs.

import { getCountries, getCountryCallingCode } from 'libphonenumber-js/min';

export interface PhoneRegion {
  /** Two letters (ISO 3166 alpha-2). */
  region: string;
  /** Digits without "+" ("49"). */
  callingCode: string;
}

export function phoneRegions(): PhoneRegion[] {
  return getCountries().map((region) => ({ region, callingCode: getCountryCallingCode(region) }));
}
