import { describe, expect, it } from 'vitest';
import { InMemoryDeviceLocales } from '../../test/support/in-memory-platform';
import { LanguageTagDeviceRegion, regionOfLanguageTags, regionOfProcessLocale } from './device-region';

describe('device region', () => {
  it.each([
    [['de-DE', 'en'], 'DE'],
    [['en', 'de-AT'], 'AT'],
    [['es-419', 'es-MX'], 'MX'],
    [['sr-Latn-RS'], 'RS'],
    [['de_CH.UTF-8'], 'CH'],
    [['en', 'fr'], null],
    [['not a tag!', 'pt-br'], 'BR'],
    [[], null],
  ])('the first language tag with a region: %j gives %s', (tags, region) => {
    expect(regionOfLanguageTags(tags)).toBe(region);
  });

  it('a browser answers with its preferred languages', async () => {
    expect(await new LanguageTagDeviceRegion(new InMemoryDeviceLocales(['fr', 'fr-BE'])).currentRegion()).toBe('BE');
  });

  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'DE'],
    [{ LC_ALL: 'C.UTF-8', LANG: 'de_DE.UTF-8' }, null],
    [{ LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, 'BR'],
    [{ LANG: 'POSIX' }, null],
    [{}, null],
  ])('the process locale %j gives %s', (env, region) => {
    expect(regionOfProcessLocale(env)).toBe(region);
  });
});
