import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import { _schedule, buildPrivacySchedules, glyphAppearance } from './streaming-privacy-copy-schedule';

const english = lookupAppLocalizations({ languageCode: 'en' });

const wordTexts = (words: ReturnType<typeof _schedule>['words']): string[] =>
  words.map((word) => word.glyphs.map((g) => g.glyph).join(''));

describe('glyph schedule', () => {
  it('ends the English sentences at 1012 ms and 3916 ms and runs the controller for 4096 ms', () => {
    const schedules = buildPrivacySchedules(english);
    expect(schedules.lead.endMs).toBe(1012);
    expect(schedules.proof.endMs).toBe(3916);
    expect(schedules.durationMs).toBe(4096);
    expect(schedules.proof.words[0]?.glyphs[0]?.startMs).toBe(1012 + 260);
  });

  it('highlights exactly the words of the phrase', () => {
    const { lead, proof } = buildPrivacySchedules(english);
    const highlighted = (s: typeof lead): string[] => wordTexts(s.words.filter((w) => w.highlighted));
    expect(highlighted(lead)).toEqual(['shared', 'contacts']);
    expect(highlighted(proof)).toEqual(['the', 'server', 'holds', 'it', 'only', 'until', 'the', 'comparison', 'ends,']);
    // the third "the" lies outside the phrase: "the other person" is not highlighted
    const theWords = proof.words.filter((w) => wordTexts([w])[0] === 'the');
    expect(theWords.map((w) => w.highlighted)).toEqual([true, true, false]);
  });

  it.each([
    ['a, b', 0, [0, 16 + 60 + 16], 16 + 60 + 16 + 16 + 16],
    ['a b', 0, [0, 16 + 16], 16 + 16 + 16 + 16],
    ['a! b?', 100, [100, 100 + 32 + 60], 100 + 32 + 60 + 32 + 60],
  ])('"%s" from %i ms: words start at %j, the schedule ends at %i', (sentence, start, wordStarts, end) => {
    const schedule = _schedule(sentence, '', start);
    expect(schedule.words.map((w) => w.glyphs[0]?.startMs)).toEqual(wordStarts);
    expect(schedule.endMs).toBe(end);
  });

  it('draws a sentence without its phrase with no highlighted word', () => {
    expect(_schedule('plain words here', 'missing', 0).words.some((w) => w.highlighted)).toBe(false);
  });

  it('treats a surrogate pair as one glyph', () => {
    const schedule = _schedule('hi 👋🏽!', '👋', 0);
    expect(wordTexts(schedule.words)).toEqual(['hi', '👋🏽!']);
    expect(schedule.words[1]?.glyphs.map((g) => g.glyph)).toEqual(['👋', '🏽', '!']);
    expect(schedule.words.map((w) => w.highlighted)).toEqual([false, true]);
  });

  it('fades a glyph in over 180 ms and shows it complete when motion is reduced', () => {
    expect(glyphAppearance(0, 40)).toEqual({ opacity: 0, blurSigma: 7 });
    expect(glyphAppearance(220, 40)).toEqual({ opacity: 1, blurSigma: 0 });
    const half = glyphAppearance(130, 40);
    expect(half.opacity).toBeCloseTo(1 - 0.5 ** 3);
    expect(glyphAppearance(Number.POSITIVE_INFINITY, 2_000)).toEqual({ opacity: 1, blurSigma: 0 });
  });
});
