import { afterEach, describe, expect, it } from 'vitest';
import { installPlatformServices } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences';
import { createInMemoryPlatformServices, InMemoryDeviceLocales, InMemoryDeviceRegion } from '../../test/support/in-memory-platform';
import {
  deviceRegionForBook,
  likelyRegionOf,
  NUMBER_REGION_KEY,
  numberRegionContext,
  saveChosenNumberRegion,
  subscribeToNumberRegion,
  type NumberRegionCandidate,
  type NumberRegionContext,
  type NumberRegionReading,
} from './number-region';
import { chooseNumberRegion } from './number-region-choice';

// Berlin and Munich landlines and German mobiles written nationally: all valid numbers in Germany,
// few in Austria, whose plan reads some of them too, none in the United States.
const germanNationalBook = ['030 1234567', '030 7654321', '0170 1234567', '0151 23456789', '089 1234567'];
// the same book with a majority of numbers that name their country
const mostlyAmerican = ['+1 212 555 0100', '+1 415 555 0199', '+1 617 555 0142', ...germanNationalBook.slice(0, 2)];

const candidates = (...entries: Array<[string, NumberRegionCandidate['source']]>): NumberRegionCandidate[] =>
  entries.map(([region, source]) => ({ region, source }));
const reading = (region: string | null, callingCode: string | null, source: NumberRegionReading['source']): NumberRegionReading => ({
  region,
  callingCode,
  source,
});

describe('chooseNumberRegion', () => {
  it.each<[string, readonly string[], NumberRegionContext, string | null, NumberRegionReading]>([
    [
      'automatic: a book valid only in Germany takes Germany from the languages over the device region',
      germanNationalBook,
      { chosen: null, candidates: candidates(['US', 'device'], ['AT', 'language'], ['DE', 'language']) },
      'DE',
      reading('DE', '49', 'mostValid'),
    ],
    [
      'automatic: the only candidate is taken and named as what it is',
      germanNationalBook,
      { chosen: null, candidates: candidates(['US', 'language']) },
      'US',
      reading('US', '1', 'language'),
    ],
    [
      'automatic: candidates that confirm as many numbers leave the first',
      ['12 34'],
      { chosen: null, candidates: candidates(['US', 'device'], ['DE', 'language']) },
      'US',
      reading('US', '1', 'device'),
    ],
    [
      "automatic: the book's international numbers name its country, whatever the candidates",
      mostlyAmerican,
      { chosen: null, candidates: candidates(['DE', 'device'], ['AT', 'language']) },
      'DE',
      reading('US', '1', 'book'),
    ],
    ['automatic without any candidate: no country', germanNationalBook, { chosen: null, candidates: [] }, null, reading(null, null, null)],
    [
      'chosen in Settings: taken over every candidate',
      germanNationalBook,
      { chosen: 'DE', candidates: candidates(['US', 'device']) },
      'DE',
      reading('DE', '49', 'chosen'),
    ],
    [
      "chosen in Settings, but the book's international numbers name another country",
      mostlyAmerican,
      { chosen: 'DE', candidates: [] },
      'DE',
      reading('US', '1', 'book'),
    ],
    [
      'a chosen region the tables do not know counts as automatic',
      germanNationalBook,
      { chosen: 'ZZ', candidates: candidates(['DE', 'device']) },
      'DE',
      reading('DE', '49', 'device'),
    ],
  ])('%s', (_label, phones, context, deviceRegion, expected) => {
    expect(chooseNumberRegion(phones, context)).toEqual({ deviceRegion, reading: expected });
  });
});

describe('the number region context', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  function install(options: { region: string | null; locales: string[]; stored?: Record<string, string> }) {
    const preferences = new InMemoryPreferences(options.stored ?? {});
    const services = createInMemoryPlatformServices({
      preferences,
      deviceRegion: new InMemoryDeviceRegion(options.region),
      deviceLocales: new InMemoryDeviceLocales(options.locales),
    });
    restore = installPlatformServices(services);
    return { services, preferences };
  }

  it('lists the device region, the regions of the languages (the app language last) and nothing twice', async () => {
    const { services } = install({ region: 'US', locales: ['en-US', 'de', 'pt-BR', 'es-419'], stored: { 'app.locale': 'ru' } });
    expect(await numberRegionContext(services)).toEqual({
      chosen: null,
      candidates: candidates(['US', 'device'], ['DE', 'language'], ['BR', 'language'], ['RU', 'language']),
    });
  });

  it('keeps the choice of Settings, tells its followers, and forgets it for automatic', async () => {
    const { services, preferences } = install({ region: 'US', locales: ['en-US'] });
    let told = 0;
    const stop = subscribeToNumberRegion(() => told++);
    await saveChosenNumberRegion('de', services);
    expect(preferences.values.get(NUMBER_REGION_KEY)).toBe('DE');
    expect((await numberRegionContext(services)).chosen).toBe('DE');
    await saveChosenNumberRegion(null, services);
    expect(preferences.values.has(NUMBER_REGION_KEY)).toBe(false);
    stop();
    await saveChosenNumberRegion('AT', services);
    expect(told).toBe(2);
  });

  it("names to a comparison the region chosen for the book, with the automatic choice made in the import worker", async () => {
    install({ region: 'US', locales: ['en-US', 'de'] });
    expect(await deviceRegionForBook(germanNationalBook)).toBe('DE');
    install({ region: 'US', locales: ['en-US'] });
    expect(await deviceRegionForBook(germanNationalBook)).toBe('US');
    install({ region: 'US', locales: ['en-US'], stored: { [NUMBER_REGION_KEY]: 'AT' } });
    expect(await deviceRegionForBook(germanNationalBook)).toBe('AT');
  });

  it.each([
    ['de-AT', 'AT'],
    ['de', 'DE'],
    ['ru_RU.UTF-8', 'RU'],
    // Latin America is no country
    ['es-419', null],
    ['', null],
  ])('the region of the language %s is %s', (tag, region) => {
    expect(likelyRegionOf(tag)).toBe(region);
  });
});
