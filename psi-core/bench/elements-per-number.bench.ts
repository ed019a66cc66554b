// PSI elements per number for a 10,000-number book with mixed international and national writing,
// under the old rule ("ovelin-phones-v1", the baseline in phones-v1-baseline.ts) and the library's
// current one, in the same run. Fewer elements per number is less PSI work on both phones; the
// numbers that give no element at all can never match.

import * as psi from '../src/index';
import { elementsV1 } from './phones-v1-baseline';

const N = 10_000;

// A deterministic book: mostly German, written the ways people write numbers.
let state = 0x1234567;
function random(): number {
  state = (Math.imul(state, 1103515245) + 12345) >>> 0;
  return state / 2 ** 32;
}
const digits = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

function number(): string {
  const r = random();
  if (r < 0.3) return `+49 ${['151', '160', '170', '176'][Math.floor(random() * 4)]} ${digits(8)}`;
  if (r < 0.38) return `+49 151 ${digits(7)}`; // shorter than the tables allow for this range
  if (r < 0.45) return `+44 7911 3${digits(5)}`; // a range the tables call invalid
  if (r < 0.5) return `+43 1 ${digits(7)}`;
  if (r < 0.55) return `+33 6 ${digits(8)}`;
  if (r < 0.85) return `0${['151', '160', '170', '176'][Math.floor(random() * 4)]} ${digits(8)}`;
  if (r < 0.95) return `030 ${digits(8)}`;
  if (r < 0.98) return `+49 30 ${digits(7)} ext. ${digits(2)}`;
  return `\u202a+49 176 ${digits(8)}\u202c`; // copied with bidi marks
}

const phones = Array.from({ length: N }, number);

const before = elementsV1(phones);
const started = performance.now();
const result = JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones, role: 'initiator' }))) as {
  prepared: { canonical_phones: string[]; confidences: string[] };
  contact_count: number;
  matching_profile: string;
};
const prepareMs = performance.now() - started;
const after = result.prepared.canonical_phones;

const byKind = (elements: readonly string[]): string => {
  const count = (prefix: string) => elements.filter((e) => e.startsWith(prefix)).length;
  return `exact ${count('exact:')} / strong ${count('strong:')} / probable ${count('probable:')}`;
};
const perNumber = (elements: number): string => (elements / N).toFixed(2);
const perReadable = (elements: number, without: number): string => (elements / (N - without)).toFixed(2);

console.log(
  `psi elements per number before (ovelin-phones-v1): ${perNumber(before.elements.length)} (N=${N} numbers, ${before.elements.length} elements: ${byKind(before.elements)}; ${before.numbersWithout} numbers with none, ${perReadable(before.elements.length, before.numbersWithout)} per number with any)`,
);
console.log(
  `psi elements per number after (${result.matching_profile.split(';')[0]}): ${perNumber(after.length)} (N=${N} numbers, ${after.length} elements: ${byKind(after)}; ${N - result.contact_count} numbers with none, ${perReadable(after.length, N - result.contact_count)} per number with any)`,
);
console.log(`psi elements after/before ratio: ${(after.length / before.elements.length).toFixed(2)}x`);
console.log(`psi prepare of the book: ${Math.round(prepareMs)} ms (N=${N} numbers, one thread)`);
