// Timing of the home screen's privacy text: each glyph fades in from a blur at its own start time.
// Plain functions so the schedule can be checked without drawing anything.

/** One glyph (one code point) and the time it starts to appear. */
export interface _GlyphSpec {
  readonly glyph: string;
  readonly startMs: number;
}

/** The glyphs of one word, in order, and whether the word belongs to the highlighted phrase. */
export interface _WordSpec {
  readonly glyphs: readonly _GlyphSpec[];
  readonly highlighted: boolean;
}

/** The words of one sentence and the time at which its last glyph has started. */
export interface _Schedule {
  readonly words: readonly _WordSpec[];
  readonly endMs: number;
}

export const GLYPH_STEP_MS = 16;
export const WORD_GAP_MS = 16;
export const PUNCTUATION_PAUSE_MS = 60;
export const LEAD_START_MS = 40;
export const PROOF_DELAY_MS = 260;
export const TAIL_MS = 180;
/** How long one glyph takes from invisible to sharp. */
export const GLYPH_FADE_MS = 180;
export const GLYPH_MAX_BLUR_SIGMA = 7;

const PAUSE_AFTER = new Set([',', '.', ':', ';', '!', '?']);

export function _schedule(sentence: string, phrase: string, startMs: number): _Schedule {
  const phraseStart = phrase === '' ? -1 : sentence.indexOf(phrase);
  const phraseEnd = phraseStart < 0 ? -1 : phraseStart + phrase.length;
  const words: _WordSpec[] = [];
  let t = startMs;
  let cursor = 0;
  for (const word of sentence.split(' ')) {
    const p = sentence.indexOf(word, cursor);
    const glyphs: _GlyphSpec[] = [];
    for (const glyph of word) {
      // string iteration yields code points, so a surrogate pair is one glyph
      glyphs.push({ glyph, startMs: t });
      t += GLYPH_STEP_MS;
    }
    cursor = p + word.length;
    const highlighted = phraseStart >= 0 && p < phraseEnd && phraseStart < p + word.length;
    words.push({ glyphs, highlighted });
    t += PAUSE_AFTER.has(word.slice(-1)) ? PUNCTUATION_PAUSE_MS : WORD_GAP_MS;
  }
  return { words, endMs: t };
}

export interface PrivacyCopySchedules {
  readonly lead: _Schedule;
  readonly proof: _Schedule;
  /** The animation controller's duration. */
  readonly durationMs: number;
}

export function buildPrivacySchedules(texts: {
  privacyLead: string;
  privacyLeadHighlight: string;
  privacyProof: string;
  privacyProofHighlight: string;
}): PrivacyCopySchedules {
  const lead = _schedule(texts.privacyLead, texts.privacyLeadHighlight, LEAD_START_MS);
  const proof = _schedule(texts.privacyProof, texts.privacyProofHighlight, lead.endMs + PROOF_DELAY_MS);
  return { lead, proof, durationMs: proof.endMs + TAIL_MS };
}

export function easeOutCubic(s: number): number {
  const u = 1 - s;
  return 1 - u * u * u;
}

/** Opacity and blur of a glyph at elapsed time `elapsedMs` (Infinity when motion is reduced). */
export function glyphAppearance(elapsedMs: number, glyphStartMs: number): { opacity: number; blurSigma: number } {
  const s = Math.min(1, Math.max(0, (elapsedMs - glyphStartMs) / GLYPH_FADE_MS));
  const k = easeOutCubic(s);
  return { opacity: k, blurSigma: (1 - k) * GLYPH_MAX_BLUR_SIGMA };
}
