import { describe, expect, it } from 'vitest';
import { selectPage, type PageCandidate } from '../src/paging';

const m = (seq: number, round: number, recordLength = 10): PageCandidate => ({ seq, round, recordLength });

/** The candidates as a store hands them over: per round, ascending. */
function byRound(candidates: PageCandidate[]): Map<number, PageCandidate[]> {
  const out = new Map<number, PageCandidate[]>();
  for (const c of candidates) out.set(c.round, [...(out.get(c.round) ?? []), c]);
  return out;
}

describe('selectPage', () => {
  it.each([
    {
      name: 'everything fits: cursor is the latest position of the session',
      candidates: [m(2, 1), m(3, 1)], after: 0n, round: 1, maxCount: 256, maxBytes: 1000, latest: 9,
      page: [2, 3], cursor: 9n,
    },
    {
      name: 'another round pending below: cursor stays under it',
      candidates: [m(2, 1), m(3, 2)], after: 0n, round: 2, maxCount: 256, maxBytes: 1000, latest: 9,
      page: [3], cursor: 1n,
    },
    {
      name: 'count limit: cursor stays under the first message left out',
      candidates: [m(4, 1), m(5, 1), m(7, 1)], after: 3n, round: 1, maxCount: 2, maxBytes: 1000, latest: 7,
      page: [4, 5], cursor: 6n,
    },
    {
      name: 'byte limit, but a page always holds one message',
      candidates: [m(4, 1, 500), m(5, 1, 10)], after: 3n, round: 1, maxCount: 256, maxBytes: 100, latest: 5,
      page: [4], cursor: 4n,
    },
    {
      name: 'no round: all rounds in seq order',
      candidates: [m(1, 1), m(4, 1), m(2, 3), m(3, 2)], after: 0n, round: undefined, maxCount: 256, maxBytes: 1000, latest: 4,
      page: [1, 2, 3, 4], cursor: 4n,
    },
    {
      name: 'no round, count limit across rounds',
      candidates: [m(1, 2), m(3, 2), m(2, 1)], after: 0n, round: undefined, maxCount: 2, maxBytes: 1000, latest: 3,
      page: [1, 2], cursor: 2n,
    },
    {
      name: 'nothing pending after the cursor: the cursor does not go back',
      candidates: [], after: 5n, round: 1, maxCount: 256, maxBytes: 1000, latest: 3,
      page: [], cursor: 5n,
    },
  ])('$name', ({ candidates, after, round, maxCount, maxBytes, latest, page, cursor }) => {
    const result = selectPage(byRound(candidates), { after, round, maxCount, maxBytes }, latest);
    expect(result.page.map((c) => c.seq)).toEqual(page);
    expect(result.cursor).toBe(cursor);
  });
});
