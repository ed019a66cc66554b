// Writings of numbers that the phone library does not read as the numbers people dial today:
// letters on the keypad ("1-800-FLOWERS") and Mexico's dialling prefixes of before 2019.

import type { CountryCode, PhoneNumber } from 'libphonenumber-js/max';
import { parse, tooLong } from './phone-tables';

// The keypad's letters (ITU E.161): ABC 2, DEF 3, GHI 4, JKL 5, MNO 6, PQRS 7, TUV 8, WXYZ 9.
const KEYPAD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const KEYPAD_DIGITS = '22233344455566677778889999';

// Calling codes whose numbering plans hand out numbers to be dialled as words: North America's
// toll-free and ordinary numbers (+1), Australia's 13/1300/1800 phonewords, New Zealand's 0800,
// and the vanity numbers of the United Kingdom, Germany, Austria and Switzerland.
const LETTER_CALLING_CODES = new Set(['1', '61', '64', '44', '49', '43', '41']);

// Digits and separators, then words and digits: "1-800-FLOWERS", "+1 800 GOT JUNK", "0800 MEDIZIN".
const KEYPAD_WORDING = /^([ (]*\+?[\d ().\-/]*\d[ ().\-/]*)([A-Za-z][A-Za-z\d .-]*)$/;

// What introduces an extension or dialled digits after the number: ";ext=", a pause (",", ";"),
// "#", "~", "x", "ext", "extn", "extension", "доб", "anexo".
export const EXTENSION = /(?:;ext=|[,;#~]|(?<![a-z])(?:ext(?:ension|n)?|x)(?![a-z])|доб|anexo).*$/iu;

/**
 * A keypad number's letters as their digits, when its calling code (`callingCode`, the region's
 * own for a national writing) uses them, the digits before the letters are no number by themselves
 * (else the letters are a label: "+49 30 1234567 HOME") and the digits with the letters are one.
 * Letters beyond the number's length are not dialled ("1-800-MATTRESS" is 1-800-628-8737). Any
 * other text is returned as it is.
 */
export function withKeypadDigits(text: string, callingCode: string | undefined, region?: CountryCode): string {
  if (callingCode === undefined || !LETTER_CALLING_CODES.has(callingCode)) return text;
  const extension = EXTENSION.exec(text)?.[0] ?? '';
  const wording = KEYPAD_WORDING.exec(text.slice(0, text.length - extension.length));
  if (wording === null) return text;
  const [, lead, words] = wording as unknown as [string, string, string];
  if (words.replace(/[^A-Za-z]/g, '').length < 3 || parse(lead, region)?.isValid() === true) return text;
  let spelled = lead + words.toUpperCase().replace(/[A-Z]/g, (letter) => KEYPAD_DIGITS[KEYPAD.indexOf(letter)]!);
  // the digits of the last word go while the number is too long
  for (let spare = /[A-Za-z]+[^A-Za-z\d]*$/.exec(words)?.[0].replace(/[^A-Za-z]/g, '').length ?? 0; spare > 0 && tooLong(spelled, region); spare--) {
    spelled = spelled.replace(/\d\D*$/, '');
  }
  return parse(spelled, region)?.isValid() === true ? spelled + extension : text;
}

// Before August 2019 a Mexican number was dialled with "044" (a mobile, locally), "045" (a mobile,
// long distance) or "01" (long distance) before its ten digits, and from abroad a mobile with "1"
// after +52. Today every number is its ten digits.
const OLD_MEXICAN_FORM = /^(?:04[45]|01|1)(\d{10})$/;

/** Mexico's old forms as today's number; any other reading as it is. */
export function asTodaysNumber(parsed: PhoneNumber | undefined): PhoneNumber | undefined {
  if (parsed === undefined || parsed.countryCallingCode !== '52' || parsed.isValid()) return parsed;
  const today = OLD_MEXICAN_FORM.exec(parsed.nationalNumber)?.[1];
  if (today === undefined) return parsed;
  return parse(parsed.ext !== undefined && parsed.ext !== '' ? `+52${today};ext=${parsed.ext}` : `+52${today}`) ?? parsed;
}
