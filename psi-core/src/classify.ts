// What each number of an address book can give in a comparison, by the library's own rule, without
// preparing anything: no secret, no group arithmetic (so no WASM start-up). Readers of exported books
// use it to tell the user which numbers can only give likely matches or none.
//
//   classifyPhoneNumbers(["+49 151 1234567", "0151 7654321", "12"])
//     -> ["confirmed", "confirmed", "none"]   (the national number is read under the book's home region)
//
// "confirmed" stands for the labels shown as found matches (exact, strong), "likely" for probable.

import { bestLabels } from './normalise';

export type PhoneMatchClass = 'confirmed' | 'likely' | 'none';

/** One class per entry of `phones`, in order; entries that are not texts are "none". */
export function classifyPhoneNumbers(phones: readonly unknown[]): PhoneMatchClass[] {
  return bestLabels(phones).map((label) => (label === null ? 'none' : label === 'probable' ? 'likely' : 'confirmed'));
}
