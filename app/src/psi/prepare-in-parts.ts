// A large book prepared on all of a comparison's PSI workers instead of one. Its numbers are read in
// parts at the same time: each part's tallies of calling codes, the forms of its numbers written
// with "+", and the order keys of those forms under the run's secret. The numbers whose forms depend
// on the book's home region are then placed, again in parts, under the home region that all the
// tallies give, and one worker merges every number's forms into the prepared contacts, ordered by
// the keys the parts made. The library does each step (psi-core's prepare-parts.ts), so the result
// is what one prepare call over the whole book gives, element for element.
//
// Form lines cross between threads as one text per part (two lines per phone, see PreparedPart) and
// their keys as bytes: one string or buffer is copied at once, where a list of 100,000 texts is
// taken apart one by one.

import { _checkpointParts } from './psi-checkpoint';
import { LocalContactSetException, PsiCoreException } from './psi-exceptions';
import type { PreparedContacts, PsiParticipantRole } from './local-contact-set';
import type { PackedPreparedContacts } from './prepared-contacts-transfer';
import type { PreparationTallies, PreparedPart } from './psi-core';
import { psiWorkersStartLight, type PsiWorkerPool } from './psi-worker-pool';

/**
 * Books below this many numbers are prepared by one worker. Every worker that reads a part loads the
 * phone-number tables and grows a heap of its own for the part's readings, and one worker still
 * merges the whole book: measured on books of 10,000 to 100,000 numbers, that cost as much time as
 * the parallel reading saved and 30 to 50 MB more memory, so only larger books are cut up.
 */
export const PREPARE_IN_PARTS_FROM = 120_000;

/** Parts per worker, so that a slow worker holds up little. */
const PARTS_PER_WORKER = 2;

/** Bytes of a form line's key prefix. */
const KEY_BYTES = 8;

export interface PartwiseInput {
  phones: readonly string[];
  role: PsiParticipantRole;
  psiPrepared: unknown;
  deviceRegion: string | null;
}

type ReadPart = Omit<PreparedPart, 'keys'> & { keys: Uint8Array };

function cut<T>(list: readonly T[], parts: number): T[][] {
  const size = Math.ceil(list.length / parts);
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

function addTallies(parts: readonly PreparationTallies[]): PreparationTallies {
  const sum = (pick: (t: PreparationTallies) => Array<[string, number]>): Array<[string, number]> => {
    const counts = new Map<string, number>();
    for (const part of parts) for (const [code, count] of pick(part)) counts.set(code, (counts.get(code) ?? 0) + count);
    return [...counts];
  };
  return { plus: sum((t) => t.plus), double_zero: sum((t) => t.double_zero) };
}

/**
 * The book prepared in parts on `workers`, as the merging worker hands it over; null when the
 * library cannot prepare in parts. A resumed run prepares under its checkpoint's secret; one the
 * library refuses is `invalidCheckpoint`.
 */
export async function prepareInParts(workers: PsiWorkerPool, input: PartwiseInput): Promise<PreparedContacts | PackedPreparedContacts | null> {
  const resumed = input.psiPrepared !== null && input.psiPrepared !== undefined;
  const secret = resumed ? _checkpointParts(input.psiPrepared).secret : await workers.run<string | null>('prepareSecret', { role: input.role });
  if (secret === null) return null;
  try {
    return await inParts(workers, input, secret);
  } catch (error) {
    if (resumed && error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
}

async function inParts(workers: PsiWorkerPool, input: PartwiseInput, secret: string): Promise<PreparedContacts | PackedPreparedContacts> {
  const { phones } = input;
  const size = Math.max(1, await workers.whenSized());
  const parts = cut(phones, size * PARTS_PER_WORKER);
  const read = await Promise.all(parts.map((part) => workers.run<ReadPart>('prepareRead', { phones: part, secret })));
  const tallies = addTallies(read.map((part) => part.tallies));

  // the numbers still to place, with where their lines go
  const pending: Array<{ part: number; index: number }> = [];
  read.forEach((part, p) => part.pending.forEach((index) => pending.push({ part: p, index })));
  const lines: Array<string[] | null> = read.map(() => null);
  if (pending.length > 0) {
    const placing = cut(pending, size * PARTS_PER_WORKER);
    const placed = await Promise.all(
      placing.map((group) =>
        workers.run<{ forms: string; keys: Uint8Array }>('preparePlace', {
          phones: group.map(({ part, index }) => parts[part][index]),
          tallies,
          deviceRegion: input.deviceRegion,
          secret,
        }),
      ),
    );
    placing.forEach((group, g) => {
      const placedLines = placed[g].forms.split('\n');
      group.forEach(({ part, index }, j) => {
        const partLines = (lines[part] ??= read[part].forms.split('\n'));
        partLines[2 * index] = placedLines[2 * j];
        partLines[2 * index + 1] = placedLines[2 * j + 1];
        read[part].keys.set(placed[g].keys.subarray(2 * j * KEY_BYTES, (2 * j + 2) * KEY_BYTES), 2 * index * KEY_BYTES);
      });
    });
  }
  const forms = read.map((part, p) => lines[p]?.join('\n') ?? part.forms).join('\n');
  const keys = new Uint8Array(phones.length * 2 * KEY_BYTES);
  let at = 0;
  for (const part of read) {
    keys.set(part.keys, at);
    at += part.keys.length;
  }
  // the merging worker has held the whole book: it ends with it, and its heap with it
  const merged = workers.run<PreparedContacts | PackedPreparedContacts>(
    'prepareMerge',
    { forms, keys, phoneCount: phones.length, tallies, role: input.role, secret, deviceRegion: input.deviceRegion },
    { endWorkerAfter: true, transfer: [keys.buffer] },
  );
  // the others have loaded the phone-number tables, which the rounds do not need: where fresh
  // workers start light, they take their places while the book is merged
  if (psiWorkersStartLight()) workers.renew();
  return merged;
}
