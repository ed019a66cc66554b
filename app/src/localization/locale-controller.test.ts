import { afterEach, describe, expect, it } from 'vitest';
import { parseLocaleTag } from '../l10n/app-locale';
import { InMemoryDeviceLocales, createInMemoryPlatformServices } from '../../test/support/in-memory-platform';
import { installPlatformServices } from '../platform/platform';
import { InMemoryPreferences } from '../platform/preferences';
import { localePreferenceKey } from '../l10n/app-locale';
import { LocaleController, resolveLocale } from './locale-controller';

describe('resolveLocale', () => {
  it.each([
    { stored: null, device: ['fr-FR', 'es-MX'], expected: 'es' },
    { stored: null, device: ['iw-IL'], expected: 'en' },
    { stored: null, device: ['iw-IL', 'ru-RU'], expected: 'ru' },
    { stored: 'de', device: ['ru-RU'], expected: 'de' },
    { stored: 'fr', device: ['ru-RU'], expected: 'ru' },
    { stored: 'fr', device: [], expected: 'en' },
    // the stored code is compared as stored: a stale deprecated code is not rescued
    { stored: 'EN', device: ['de-DE'], expected: 'de' },
    { stored: null, device: ['pt_BR', 'de_AT'], expected: 'de' },
    { stored: null, device: [], expected: 'en' },
  ])('stored $stored, device $device -> $expected', ({ stored, device, expected }) => {
    expect(resolveLocale(stored, device.map(parseLocaleTag))).toEqual({ languageCode: expected });
  });
});

describe('LocaleController', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  it('load prefers the stored choice over the device list', async () => {
    restore = installPlatformServices(
      createInMemoryPlatformServices({ deviceLocales: new InMemoryDeviceLocales(['ru-RU']) }),
    );
    const prefs = new InMemoryPreferences({ [localePreferenceKey]: 'es' });
    expect((await LocaleController.load(prefs)).locale.languageCode).toBe('es');
    expect((await LocaleController.load(new InMemoryPreferences())).locale.languageCode).toBe('ru');
  });

  it('select stores the canonical code, then notifies once', async () => {
    const prefs = new InMemoryPreferences();
    const controller = new LocaleController(prefs, { languageCode: 'ru' });
    const seen: (string | null)[] = [];
    controller.addListener(() => seen.push(prefs.values.get(localePreferenceKey) ?? null));
    await controller.select({ languageCode: 'en', countryCode: 'GB' });
    expect(controller.locale).toEqual({ languageCode: 'en' });
    // the value was already stored when listeners ran
    expect(seen).toEqual(['en']);
  });

  it('select with an unsupported language changes, stores and notifies nothing', async () => {
    const prefs = new InMemoryPreferences();
    const controller = new LocaleController(prefs, { languageCode: 'de' });
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.select({ languageCode: 'fr' });
    await controller.select({ languageCode: 'iw' });
    expect(controller.locale.languageCode).toBe('de');
    expect(prefs.values.size).toBe(0);
    expect(notified).toBe(0);
  });
});
