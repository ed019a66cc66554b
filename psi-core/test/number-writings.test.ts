import { describe, expect, it } from 'vitest';
import * as psi from '../src/index';
import { compare, prepare, type Seen } from './psi-calls';

// How one writing, alone in a book of a region (the device region; null for none), becomes PSI
// elements: its strong element, or "probable:…" when it gives only a probable one, or "none".
const writings: Array<[region: string | null, writing: string, element: string]> = [
  // international prefixes of the home region
  ['AU', '0011 49 30 123456', 'strong:+4930123456'],
  ['AU', '(0011) 49 30 123456', 'strong:+4930123456'],
  ['AU', '0011 1 212 555 0123', 'strong:+12125550123'],
  ['AU', '0015 44 20 7946 0958', 'strong:+442079460958'],
  ['AU', '00 49 30 1234567', 'probable:301234567'],
  ['AU', '02 9876 5432', 'strong:+61298765432'],
  ['US', '011 49 30 1234567', 'strong:+49301234567'],
  ['CA', '011 44 20 7946 0958', 'strong:+442079460958'],
  ['US', '0049 30 1234567', 'probable:301234567'],
  ['NG', '009 1 201-555-0123', 'strong:+12015550123'],
  ['NG', '0803 123 4567', 'strong:+2348031234567'],
  ['KR', '001 98 21 1234 5678', 'strong:+982112345678'],
  ['KR', '009 82 2 1234 5678', 'strong:+82212345678'],
  ['KR', '00700 49 30 1234567', 'strong:+49301234567'],
  ['RU', '810 49 30 1234567', 'strong:+49301234567'],
  ['RU', '8 10 49 30 1234567', 'strong:+49301234567'],
  ['RU', '8 495 123-45-67', 'strong:+74951234567'],
  ['JP', '010 49 30 1234567', 'strong:+49301234567'],
  ['DE', '0049 30 1234567', 'strong:+49301234567'],
  ['DE', '00 0 123', 'none'],
  // "00" where the home region is unknown
  [null, '0049 30 1234567', 'strong:+49301234567'],
  [null, '009 1 201-555-0123', 'strong:+912015550123'],
  // "++" is "+"
  [null, '++49 30 1234567', 'strong:+49301234567'],
  ['US', '++1 212 555 0123', 'strong:+12125550123'],
  // letters on the keypad
  ['US', '1-800-FLOWERS', 'strong:+18003569377'],
  ['US', '(800) FLOWERS', 'strong:+18003569377'],
  ['CA', '1 800 GOT JUNK', 'strong:+18004685865'],
  ['US', '1-800-MATTRESS', 'strong:+18006288737'],
  [null, '+1-800-FLOWERS', 'strong:+18003569377'],
  ['AU', '1300 FLOWER', 'strong:+611300356937'],
  ['DE', '0800 MEDIZIN', 'strong:+498006334946'],
  ['DE', '1-800-FLOWERS', 'none'],
  ['FR', '0800 FLEURS', 'none'],
  ['DE', '+49 30 1234567 HOME', 'strong:+49301234567'],
  ['DE', '030 1234567 mobil', 'strong:+49301234567'],
  ['US', 'FLOWERS', 'none'],
  // Mexico's forms of before 2019
  ['MX', '044 55 1234 5678', 'strong:+525512345678'],
  ['MX', '045 33 1234 5678', 'strong:+523312345678'],
  ['MX', '01 55 1234 5678', 'strong:+525512345678'],
  ['MX', '01 800 123 4567', 'strong:+528001234567'],
  [null, '+52 1 55 1234 5678', 'strong:+525512345678'],
  ['MX', '0052 1 55 1234 5678', 'strong:+525512345678'],
  ['MX', '55 1234 5678', 'strong:+525512345678'],
  // tel: URIs, the same ones twice in a row
  [null, 'tel:030-1234567;phone-context=+49', 'strong:+49301234567'],
  [null, 'tel:030-1234567;phone-context=+49', 'strong:+49301234567'],
  [null, 'tel:030-1234567;PHONE-CONTEXT=+49', 'strong:+49301234567'],
  [null, 'tel:0170-1234567;phone-context=%2B49;ext=5', 'strong:+491701234567;ext=5'],
  ['IT', 'tel:06-1234-5678;phone-context=+39', 'strong:+390612345678'],
  ['DE', 'tel:030-1234567;phone-context=example.com', 'strong:+49301234567'],
  [null, 'tel:030-1234567;phone-context=example.com', 'probable:301234567'],
  [null, '030-1234567;phone-context=+49', 'strong:+49301234567'],
  [null, 'tel:%3Bphone-context%3D%2B49', 'none'],
  // extensions
  [null, 'tel:+49-30-1234567;ext=12', 'strong:+49301234567;ext=12'],
  [null, '+49 30 1234567 ext. 12', 'strong:+49301234567;ext=12'],
  ['AU', '0011 49 30 1234567 ext 12', 'strong:+49301234567;ext=12'],
  ['US', '011 1 212 555 0123 x45', 'strong:+12125550123;ext=45'],
  ['MX', '044 55 1234 5678 ext 3', 'strong:+525512345678;ext=3'],
];

const byKind = (canonical: string[], kind: string): string | undefined => canonical.find((c) => c.startsWith(kind));

function readingOf(region: string | null, writing: string): { element: string; seen: Seen } {
  const { canonical_phones } = prepare([writing], 'initiator', region === null ? {} : { device_region: region }).prepared;
  const strong = byKind(canonical_phones, 'strong:');
  const probable = byKind(canonical_phones, 'probable:');
  return {
    element: strong ?? probable ?? 'none',
    seen: strong !== undefined ? 'confirmed' : probable !== undefined ? 'likely' : 'none',
  };
}

describe('writings of numbers by region', () => {
  it.each(writings)('%s: %j gives %s', (region, writing, element) => {
    expect(readingOf(region, writing).element).toBe(element);
  });

  it('the book summary and the comparison see every writing alike, again and again', () => {
    // the whole table twice, each writing classified for display and prepared for a comparison in turn
    for (const round of [1, 2]) {
      for (const [region, writing] of writings) {
        const shown = psi.classifyBook([writing], region)[0];
        const compared = readingOf(region, writing).seen;
        expect({ round, region, writing, shown }).toEqual({ round, region, writing, shown: compared });
      }
    }
  });
});

describe('writings of one number in books of different regions', () => {
  it.each<{ name: string; a: string[]; regionA?: string; b: string[]; regionB?: string; want: Seen }>([
    {
      name: 'a US number dialled out of Nigeria is no Indian landline',
      a: ['009 1 201-555-0123', '+234 803 123 4567'],
      regionA: 'NG',
      b: ['+91 20 1555 0123'],
      want: 'likely',
    },
    { name: 'a US number dialled out of Nigeria is that US number', a: ['009 1 201-555-0123'], regionA: 'NG', b: ['(201) 555-0123'], regionB: 'US', want: 'confirmed' },
    { name: 'a Berlin number dialled out of Australia', a: ['0011 49 30 123456', '0412 345 678'], regionA: 'AU', b: ['030 123456'], regionB: 'DE', want: 'confirmed' },
    { name: 'a Berlin number dialled out of Australia is no North American one', a: ['0011 49 30 123456'], regionA: 'AU', b: ['+1 493 012 3456'], want: 'none' },
    { name: 'a New York number dialled out of Australia', a: ['0011 1 212 555 0123'], regionA: 'AU', b: ['(212) 555-0123'], regionB: 'US', want: 'confirmed' },
    { name: 'a Berlin number dialled out of North America', a: ['011 49 30 1234567'], regionA: 'US', b: ['0049 30 1234567'], regionB: 'DE', want: 'confirmed' },
    { name: 'a Berlin number dialled out of Russia', a: ['8 10 49 30 1234567'], regionA: 'RU', b: ['+49 30 1234567'], want: 'confirmed' },
    { name: 'a Seoul number dialled out of Korea with a carrier prefix is no Iranian one', a: ['009 82 2 1234 5678'], regionA: 'KR', b: ['+98 22 1234 5678'], want: 'none' },
    { name: 'a Tehran number dialled out of Korea', a: ['001 98 21 1234 5678'], regionA: 'KR', b: ['+98 21 1234 5678'], want: 'confirmed' },
    { name: '"00" in a North American book names the number only likely', a: ['0049 30 1234567'], regionA: 'US', b: ['+49 30 1234567'], want: 'likely' },
    { name: 'a doubled plus sign', a: ['++49 30 1234567'], b: ['+49 30 1234567'], want: 'confirmed' },
    { name: 'a keypad number and its digits', a: ['1-800-FLOWERS'], regionA: 'US', b: ['+1 800 356 9377'], want: 'confirmed' },
    { name: 'a North American keypad number in a German book is no German service number', a: ['1-800-FLOWERS'], regionA: 'DE', b: ['+49 1800 3569377'], want: 'none' },
    { name: 'a Mexican mobile in its old local and international forms', a: ['044 55 1234 5678'], regionA: 'MX', b: ['+52 1 55 1234 5678'], want: 'confirmed' },
    { name: 'neighbouring Mexican numbers', a: ['044 55 1234 5678'], regionA: 'MX', b: ['+52 55 1234 5679'], want: 'none' },
    { name: 'a local tel: URI with its country', a: ['tel:030-1234567;phone-context=+49'], b: ['+49 30 1234567'], want: 'confirmed' },
    { name: 'a local tel: URI with its country, again', a: ['tel:030-1234567;phone-context=+49'], b: ['tel:030-1234567;phone-context=+49'], want: 'confirmed' },
  ])('$name: $want', ({ a, regionA, b, regionB, want }) => {
    const seen = compare(a, b, { a: regionA, b: regionB });
    expect([seen.a[0], seen.b[0]]).toEqual([want, want]);
  });
});
