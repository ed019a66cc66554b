import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { inPlacePhonebookImporter, phonebookCacheOver } from '../support/phonebook-importers';
import { LocalContactSetException } from '../../src/psi/local-contact-set';
import { backgroundWorkerStats } from '../../src/platform/background-worker';
import type { ChosenPhonebook, ContactsSourceChooser } from '../../src/platform/contacts.web';
import {
  backgroundPhonebookImporter,
  IMPORTED_PHONEBOOK_KEY,
  WebContactsReader,
  type PhonebookImporter,
} from '../../src/phonebook/web-contacts-reader';
import { parsePhonebookFile } from '../../src/phonebook/phonebook-import';
import { MAX_PHONEBOOK_FILE_BYTES } from '../../src/phonebook/phonebook-import-errors';
import type { NumberRegionContext } from '../../src/phonebook/number-region';
import { InMemoryPreferences } from '../../src/platform/preferences';

const fixture = (name: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(readFileSync(fileURLToPath(new URL(`../fixtures/phonebook/${name}`, import.meta.url))));

const file = (bytes: Uint8Array<ArrayBuffer> | string, fileName = 'contacts.vcf'): ChosenPhonebook => ({ source: 'file', file: new Blob([bytes]), fileName });

/** The user's answers to successive file dialogs: a file, or null for "cancelled". */
class ScriptedChooser implements ContactsSourceChooser {
  opened = 0;
  constructor(private readonly _answers: Array<ChosenPhonebook | null>) {}
  async choose(): Promise<ChosenPhonebook | null> {
    this.opened++;
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error('dialog opened more often than scripted');
    return answer;
  }
}

/** No region to name for national numbers unless a test gives one. */
const noRegion = async (): Promise<NumberRegionContext> => ({ chosen: null, candidates: [] });

function readerWith(
  answers: Array<ChosenPhonebook | null>,
  preferences = new InMemoryPreferences(),
  importer: PhonebookImporter = inPlacePhonebookImporter,
  numberRegion: () => Promise<NumberRegionContext> = noRegion,
) {
  const chooser = new ScriptedChooser(answers);
  return { chooser, preferences, reader: new WebContactsReader(preferences, chooser, importer, numberRegion) };
}

const readUnderNoRegion = { region: null, callingCode: null, source: null };

const cacheOver = phonebookCacheOver;


const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Preferences whose writes fail the way a full localStorage does. */
class FullPreferences extends InMemoryPreferences {
  override async set(): Promise<void> {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

describe('WebContactsReader', () => {
  it('treats a cancelled dialog as a denial and asks again on the next load', async () => {
    const { reader, chooser } = readerWith([null, file(fixture('book-v3.vcf'))]);
    const cache = cacheOver(reader);
    expect(await reader.checkPermission()).toBe('notDetermined');

    await expect(cache.load()).rejects.toEqual(new LocalContactSetException('permissionDenied'));
    expect(await reader.checkPermission()).toBe('denied');

    const snapshot = await cache.load();
    expect(chooser.opened).toBe(2);
    expect(snapshot.phones).toEqual(['030 1234567', '+49 151 12345678', '+49 30 9876543', '+34 91 123 45 67', '+34 612 345 678', '+15550109999']);
    expect(await reader.checkPermission()).toBe('granted');
  });

  it('reads the file in a worker and says what was read', async () => {
    const started = backgroundWorkerStats.started;
    const { reader } = readerWith([], new InMemoryPreferences(), backgroundPhonebookImporter);
    const summary = await reader.importFile(new Blob([fixture('exports/google-contacts.csv')]), 'google-contacts.csv');
    expect(backgroundWorkerStats.started).toBe(started + 1);
    // Spanish book: the national "91 123 45 67" is read under the home region ES
    expect(summary).toEqual({
      fileName: 'google-contacts.csv',
      contacts: 3,
      numbers: 4,
      likelyOnly: 0,
      noMatch: 0,
      skipped: 0,
      faults: [],
      numberRegion: { region: 'ES', callingCode: '34', source: 'book' },
    });
    expect(await reader.readContacts({ name: true, phones: true })).toEqual(parsePhonebookFile(fixture('exports/google-contacts.csv')));
  });

  it('counts the stored book again under another country for numbers without a country code', async () => {
    let context: NumberRegionContext = { chosen: null, candidates: [{ region: 'US', source: 'device' }] };
    const { reader } = readerWith([], new InMemoryPreferences(), inPlacePhonebookImporter, async () => context);
    const first = await reader.importFile(new Blob(['Name,Mobile\nOma,030 1234567\nJonas,0170 1234567\n']), 'de.csv');
    expect(first).toMatchObject({ likelyOnly: 2, numberRegion: { region: 'US', callingCode: '1', source: 'device' } });
    expect(await reader.summary()).toBe(first);
    context = { ...context, chosen: 'DE' };
    expect(await reader.summary()).toMatchObject({ likelyOnly: 0, numberRegion: { region: 'DE', callingCode: '49', source: 'chosen' } });
  });

  it('keeps the book and its summary on the device across restarts until it is forgotten', async () => {
    const preferences = new InMemoryPreferences();
    // two countries, one number each: no home region, so the national number can only be likely
    const book = 'Name,Mobile\nAnn,+44 7911 123456\nBo,+49 170 1234567\nCy,0301234567\nDee,12\n';
    const first = await readerWith([], preferences).reader.importFile(new Blob([book]), 'b.csv');
    expect(first).toEqual({ fileName: 'b.csv', contacts: 4, numbers: 4, likelyOnly: 1, noMatch: 1, skipped: 0, faults: [], numberRegion: readUnderNoRegion });

    const { reader: afterRestart } = readerWith([], preferences);
    expect(await afterRestart.checkPermission()).toBe('granted');
    expect(await afterRestart.summary()).toEqual(first);

    let changes = 0;
    afterRestart.subscribeToChanges(() => changes++);
    await afterRestart.forget();
    expect(changes).toBe(1);
    expect(preferences.values.size).toBe(0);
    expect(await afterRestart.summary()).toBeNull();
    expect(await readerWith([], preferences).reader.checkPermission()).toBe('notDetermined');
  });

  it('turns a new import into a change event that refreshes the cached phonebook', async () => {
    const { reader } = readerWith([file(fixture('outlook.csv'))]);
    const cache = cacheOver(reader);
    expect((await cache.load()).phones).toHaveLength(6);

    await reader.importFile(new Blob(['BEGIN:VCARD\nVERSION:4.0\nFN:Solo\nTEL:+44 20 7946 0000\nEND:VCARD\n']), 'solo.vcf');
    await settle();
    expect(cache.snapshot?.phones).toEqual(['+44 20 7946 0000']);
    expect((await cache.load()).sources).toEqual([{ displayName: 'Solo', contactKey: 'contact:imported-1' }]);
  });

  it.each<[string, ChosenPhonebook, InMemoryPreferences | undefined, string]>([
    ['not an address book', file('Title,Notes\nshopping,milk\n', 'notes.csv'), undefined, 'notAnAddressBook'],
    ['a book without numbers', file(fixture('exports/mac-v21-no-numbers.vcf')), undefined, 'noPhoneNumbers'],
    ['a book whose numbers give nothing', file('Name,Mobile\nAnn,12\n', 'short.csv'), undefined, 'noPhoneNumbers'],
    ['a file the browser cannot store', file(fixture('book-v4.vcf')), new FullPreferences(), 'notStored'],
  ])('refuses %s and keeps the previous book', async (_label, chosen, preferences, code) => {
    const store = preferences ?? new InMemoryPreferences();
    const { reader } = readerWith([file(fixture('book-v3.vcf')), chosen], store);
    if (!(store instanceof FullPreferences)) await reader.requestPermission();
    const before = store.values.get(IMPORTED_PHONEBOOK_KEY);
    let changes = 0;
    reader.subscribeToChanges(() => changes++);

    await expect(reader.chooseAnother()).rejects.toMatchObject({ name: 'PhonebookImportException', code });
    expect(store.values.get(IMPORTED_PHONEBOOK_KEY)).toBe(before);
    expect(changes).toBe(0);
  });

  it('refuses a file above the limit before reading it, saying how large it is', async () => {
    const huge = { size: MAX_PHONEBOOK_FILE_BYTES + 1, arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as Blob;
    const { reader } = readerWith([{ source: 'file', file: huge, fileName: 'huge.vcf' }]);
    await expect(reader.chooseAnother()).rejects.toMatchObject({ code: 'tooLarge', fileSize: MAX_PHONEBOOK_FILE_BYTES + 1 });
  });

  it('keeps the stored book when another file is not chosen', async () => {
    const { reader, preferences } = readerWith([file(fixture('book-v3.vcf'), 'first.vcf'), null]);
    await reader.requestPermission();
    const before = preferences.values.get(IMPORTED_PHONEBOOK_KEY);
    expect(await reader.chooseAnother()).toBeNull();
    expect(preferences.values.get(IMPORTED_PHONEBOOK_KEY)).toBe(before);
    expect((await reader.summary())?.fileName).toBe('first.vcf');
  });

  it('fails the first load with the import error when the chosen file is not an address book', async () => {
    const { reader } = readerWith([file('Title,Notes\n1,2\n', 'notes.csv')]);
    await expect(cacheOver(reader).load()).rejects.toMatchObject({ code: 'notAnAddressBook' });
    expect(await reader.checkPermission()).toBe('notDetermined');
  });

  it('opens one dialog for two requests at the same time', async () => {
    const { reader, chooser } = readerWith([file(fixture('icloud-utf16.csv'), 'icloud.csv')]);
    expect(await Promise.all([reader.requestPermission(), reader.requestPermission()])).toEqual(['granted', 'granted']);
    expect(chooser.opened).toBe(1);
  });

  it('reads a book stored by an older build and drops an unreadable one', async () => {
    const old = new InMemoryPreferences({
      [IMPORTED_PHONEBOOK_KEY]: '{"version":1,"source":"file","contacts":[{"identifier":"imported-1","displayName":"Ann","phoneNumbers":["+44 7911 123456"]}]}',
    });
    const { reader } = readerWith([], old);
    expect(await reader.readContacts({ name: true, phones: true })).toEqual([{ identifier: 'imported-1', displayName: 'Ann', phoneNumbers: ['+44 7911 123456'] }]);
    expect(await reader.summary()).toEqual({ fileName: null, contacts: 1, numbers: 1, likelyOnly: 0, noMatch: 0, skipped: 0, faults: [], numberRegion: expect.anything() });

    const broken = new InMemoryPreferences({ [IMPORTED_PHONEBOOK_KEY]: '{"version":1,"source":"file","contacts":[{"phoneNumbers":[1]}]}' });
    expect(await readerWith([], broken).reader.checkPermission()).toBe('notDetermined');
    expect(broken.values.has(IMPORTED_PHONEBOOK_KEY)).toBe(false);
  });
});
