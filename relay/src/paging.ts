import type { ListQuery } from './store';

export interface PageCandidate {
  readonly seq: number;
  readonly round: number;
  readonly recordLength: number;
}

/**
 * Picks one listing page out of the recipient's pending messages after the cursor (`candidates`,
 * ascending by seq) and computes the cursor to hand back.
 *
 * The cursor must never pass a pending message the page left out (another round, or beyond the page
 * limits): the client adopts the cursor after acknowledging what it was given, and anything at or below
 * it would never be listed again. Without such a message it is the session's latest position, so later
 * listings start after everything that exists now.
 */
export function selectPage<T extends PageCandidate>(
  candidates: readonly T[],
  query: Pick<ListQuery, 'after' | 'round' | 'maxCount' | 'maxBytes'>,
  latestSeq: number,
): { page: T[]; cursor: bigint } {
  const page: T[] = [];
  let bytes = 0;
  let full = false;
  let firstLeftOut: number | undefined;
  for (const candidate of candidates) {
    const wanted = query.round === undefined || candidate.round === query.round;
    if (wanted && !full) {
      full = page.length >= query.maxCount || (page.length > 0 && bytes + candidate.recordLength > query.maxBytes);
    }
    if (wanted && !full) {
      page.push(candidate);
      bytes += candidate.recordLength;
    } else if (firstLeftOut === undefined) {
      firstLeftOut = candidate.seq;
    }
  }
  let cursor = BigInt(firstLeftOut === undefined ? latestSeq : firstLeftOut - 1);
  if (cursor < query.after) cursor = query.after;
  return { page, cursor };
}
