import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { lookupAppLocalizations, supportedLanguageCodes, type AppLocalizationTexts } from './app-localizations';

const catalogue = (code: string) => lookupAppLocalizations({ languageCode: code });

describe('matchedNumbersInContacts', () => {
  it.each([
    ['en', 0, 0, 'numbers, in 0 contacts'],
    ['en', 1, 1, 'number, in 1 contact'],
    ['en', 5, 3, 'numbers, in 3 contacts'],
    ['de', 1, 2, 'Nummer, in 2 Kontakten'],
    ['de', 3, 1, 'Nummern, in 1 Kontakt'],
    ['es', 1, 1, 'número, en 1 contacto'],
    ['es', 0, 4, 'números, en 4 contactos'],
    ['ru', 11, 11, 'номеров, в 11 контактах'],
    ['ru', 22, 22, 'номера, в 22 контактах'],
    ['ru', 3, 2, 'номера, в 2 контактах'],
    ['ru', 21, 21, 'номер, в 21 контакте'],
    ['ru', 5, 1, 'номеров, в 1 контакте'],
    ['ru', 0, 0, 'номеров, в 0 контактах'],
  ])('%s with %i and %i gives "%s"', (code, matched, contacts, expected) => {
    expect(catalogue(code).matchedNumbersInContacts(matched, contacts)).toBe(expected);
  });
});

describe('addressBookTooManyNumbers', () => {
  it.each([
    ['en', 100_000, 75_000, 'This address book has 100,000 numbers. A comparison takes at most 75,000.'],
    ['de', 100_000, 75_000, 'Dieses Adressbuch hat 100.000 Nummern. Ein Vergleich nimmt höchstens 75.000 auf.'],
    ['es', 100_000, 75_000, 'Esta libreta de direcciones tiene 100.000 números. Una comparación admite como máximo 75.000.'],
    ['ru', 100_000, 75_000, 'В этой адресной книге 100\u00a0000 номеров. В сравнение помещается не больше 75\u00a0000.'],
    ['ru', 150_002, 1, 'В этой адресной книге 150\u00a0002 номера. В сравнение помещается не больше 1.'],
    ['ru', 200_001, 9, 'В этой адресной книге 200\u00a0001 номер. В сравнение помещается не больше 9.'],
    ['en', 1, 0, 'This address book has 1 number. A comparison takes at most 0.'],
  ])('%s: %i numbers, %i fit', (code, numbers, fit, expected) => {
    expect(catalogue(code).addressBookTooManyNumbers(numbers, fit)).toBe(expected);
  });
});

describe('lookupAppLocalizations', () => {
  it('maps deprecated and regional codes to the catalogue of their language', () => {
    expect(lookupAppLocalizations({ languageCode: 'de', countryCode: 'AT' }).localeName).toBe('de');
    expect(catalogue('ru').localeName).toBe('ru');
  });

  it.each(['fr', 'iw', 'he', ''])('refuses "%s", naming the locale', (code) => {
    expect(() => catalogue(code)).toThrow(ArgumentError);
    expect(() => catalogue(code)).toThrow(`"${code}"`);
  });

  it('fixes the texts whose form differs between languages', () => {
    expect(supportedLanguageCodes.map((c) => catalogue(c).homeTitle)).toEqual(['OVELIN', 'OVELIN', 'OVELIN', 'OVELIN']);
    expect(catalogue('de').howPrivacyWorks).toBe('SO FUNKTIONIERT DATENSCHUTZ →');
    expect(catalogue('ru').howPrivacyWorks).toBe('Как работает приватность →');
    expect(catalogue('ru').shareText).toBe('Давай сверим пересечения в контактах через «Ovelin»:\n');
    expect(catalogue('es').availableVersion('2.1')).toBe('Versión 2.1 disponible');
    expect(catalogue('ru').availableVersion('2.1')).toBe('Доступна версия 2.1');
    expect(catalogue('de').bluetoothElapsedSeconds(7)).toBe('Vergangene Zeit: 7 Sek.');
  });

  it('translates every text and keeps the highlighted phrases inside their sentences', () => {
    const en = catalogue('en') as unknown as Record<string, unknown>;
    const keys = Object.keys(en).filter((k) => typeof en[k] === 'string' && k !== 'localeName') as (keyof AppLocalizationTexts)[];
    expect(keys.length).toBeGreaterThan(100);
    // product name, brand word and the word "Internet" are the same everywhere
    const same = new Set(['appTitle', 'homeTitle', 'modeInternet']);
    for (const code of ['de', 'es', 'ru']) {
      const t = catalogue(code);
      const untranslated = keys.filter((k) => !same.has(k) && t[k] === catalogue('en')[k]);
      expect(untranslated, code).toEqual([]);
      expect(t.privacyLead).toContain(t.privacyLeadHighlight);
      expect(t.privacyProof).toContain(t.privacyProofHighlight);
    }
  });
});
