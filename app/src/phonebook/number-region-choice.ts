// The choice of the region that reads a book's national numbers (number-region.ts says how it is
// made), with the PSI library's own reading of the numbers. Loaded only where the numbers are: the
// import worker.

import { BookSurvey, callingCodeOf } from 'psi-core/classify';
import type { NumberRegionCandidate, NumberRegionChoice, NumberRegionContext, NumberRegionSource } from './number-region';

export function chooseNumberRegion(phones: readonly string[], context: NumberRegionContext): NumberRegionChoice {
  const survey = new BookSurvey(phones);
  const chosen = callingCodeOf(context.chosen) === null ? null : context.chosen;
  if (chosen !== null) return choice(survey, chosen, 'chosen');
  const candidates = context.candidates.filter((c) => callingCodeOf(c.region) !== null);
  const first = candidates[0];
  if (first === undefined) return choice(survey, null, null);
  // a book whose international numbers name its country, or that has only those, needs no count
  if (candidates.length === 1 || survey.nationalNumbers === 0 || survey.homeRegion(first.region)?.source === 'book') {
    return choice(survey, first.region, first.source);
  }
  const best = mostValid(survey, candidates);
  return best === null ? choice(survey, first.region, first.source) : choice(survey, best.region, 'mostValid');
}

/** The candidate under which most national numbers are valid; null when as many are under each. */
function mostValid(survey: BookSurvey, candidates: readonly NumberRegionCandidate[]): NumberRegionCandidate | null {
  const counts = candidates.map((c) => survey.validUnder(c.region));
  const most = Math.max(...counts);
  if (counts.every((count) => count === most)) return null;
  return candidates[counts.indexOf(most)]!;
}

/**
 * Names `deviceRegion`. Where the book's own international numbers name the home region, they are
 * the reason (a region chosen in Settings stays the reason when they name that one).
 */
function choice(survey: BookSurvey, deviceRegion: string | null, source: NumberRegionSource | null): NumberRegionChoice {
  const home = survey.homeRegion(deviceRegion);
  if (home === null) return { deviceRegion, reading: { region: null, callingCode: null, source: null } };
  const readingSource = home.source === 'book' && (source !== 'chosen' || home.region !== deviceRegion) ? 'book' : source;
  return { deviceRegion, reading: { region: home.region, callingCode: callingCodeOf(home.region), source: readingSource } };
}
