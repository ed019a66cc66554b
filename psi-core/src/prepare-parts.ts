// Preparing a book in parts, so that several threads share the reading of its numbers: the same
// result as one psi_prepare_contacts_json call over the whole book, element for element, in three
// steps.
//
//   psi_prepare_read_json({"phones": [text], "secret"?: text})       one part of the book, any size
//       -> {"tallies": {"plus": [[code, count]], "double_zero": [[code, count]]},
//           "forms": text, "pending": [integer], "keys"?: text}
//       Reads each number as far as it reads without the book's home region. "tallies": how many
//       readable international numbers of the part have each calling code (code as text), written
//       with "+" and with "00". "forms": two lines per phone, joined with "\n": its strong form, then
//       its probable form, an empty line for none. "pending": the part's phones (indexes within the
//       part) whose forms depend on the home region; their lines are empty here. "keys", when the
//       secret is given: the first 8 bytes of each line's order key (order.ts; zeros for an empty
//       line), back to back, as unpadded base64url.
//   psi_prepare_place_json({"phones": [text], "tallies": ..., "device_region"?: text, "secret"?: text})
//       -> {"forms": text, "keys"?: text}
//       The forms of pending phones under the home region that the whole book's tallies (the parts'
//       tallies added up) and the device region give, and their keys as above.
//   psi_prepare_merge_json({"forms": text, "phone_count": integer, "tallies": ..., "role": text,
//                           "device_region"?: text, "secret"?: text, "keys"?: text})
//       -> the result of psi_prepare_contacts_json for the book
//       "forms": every phone's two lines, in book order (the parts' lines, pending ones filled in);
//       "keys": their keys in the same order, made under "secret" (required with them).
//
// A form never holds a line break, so the lines need no escaping. The keys let the threads of the
// parts share the HMACs of the order; the merge computes a whole key only where two share a prefix.

import { PsiInputError, randomSecret } from './group';
import { PREFIX_WORDS, keyedOrderOfPrefixes, orderKeyPrefixes } from './order';
import {
  bookOfForms,
  formsNeedHomeRegion,
  formsOfReading,
  homeRegionOfTallies,
  knownRegion,
  matchingProfile,
  readNumber,
  tallyReadings,
  type BookTallyCounts,
  type NormalisedBook,
  type NumberForms,
} from './normalise';
import { answer, isObject, parseObject, withSecret, type JsonObject } from './rounds';

const NO_FORMS: NumberForms = Object.freeze({ strong: null, probable: null });

function formLines(forms: readonly NumberForms[]): string {
  const lines = new Array<string>(forms.length * 2);
  forms.forEach(({ strong, probable }, i) => {
    lines[2 * i] = strong ?? '';
    lines[2 * i + 1] = probable ?? '';
  });
  return lines.join('\n');
}

function formsOfLines(text: unknown, phoneCount: number): NumberForms[] {
  if (typeof text !== 'string') throw new PsiInputError('"forms" is not a text');
  const lines = phoneCount === 0 ? [] : text.split('\n');
  if (lines.length !== phoneCount * 2 || (phoneCount === 0 && text !== '')) throw new PsiInputError('"forms" does not hold two lines per phone');
  return Array.from({ length: phoneCount }, (_v, i) => ({ strong: lines[2 * i] || null, probable: lines[2 * i + 1] || null }));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Key prefixes (two words each) as the big-endian bytes of their words, in unpadded base64url. */
function keysText(words: Uint32Array): string {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  words.forEach((w, i) => view.setUint32(i * 4, w));
  const out: string[] = [];
  const CHUNK = 3 * 4096;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    let text = '';
    const end = Math.min(start + CHUNK, bytes.length);
    for (let i = start; i < end; i += 3) {
      const n = (bytes[i] << 16) | ((i + 1 < end ? bytes[i + 1] : 0) << 8) | (i + 2 < end ? bytes[i + 2] : 0);
      text += ALPHABET[n >>> 18] + ALPHABET[(n >>> 12) & 63];
      if (i + 1 < end) text += ALPHABET[(n >>> 6) & 63];
      if (i + 2 < end) text += ALPHABET[n & 63];
    }
    out.push(text);
  }
  return out.join('');
}

function keysOf(text: unknown, lines: number): Uint32Array {
  const bytesLength = lines * PREFIX_WORDS * 4;
  if (typeof text !== 'string' || text.length !== Math.ceil((bytesLength * 4) / 3)) throw new PsiInputError('"keys" do not hold a key per line');
  const bytes = new Uint8Array(bytesLength);
  let o = 0;
  for (let k = 0; k < text.length; k += 4) {
    let n = 0;
    for (let c = 0; c < 4; c++) {
      const code = k + c < text.length ? text.charCodeAt(k + c) : 65;
      const value = code < 128 ? VALUES[code] : -1;
      if (value < 0) throw new PsiInputError('"keys" are not base64url');
      n = (n << 6) | value;
    }
    for (let b = 2; b >= 0 && o < bytesLength; b--) bytes[o++] = (n >>> (8 * b)) & 255;
  }
  const view = new DataView(bytes.buffer);
  return Uint32Array.from({ length: lines * PREFIX_WORDS }, (_v, i) => view.getUint32(i * 4));
}

/** The keys of the lines of `forms` under the secret, when one is given. */
function keysOfForms(secret: unknown, forms: readonly NumberForms[]): JsonObject {
  if (secret === undefined || secret === null) return {};
  const lines = forms.flatMap(({ strong, probable }) => [strong, probable]);
  return { keys: keysText(withSecret(secret, (bytes) => orderKeyPrefixes(bytes, lines))) };
}

function talliesJson({ plus, doubleZero }: BookTallyCounts): JsonObject {
  return { plus: [...plus], double_zero: [...doubleZero] };
}

function talliesOf(value: unknown): BookTallyCounts {
  if (!isObject(value)) throw new PsiInputError('"tallies" is not an object');
  const map = (pairs: unknown): Map<string, number> => {
    if (!Array.isArray(pairs)) throw new PsiInputError('a tally is not a list');
    const out = new Map<string, number>();
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !Number.isInteger(pair[1]) || (pair[1] as number) < 0) {
        throw new PsiInputError('a tally entry is not [code, count]');
      }
      out.set(pair[0], (out.get(pair[0]) ?? 0) + (pair[1] as number));
    }
    return out;
  };
  return { plus: map(value['plus']), doubleZero: map(value['double_zero']) };
}

function phonesOf(input: JsonObject): unknown[] {
  const phones = input['phones'];
  if (!Array.isArray(phones)) throw new PsiInputError('"phones" is not a list');
  return phones;
}

function deviceRegionOf(input: JsonObject): ReturnType<typeof knownRegion> {
  const deviceRegion = input['device_region'] ?? null;
  if (deviceRegion !== null && typeof deviceRegion !== 'string') throw new PsiInputError('"device_region" is not a text');
  return knownRegion(deviceRegion);
}

/**
 * The prepare result of a normalised book under `secret` (a fresh one when null): the elements in
 * the keyed order of the secret. `lineKeys`: the key prefixes of the book's form lines, when the
 * threads of its parts made them.
 */
export function preparedBook(book: NormalisedBook, phoneCount: number, givenSecret: unknown, lineKeys?: Uint32Array): JsonObject {
  const secret = givenSecret === null || givenSecret === undefined ? randomSecret() : givenSecret;
  const order = withSecret(secret, (bytes) => {
    let prefixes: Uint32Array;
    if (lineKeys === undefined) prefixes = orderKeyPrefixes(bytes, book.canonicalPhones);
    else {
      prefixes = new Uint32Array(book.canonicalPhones.length * PREFIX_WORDS);
      book.firstForms.forEach((line, i) => prefixes.set(lineKeys.subarray(line * PREFIX_WORDS, (line + 1) * PREFIX_WORDS), i * PREFIX_WORDS));
    }
    return keyedOrderOfPrefixes(bytes, book.canonicalPhones, prefixes);
  });
  const further: Array<[number, number]> = [];
  order.forEach((from, to) => {
    for (const phone of book.sourcePhones[from].slice(1)) further.push([to, phone]);
  });
  return {
    prepared: {
      canonical_phones: order.map((i) => book.canonicalPhones[i]),
      secret,
      source_phone_indexes: order.map((i) => book.sourcePhones[i][0]),
      confidences: order.map((i) => book.confidences[i]),
      further_source_phone_indexes: further,
    },
    contact_count: book.usableNumbers,
    phone_count: phoneCount,
    psi_element_count: book.canonicalPhones.length,
    matching_profile: matchingProfile(book.homeRegion),
  };
}

export function psi_prepare_read_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'read request');
    const phones = phonesOf(input);
    const readings = phones.map((p) => (typeof p === 'string' ? readNumber(p) : null));
    const pending: number[] = [];
    const forms = readings.map((reading, i) => {
      if (reading === null) return NO_FORMS;
      if (formsNeedHomeRegion(reading)) {
        pending.push(i);
        return NO_FORMS;
      }
      // a writing with "+" (or an empty one) reads alike under every home region
      return formsOfReading(reading, null);
    });
    return { tallies: talliesJson(tallyReadings(readings)), forms: formLines(forms), pending, ...keysOfForms(input['secret'], forms) };
  });
}

export function psi_prepare_place_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'place request');
    const phones = phonesOf(input);
    const homeRegion = homeRegionOfTallies(talliesOf(input['tallies']), deviceRegionOf(input));
    const forms = phones.map((p) => (typeof p === 'string' ? formsOfReading(readNumber(p), homeRegion?.region ?? null) : NO_FORMS));
    return { forms: formLines(forms), ...keysOfForms(input['secret'], forms) };
  });
}

export function psi_prepare_merge_json(request: string): string {
  return answer(() => {
    const input = parseObject(request, 'merge request');
    const role = input['role'];
    if (role !== 'initiator' && role !== 'invitee') throw new PsiInputError('"role" is neither initiator nor invitee');
    const phoneCount = input['phone_count'];
    if (typeof phoneCount !== 'number' || !Number.isInteger(phoneCount) || phoneCount < 0) throw new PsiInputError('"phone_count" is not a count');
    const homeRegion = homeRegionOfTallies(talliesOf(input['tallies']), deviceRegionOf(input));
    const book = bookOfForms(formsOfLines(input['forms'], phoneCount), homeRegion);
    const secret = input['secret'] ?? null;
    if (input['keys'] !== undefined && secret === null) throw new PsiInputError('"keys" come with the secret they were made under');
    const keys = input['keys'] === undefined ? undefined : keysOf(input['keys'], phoneCount * 2);
    return preparedBook(book, phoneCount, secret, keys);
  });
}
