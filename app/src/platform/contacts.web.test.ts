import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { _readFromDevice, LocalContactSetException, PhonebookCache } from '../psi/local-contact-set';
import {
  contactsFromPicker,
  IMPORTED_PHONEBOOK_KEY,
  WebContactsReader,
  type ChosenPhonebook,
  type ContactsSourceChooser,
} from './contacts.web';
import { parsePhonebookFile } from './phonebook-import';
import { InMemoryPreferences } from './preferences';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(`../../test/fixtures/phonebook/${name}`, import.meta.url))));

/** The user's answers to successive file dialogs: a file's bytes, or null for "cancelled". */
class ScriptedChooser implements ContactsSourceChooser {
  opened = 0;
  constructor(private readonly _answers: Array<Uint8Array | string | null>) {}
  async choose(): Promise<ChosenPhonebook | null> {
    this.opened++;
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error('dialog opened more often than scripted');
    return answer === null ? null : { source: 'file', contacts: parsePhonebookFile(answer) };
  }
}

const cacheOver = (reader: WebContactsReader): PhonebookCache =>
  new PhonebookCache({
    checkPermission: () => reader.checkPermission(),
    requestPermission: () => reader.requestPermission(),
    readPhonebook: () => _readFromDevice(() => reader.readContacts({ name: true, phones: true })),
    subscribeToChanges: (listener) => reader.subscribeToChanges(listener),
  });

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebContactsReader', () => {
  it('treats a cancelled dialog as a denial and asks again on the next load', async () => {
    const chooser = new ScriptedChooser([null, fixture('book-v3.vcf')]);
    const reader = new WebContactsReader(new InMemoryPreferences(), chooser);
    const cache = cacheOver(reader);
    expect(await reader.checkPermission()).toBe('notDetermined');

    await expect(cache.load()).rejects.toEqual(new LocalContactSetException('permissionDenied'));
    expect(await reader.checkPermission()).toBe('denied');

    const snapshot = await cache.load();
    expect(chooser.opened).toBe(2);
    expect(snapshot.phones).toEqual(['030 1234567', '+49 151 12345678', '+49 30 9876543', '+34 91 123 45 67', '+34 612 345 678', '+15550109999']);
    expect(await reader.checkPermission()).toBe('granted');
  });

  it('keeps the book on the device across restarts until it is forgotten', async () => {
    const preferences = new InMemoryPreferences();
    await new WebContactsReader(preferences, new ScriptedChooser([fixture('google.csv')])).requestPermission();

    const afterRestart = new WebContactsReader(preferences, new ScriptedChooser([]));
    expect(await afterRestart.checkPermission()).toBe('granted');
    expect(await afterRestart.requestPermission()).toBe('granted');
    expect(await afterRestart.readContacts({ name: true, phones: true })).toEqual(parsePhonebookFile(fixture('google.csv')));

    let changes = 0;
    afterRestart.subscribeToChanges(() => changes++);
    await afterRestart.forget();
    expect(changes).toBe(1);
    expect(preferences.values.has(IMPORTED_PHONEBOOK_KEY)).toBe(false);
    expect(await new WebContactsReader(preferences, new ScriptedChooser([])).checkPermission()).toBe('notDetermined');
  });

  it('turns a new import into a change event that refreshes the cached phonebook', async () => {
    const reader = new WebContactsReader(new InMemoryPreferences(), new ScriptedChooser([fixture('outlook.csv')]));
    const cache = cacheOver(reader);
    expect((await cache.load()).phones).toHaveLength(6);

    await reader.importFile('BEGIN:VCARD\nVERSION:4.0\nFN:Solo\nTEL:+44 20 7946 0000\nEND:VCARD\n');
    await settle();
    expect(cache.snapshot?.phones).toEqual(['+44 20 7946 0000']);
    expect((await cache.load()).sources).toEqual([{ displayName: 'Solo', contactKey: 'contact:imported-1' }]);
  });

  it('rejects a malformed file and keeps the previous book', async () => {
    const preferences = new InMemoryPreferences();
    const reader = new WebContactsReader(preferences, new ScriptedChooser([fixture('book-v4.vcf')]));
    await reader.requestPermission();
    const before = preferences.values.get(IMPORTED_PHONEBOOK_KEY);
    let changes = 0;
    reader.subscribeToChanges(() => changes++);

    await expect(reader.importFile('BEGIN:VCARD\nFN:broken\n')).rejects.toMatchObject({ code: 'noPhoneNumbers' });
    expect(preferences.values.get(IMPORTED_PHONEBOOK_KEY)).toBe(before);
    expect(changes).toBe(0);
    expect(await reader.readContacts({ name: true, phones: true })).toHaveLength(3);
  });

  it('fails the first load with the parser error when the chosen file is malformed', async () => {
    const reader = new WebContactsReader(new InMemoryPreferences(), new ScriptedChooser(['Title,Notes\n1,2\n']));
    await expect(cacheOver(reader).load()).rejects.toMatchObject({ code: 'notAnAddressBook' });
    expect(await reader.checkPermission()).toBe('notDetermined');
  });

  it('opens one dialog for two requests at the same time', async () => {
    const chooser = new ScriptedChooser([fixture('icloud-utf16.csv')]);
    const reader = new WebContactsReader(new InMemoryPreferences(), chooser);
    expect(await Promise.all([reader.requestPermission(), reader.requestPermission()])).toEqual(['granted', 'granted']);
    expect(chooser.opened).toBe(1);
  });

  it('drops an unreadable stored book', async () => {
    const preferences = new InMemoryPreferences({ [IMPORTED_PHONEBOOK_KEY]: '{"version":1,"source":"file","contacts":[{"phoneNumbers":[1]}]}' });
    expect(await new WebContactsReader(preferences, new ScriptedChooser([])).checkPermission()).toBe('notDetermined');
    expect(preferences.values.has(IMPORTED_PHONEBOOK_KEY)).toBe(false);
  });

  it('reads a Contact Picker selection, leaving out entries without a number', () => {
    expect(
      contactsFromPicker([
        { name: ['  ', 'Ann'], tel: ['+1 555 0100', ' '] },
        { name: ['No Number'], tel: [] },
        { tel: ['+1 555 0199'] },
      ]),
    ).toEqual([
      { identifier: 'picked-1', displayName: 'Ann', phoneNumbers: ['+1 555 0100'] },
      { identifier: 'picked-2', phoneNumbers: ['+1 555 0199'] },
    ]);
  });
});
