import { describe, expect, it } from 'vitest';
import { RelayTransferProgress } from './relay-transfer-progress';

type Step = [round: number, sending: boolean, total: number, done: number, expected: number | null];

describe('relay transfer progress', () => {
  it.each<[string, Step[]]>([
    [
      'a creator who has sent round 1 and received half of it',
      [
        [1, true, 1, 0, null],
        [1, true, 2, 1, 0.125],
        [1, true, 2, 2, 0.25],
        [1, false, 1, 0, null],
        [1, false, 4, 2, 0.375],
      ],
    ],
    [
      'a slot that would shrink or repeat',
      [
        [2, false, 4, 3, 0.1875],
        [2, false, 4, 3, null],
        [2, false, 4, 1, null],
        [2, true, 1, 1, 0.4375],
      ],
    ],
    [
      'the completion round and out-of-range values',
      [
        [3, true, 1, 1, null],
        [1, true, 1, 5, 0.25],
        [1, false, 1, -1, null],
      ],
    ],
    [
      'all four slots full',
      [
        [1, true, 1, 1, 0.25],
        [1, false, 1, 1, 0.5],
        [2, true, 1, 1, 0.75],
        [2, false, 1, 1, 1],
      ],
    ],
  ])('%s', (_name, steps) => {
    const progress = new RelayTransferProgress();
    for (const [round, sending, total, done, expected] of steps) {
      expect(progress.report(round, sending, total, done)).toBe(expected);
    }
  });

  it('starts again from zero after a reset', () => {
    const progress = new RelayTransferProgress();
    progress.report(1, true, 1, 1);
    progress.reset();
    expect(progress.report(1, true, 2, 1)).toBe(0.125);
  });
});
