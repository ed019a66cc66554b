/*
 * Checks two pure helpers of the invite screens with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { PsiSessionProgress } from '../../psi/psi-session-runner';
import { _formatDateTime, _progressChanged } from './invite-screen-common';

// Date months count from 0, so 11 is December. Inputs and formatter both use local time, so the
// time zone does not matter.
describe('_formatDateTime', () => {
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59), '31.12 23:59'],
    [new Date(2027, 0, 1, 0, 5), '01.01 00:05'],
    [new Date(2026, 2, 5, 9, 7), '05.03 09:07'],
    [new Date(2026, 6, 14, 12, 0), '14.07 12:00'],
  ])('%s -> %s', (time, text) => {
    expect(_formatDateTime(time)).toBe(text);
  });
});

// 0.101 and 0.109 both round down to 10 %, so nothing changes; 0.11 reaches 11 %.
describe('_progressChanged', () => {
  const p = (phase: 'preparing' | 'matching', fraction: number) => new PsiSessionProgress(phase, fraction);
  it.each([
    [null, p('preparing', 0), true],
    [p('preparing', 0.101), p('preparing', 0.109), false],
    [p('preparing', 0.109), p('preparing', 0.11), true],
    [p('preparing', 1), p('matching', 0), true],
    [p('matching', 0.5), p('matching', 0.5), false],
  ])('%o -> %o: %s', (shown, next, changed) => {
    expect(_progressChanged(shown, next)).toBe(changed);
  });
});
