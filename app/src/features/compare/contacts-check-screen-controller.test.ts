import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ContactsPermissionState } from '../../platform/contacts';
import { InMemoryPhonebook } from '../../../test/support/platform-doubles';
import { NodeFiles } from '../../platform/files.node';
import { InMemoryPreferences } from '../../platform/preferences';
import { _readFromDevice, PhonebookCache } from '../../psi/phonebook-cache';
import { ActiveInvite, ActiveInviteStore, ActiveInviteStoreException, type ActiveSessionRole } from '../../relay/active-invite-store';
import { PhonebookImportException, type PhonebookImportDetail } from '../../phonebook/phonebook-import-errors';
import type { PhonebookSummary } from '../../phonebook/phonebook-stored-book';
import { ContactsCheckScreenController, type ContactsCheckMessageKey, type ImportedPhonebookSource } from './contacts-check-screen-controller';
import { PendingInvite } from './pending-invite';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'contacts-check-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const storeIn = (dir: string): ActiveInviteStore =>
  new ActiveInviteStore({ files: new NodeFiles(dir), preferences: new InMemoryPreferences() });

const inviteFor = (role: ActiveSessionRole): ActiveInvite =>
  new ActiveInvite({
    sessionId: 'sess_Home1',
    participantId: 'part_Home1',
    expiresAt: new Date(Date.now() + 3_600_000),
    role,
    relaySecret: 'A'.repeat(43),
  });

function homeScreen(
  options: {
    permission?: ContactsPermissionState;
    requestAnswers?: ContactsPermissionState[];
    store?: Pick<ActiveInviteStore, 'load' | 'clear'>;
    pendingInvite?: PendingInvite;
  } = {},
) {
  const device = new InMemoryPhonebook({
    contacts: [{ identifier: '1', displayName: 'Anna', phoneNumbers: ['+49 151 1234567'] }],
    permission: options.permission ?? 'granted',
    requestAnswers: options.requestAnswers ?? [],
  });
  const cache = new PhonebookCache({
    checkPermission: () => device.checkPermission(),
    requestPermission: () => device.requestPermission(),
    readPhonebook: () => _readFromDevice(() => device.readContacts({ name: true, phones: true })),
    subscribeToChanges: (listener) => device.subscribeToChanges(listener),
  });
  const pushed: string[] = [];
  const extras: unknown[] = [];
  const messages: ContactsCheckMessageKey[] = [];
  const controller = new ContactsCheckScreenController({
    phonebook: cache,
    inviteStore: options.store ?? storeIn(directory),
    push: (location, extra) => {
      pushed.push(location);
      extras.push(extra);
    },
    showError: (key) => messages.push(key),
    pendingInvite: options.pendingInvite,
  });
  return { controller, device, pushed, extras, messages };
}

describe('ContactsCheckScreenController', () => {
  it('shows contactsPermissionDenied on a refusal, stays, and asks again on the next tap', async () => {
    const { controller, device, pushed, messages } = homeScreen({ permission: 'notDetermined', requestAnswers: ['denied', 'granted'] });
    await controller.createCheck();
    expect(messages).toEqual(['contactsPermissionDenied']);
    expect(pushed).toEqual([]);
    expect(controller.snapshot).toMatchObject({ loading: false, contactsReady: false });

    await controller.createCheck();
    expect(device.requestCount).toBe(2);
    expect(pushed).toEqual(['/compare/create']);
    expect(messages).toEqual(['contactsPermissionDenied']);
  });

  it('opens the join screen at once after a successful read, without reading again', async () => {
    const { controller, device, pushed } = homeScreen();
    await controller.createCheck();
    const join = controller.joinCheck();
    expect(pushed).toEqual(['/compare/create', '/compare/join']);
    await join;
    expect(device.readCount).toBe(1);
  });

  it('shows contactsReadFailed when the read fails for another reason and reads again next time', async () => {
    const { controller, device, pushed, messages } = homeScreen();
    device.failNextRead(new Error('provider crashed'));
    await controller.joinCheck();
    expect(messages).toEqual(['contactsReadFailed']);
    await controller.joinCheck();
    expect(pushed).toEqual(['/compare/join']);
    expect(device.readCount).toBe(2);
  });

  it('ignores a second tap while the phonebook is being read', async () => {
    const { controller, device, pushed } = homeScreen();
    device.holdReads();
    const first = controller.createCheck();
    expect(controller.snapshot.loading).toBe(true);
    await controller.joinCheck();
    device.releaseReads();
    await first;
    expect(pushed).toEqual(['/compare/create']);
    expect(device.readCount).toBe(1);
  });

  it.each<[ActiveSessionRole, string]>([
    ['invitee', '/compare/join?resume=true'],
    ['initiator', '/compare/create'],
  ])('continues an invite stored by the %s on %s', async (role, location) => {
    const store = storeIn(directory);
    await store.saveIfEmpty(inviteFor(role));
    const { controller, pushed } = homeScreen({ store });
    await controller.resumeLookup;
    expect(controller.snapshot.activeInvite?.role).toBe(role);
    controller._continueActiveInvite();
    expect(pushed).toEqual([location]);
  });

  it('hands a pending invite to the join screen once the phonebook is read, and only once', async () => {
    const pendingInvite = new PendingInvite();
    pendingInvite.keep('https://ovelin.example/join?session_id=sess_P#invite_secret=x');
    const { controller, pushed, extras } = homeScreen({ permission: 'notDetermined', requestAnswers: ['denied', 'granted'], pendingInvite });
    await controller.joinCheck();
    expect(pushed).toEqual([]);
    expect(pendingInvite.isPending).toBe(true);

    await controller.joinCheck();
    await controller.joinCheck();
    expect(pushed).toEqual(['/compare/join', '/compare/join']);
    expect(extras).toEqual(['https://ovelin.example/join?session_id=sess_P#invite_secret=x', undefined]);
  });

  it('asks before "Create a check" drops a pending invite; keeping it keeps it, confirming creates', async () => {
    const pendingInvite = new PendingInvite();
    pendingInvite.keep('https://ovelin.example/join?session_id=sess_P#invite_secret=x');
    const { controller, pushed } = homeScreen({ pendingInvite });
    expect(controller.snapshot.pendingInvite).toEqual({ expiresAt: null });
    await controller.createCheck();
    expect(controller.snapshot.confirmingNewInvite).toBe(true);
    expect(pushed).toEqual([]);
    controller.cancelNewInvite();
    expect(controller.snapshot).toMatchObject({ confirmingNewInvite: false, pendingInvite: { expiresAt: null } });
    expect(pendingInvite.isPending).toBe(true);

    await controller.createCheck();
    await controller.confirmNewInvite();
    expect(pushed).toEqual(['/compare/create']);
    expect(pendingInvite.isPending).toBe(false);
    expect(controller.snapshot).toMatchObject({ confirmingNewInvite: false, pendingInvite: null });
  });

  it('shows the expiry a pending nearby invite carries', async () => {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
    const pendingInvite = new PendingInvite();
    pendingInvite.keep(descriptor.toUri());
    const { controller } = homeScreen({ pendingInvite });
    // the link carries whole seconds
    expect(controller.snapshot.pendingInvite?.expiresAt?.getTime()).toBe(Math.floor(descriptor.expiresAt.getTime() / 1000) * 1000);
  });

  it('drops a pending invite when "Continue" takes up the stored comparison', async () => {
    const store = storeIn(directory);
    await store.saveIfEmpty(inviteFor('initiator'));
    const pendingInvite = new PendingInvite();
    pendingInvite.keep('https://ovelin.example/join?session_id=sess_P#invite_secret=x');
    const { controller, pushed, extras } = homeScreen({ store, pendingInvite });
    await controller.resumeLookup;
    controller._continueActiveInvite();
    expect(pushed).toEqual(['/compare/create']);
    expect(extras).toEqual([undefined]);
    expect(pendingInvite.isPending).toBe(false);
  });

  it('clears the stored invite once when "Reset" is tapped twice quickly', async () => {
    const real = storeIn(directory);
    await real.saveIfEmpty(inviteFor('initiator'));
    const cleared: string[] = [];
    const store = { load: () => real.load(), clear: (id: string) => (cleared.push(id), real.clear(id)) };
    const { controller } = homeScreen({ store });
    await controller.resumeLookup;

    const first = controller._clearActiveInvite();
    expect(controller.snapshot.clearing).toBe(true);
    await controller._clearActiveInvite();
    await first;
    expect(cleared).toEqual(['sess_Home1']);
    expect(controller.snapshot).toMatchObject({ clearing: false, activeInvite: null });
    expect(await readdir(directory)).toEqual([]);
  });

  it('keeps the panel and shows inviteClearFailed when the store cannot clear', async () => {
    const real = storeIn(directory);
    await real.saveIfEmpty(inviteFor('invitee'));
    const store = { load: () => real.load(), clear: () => Promise.reject(new ActiveInviteStoreException('clearFailed')) };
    const { controller, messages } = homeScreen({ store });
    await controller.resumeLookup;
    await controller._clearActiveInvite();
    expect(messages).toEqual(['inviteClearFailed']);
    expect(controller.snapshot).toMatchObject({ clearing: false, activeInvite: { sessionId: 'sess_Home1' } });
  });

  it('shows no resume panel when the stored invite cannot be loaded', async () => {
    const broken = new ActiveInviteStore({ files: new NodeFiles(''), preferences: new InMemoryPreferences() });
    const { controller, messages } = homeScreen({ store: broken });
    await controller.resumeLookup;
    expect(controller.snapshot.activeInvite).toBeNull();
    expect(messages).toEqual([]);
  });
});

describe('ContactsCheckScreenController with an imported address book', () => {
  function webHome(answers: Array<PhonebookImportException | 'cancel' | 'book'>) {
    let summary: PhonebookSummary = { fileName: 'book.vcf', contacts: 2, numbers: 3, likelyOnly: 1, noMatch: 0, skipped: 0, faults: [], numberRegion: { region: 'US', callingCode: '1', source: 'device' } };
    let stored: PhonebookSummary | null = null;
    const regionListeners = new Set<() => void>();
    let dialogs = 0;
    const listeners = new Set<() => void>();
    const source: ImportedPhonebookSource = {
      hasPhonebook: async () => stored !== null,
      summary: async () => stored,
      chooseAnother: async () => {
        dialogs++;
        const answer = answers.shift();
        if (answer instanceof PhonebookImportException) throw answer;
        if (answer !== 'book') return null;
        stored = summary;
        return summary;
      },
      importFile: async () => summary,
      forget: async () => {
        stored = null;
      },
      subscribeToChanges: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    let loads = 0;
    let cleared = 0;
    const pushed: string[] = [];
    const messages: Array<[ContactsCheckMessageKey, PhonebookImportDetail | undefined]> = [];
    const controller = new ContactsCheckScreenController({
      phonebook: { load: async () => (loads++, { phones: ['+49 170 1234567'] }), clear: () => void cleared++ },
      inviteStore: { load: async () => null, clear: async () => {} },
      push: (location) => pushed.push(location),
      showError: (key, detail) => messages.push([key, detail]),
      importedBook: source,
      numberRegionChanges: (listener) => {
        regionListeners.add(listener);
        return () => regionListeners.delete(listener);
      },
    });
    /** The country is chosen in Settings: the stored book is counted under it from now on. */
    const chooseCountry = (numberRegion: PhonebookSummary['numberRegion']): void => {
      summary = { ...summary, likelyOnly: 0, numberRegion };
      if (stored !== null) stored = summary;
      for (const listener of regionListeners) listener();
    };
    return {
      controller,
      pushed,
      messages,
      chooseCountry,
      counts: () => ({ dialogs, loads, cleared, listeners: listeners.size + regionListeners.size }),
    };
  }

  it('a check without a book shows the guide first; "Choose file" opens the dialog, what was read is shown, "Continue" opens the screen', async () => {
    const { controller, pushed, messages, counts } = webHome(['cancel', 'book']);
    await controller.createCheck();
    expect(controller.snapshot.importGuide).toEqual({ target: '/compare/create', step: 'guide' });
    expect(counts()).toMatchObject({ dialogs: 0, loads: 0 });
    // a second press while the guide is open starts nothing else
    await controller.joinCheck();
    expect(controller.snapshot.importGuide?.target).toBe('/compare/create');

    // a cancelled dialog leaves the guide as it was
    await controller.chooseImportFile();
    expect({ pushed, messages, ...counts() }).toMatchObject({ pushed: [], messages: [], dialogs: 1, loads: 0 });
    expect(controller.snapshot).toMatchObject({ book: null, importing: false, importGuide: { step: 'guide' } });

    await controller.chooseImportFile();
    expect(controller.snapshot).toMatchObject({ book: { fileName: 'book.vcf' }, importGuide: { step: 'summary' } });
    // nothing goes on before "Continue"
    expect(pushed).toEqual([]);
    await controller.continueAfterImport();
    expect(pushed).toEqual(['/compare/create']);
    expect(controller.snapshot.importGuide).toBeNull();
    expect(counts()).toMatchObject({ dialogs: 2, loads: 1 });
  });

  it('closing the guide leaves everything as it was', async () => {
    const { controller, pushed, counts } = webHome([]);
    await controller.joinCheck();
    controller.closeImportGuide();
    expect(controller.snapshot.importGuide).toBeNull();
    expect(pushed).toEqual([]);
    expect(counts().dialogs).toBe(0);
  });

  it.each<[PhonebookImportException, ContactsCheckMessageKey, PhonebookImportDetail]>([
    [new PhonebookImportException('notAnAddressBook'), 'notAnAddressBook', {}],
    [new PhonebookImportException('noPhoneNumbers'), 'addressBookWithoutNumbers', {}],
    [new PhonebookImportException('nothingReadable', { fault: { kind: 'unclosedQuote', line: 3, count: 1 } }), 'addressBookNothingReadable', { fault: { kind: 'unclosedQuote', line: 3, count: 1 } }],
    [new PhonebookImportException('tooLarge', { fileSize: 300_000_000 }), 'addressBookTooLarge', { fileSize: 300_000_000 }],
    [new PhonebookImportException('notStored'), 'addressBookNotStored', {}],
    [new PhonebookImportException('fileNotFound'), 'addressBookFileNotFound', {}],
    [new PhonebookImportException('isFolder'), 'addressBookIsFolder', {}],
    [new PhonebookImportException('unreadable'), 'addressBookUnreadable', {}],
  ])('shows its own message for a book that cannot be taken (%s) and opens nothing', async (failure, key, detail) => {
    const { controller, pushed, messages } = webHome([failure]);
    await controller.joinCheck();
    await controller.chooseImportFile();
    expect(messages).toEqual([[key, detail]]);
    expect(pushed).toEqual([]);
    // the guide stays for another file
    expect(controller.snapshot).toMatchObject({ book: null, importing: false, importGuide: { target: '/compare/join', step: 'guide' } });
  });

  it('"Change country" opens Settings, and a country chosen there shows in the summary at once', async () => {
    const { controller, pushed, chooseCountry } = webHome(['book']);
    await controller.useAnotherFile();
    expect(controller.snapshot.book?.numberRegion).toEqual({ region: 'US', callingCode: '1', source: 'device' });
    controller.changeNumberCountry();
    expect(pushed).toEqual(['/settings']);
    chooseCountry({ region: 'DE', callingCode: '49', source: 'chosen' });
    await controller.bookLookup;
    expect(controller.snapshot.book).toMatchObject({ likelyOnly: 0, numberRegion: { region: 'DE', source: 'chosen' } });
  });

  it('forgets the book and the cached phonebook, so the next check shows the guide again', async () => {
    const { controller, pushed, counts } = webHome(['book', 'cancel']);
    await controller.useAnotherFile();
    // with a book stored the guide is skipped
    await controller.createCheck();
    expect(pushed).toEqual(['/compare/create']);
    expect(controller.snapshot.importGuide).toBeNull();
    await controller.forgetBook();
    expect(controller.snapshot).toMatchObject({ book: null, contactsReady: false });
    expect(counts().cleared).toBe(1);
    await controller.createCheck();
    expect(controller.snapshot.importGuide).toEqual({ target: '/compare/create', step: 'guide' });
    await controller.chooseImportFile();
    expect(counts().dialogs).toBe(2);
    controller.dispose();
    expect(counts().listeners).toBe(0);
  });
});
