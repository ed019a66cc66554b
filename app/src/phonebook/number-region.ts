// The country that reads the user's numbers written without a country code. The PSI library reads
// them under the book's home region: the calling code of most of the book's international numbers,
// else the device region the app names to it. Which region the app names is the user's preference
// "numbers.region": a region chosen in Settings, or automatic (the preference absent). Automatic takes
// one among the device's region, the regions of the user's languages (the device's preferred
// languages, then the app's display language) and the region of the mobile network where the
// platform gives one: the one under which most of the book's national numbers are valid numbers;
// with no difference between them, the first of these.
//
// The choice is plain data (`NumberRegionContext`), so that the import worker, which holds the
// book's numbers, makes it; the home screen says which region was taken and why, and the comparison
// names the same region in its prepare request.

import { localePreferenceKey } from '../l10n/app-locale';
import { regionOfLanguageTag } from '../platform/device-region';
import { platformServices, type PlatformServices } from '../platform/platform';
import { chooseNumberRegionInBackground } from './phonebook-import-client';

/** Preference key of the chosen region: two upper-case letters; absent for the automatic choice. */
export const NUMBER_REGION_KEY = 'numbers.region';

/** Where a candidate region of the automatic choice comes from, in the order they are tried. */
export type NumberRegionCandidateSource = 'device' | 'language' | 'network';

export interface NumberRegionCandidate {
  readonly region: string;
  readonly source: NumberRegionCandidateSource;
}

/** What the choice needs besides the book: the chosen region (null for automatic) and the candidates. */
export interface NumberRegionContext {
  readonly chosen: string | null;
  readonly candidates: readonly NumberRegionCandidate[];
}

/**
 * Why the national numbers are read under a region: chosen in Settings; named by the book's own
 * international numbers; the only or first candidate (its source); or the candidate under which
 * most of them are valid (`mostValid`).
 */
export type NumberRegionSource = 'chosen' | 'book' | NumberRegionCandidateSource | 'mostValid';

/** How a book's national numbers are read, as the home screen says it. */
export interface NumberRegionReading {
  /** Null when no region reads them (they can then give likely matches only). */
  readonly region: string | null;
  /** The region's calling code, digits only. */
  readonly callingCode: string | null;
  readonly source: NumberRegionSource | null;
}

export interface NumberRegionChoice {
  /** The region to name to the PSI library as the device region. */
  readonly deviceRegion: string | null;
  readonly reading: NumberRegionReading;
}

// ---- the preference ---------------------------------------------------------------------------------

const listeners = new Set<() => void>();

/** The region chosen in Settings, or null for the automatic choice. */
export async function loadChosenNumberRegion(services: PlatformServices = platformServices()): Promise<string | null> {
  const value = await services.preferences.get(NUMBER_REGION_KEY).catch(() => null);
  return value !== null && /^[A-Z]{2}$/.test(value) ? value : null;
}

/** Stores the choice (null: automatic) and tells those who follow it. */
export async function saveChosenNumberRegion(region: string | null, services: PlatformServices = platformServices()): Promise<void> {
  if (region === null) await services.preferences.remove(NUMBER_REGION_KEY);
  else await services.preferences.set(NUMBER_REGION_KEY, region.toUpperCase());
  for (const listener of [...listeners]) listener();
}

/** Follows changes of the choice; returns the function that stops following. */
export function subscribeToNumberRegion(listener: () => void): () => void {
  const entry = (): void => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

// ---- the context ------------------------------------------------------------------------------------

/**
 * The candidates in their order, each region once: the device's region, the regions of the device's
 * preferred languages and of the app's display language ("de" stands for its likely region, DE), and
 * the mobile network's region where the platform gives one.
 */
export async function numberRegionContext(services: PlatformServices = platformServices()): Promise<NumberRegionContext> {
  const chosen = await loadChosenNumberRegion(services);
  const candidates: NumberRegionCandidate[] = [];
  const add = (region: string | null, source: NumberRegionCandidateSource): void => {
    if (region !== null && !candidates.some((c) => c.region === region)) candidates.push({ region, source });
  };
  add(await services.deviceRegion.currentRegion().catch(() => null), 'device');
  const displayLanguage = await services.preferences.get(localePreferenceKey).catch(() => null);
  for (const tag of [...safely(() => services.deviceLocales.preferredLocales()), ...(displayLanguage === null ? [] : [displayLanguage])]) {
    add(likelyRegionOf(tag), 'language');
  }
  add(await (services.deviceRegion.networkRegion?.() ?? Promise.resolve(null)).catch(() => null), 'network');
  return { chosen, candidates };
}

/** The region a language tag names, or the one its language is most likely spoken in ("de" -> "DE"). */
export function likelyRegionOf(tag: string): string | null {
  const named = regionOfLanguageTag(tag);
  if (named !== null) return named;
  try {
    const region = new Intl.Locale(tag.trim().replace(/_/g, '-')).maximize().region;
    return region !== undefined && /^[A-Z]{2}$/.test(region) ? region : null;
  } catch {
    return null;
  }
}

function safely<T>(read: () => readonly T[]): readonly T[] {
  try {
    return read();
  } catch {
    return [];
  }
}

/**
 * The region a comparison names to the PSI library for a book's numbers: the chosen one, the only
 * candidate, or the automatic choice among several made in the import worker.
 */
export async function deviceRegionForBook(phones: readonly string[], services: PlatformServices = platformServices()): Promise<string | null> {
  const context = await numberRegionContext(services);
  if (context.chosen !== null) return context.chosen;
  if (context.candidates.length <= 1) return context.candidates[0]?.region ?? null;
  return (await chooseNumberRegionInBackground(phones, context)).deviceRegion;
}
