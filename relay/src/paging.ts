import type { ListQuery } from './store';

export interface PageCandidate {
  readonly seq: number;
  readonly round: number;
  readonly recordLength: number;
}

/** How many pending messages of a round a listing needs to read (see `selectPage`). */
export function candidatesNeeded(round: number, query: Pick<ListQuery, 'round' | 'maxCount'>): number {
  return query.round === undefined || query.round === round ? query.maxCount + 1 : 1;
}

/**
 * Picks one listing page out of the recipient's pending messages after the cursor and computes the
 * cursor to hand back. `byRound` holds, per round, the first of those messages in ascending seq:
 * `candidatesNeeded` of them (or all, when there are fewer).
 *
 * The cursor must never pass a pending message the page left out (another round, or beyond the page
 * limits): the client adopts the cursor after acknowledging what it was given, and anything at or below
 * it would never be listed again. Without such a message it is the session's latest position, so later
 * listings start after everything that exists now.
 */
export function selectPage<T extends PageCandidate>(
  byRound: ReadonlyMap<number, readonly T[]>,
  query: Pick<ListQuery, 'after' | 'round' | 'maxCount' | 'maxBytes'>,
  latestSeq: number,
): { page: T[]; cursor: bigint } {
  const wanted: T[] = [];
  let firstLeftOut = Number.POSITIVE_INFINITY;
  for (const [round, candidates] of byRound) {
    if (query.round === undefined || round === query.round) wanted.push(...candidates);
    else if (candidates[0] !== undefined) firstLeftOut = Math.min(firstLeftOut, candidates[0].seq);
  }
  wanted.sort((a, b) => a.seq - b.seq);
  const page: T[] = [];
  let bytes = 0;
  for (const candidate of wanted) {
    const full = page.length >= query.maxCount || (page.length > 0 && bytes + candidate.recordLength > query.maxBytes);
    if (full) {
      firstLeftOut = Math.min(firstLeftOut, candidate.seq);
      break;
    }
    page.push(candidate);
    bytes += candidate.recordLength;
  }
  let cursor = BigInt(firstLeftOut === Number.POSITIVE_INFINITY ? latestSeq : firstLeftOut - 1);
  if (cursor < query.after) cursor = query.after;
  return { page, cursor };
}
