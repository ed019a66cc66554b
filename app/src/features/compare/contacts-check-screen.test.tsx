// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { File as NodeFile } from 'node:buffer';
import { setContactsReader } from '../../platform/contacts';
import { InMemoryPhonebook } from '../../../test/support/platform-doubles';
import type { ChosenPhonebook } from '../../platform/contacts.web';
import { WebContactsReader } from '../../phonebook/web-contacts-reader';
import { inPlacePhonebookImporter, phonebookCacheOver } from '../../../test/support/phonebook-importers';
import { InMemoryPreferences } from '../../platform/preferences';
import { installPlatformServices } from '../../platform/platform';
import { createInMemoryPlatformServices, InMemoryReducedMotion } from '../../../test/support/in-memory-platform';
import { _readFromDevice, PhonebookCache } from '../../psi/phonebook-cache';
import { ActiveInvite, type ActiveInviteStore } from '../../relay/active-invite-store';
import { SnackBarHost } from '../../ui/snack-bar';
import { ContactsCheckScreen } from './contacts-check-screen';

let restore: () => void = () => {};
beforeEach(() => {
  restore = installPlatformServices(createInMemoryPlatformServices({ reducedMotion: new InMemoryReducedMotion(true) }));
});
afterEach(() => {
  cleanup();
  restore();
  setContactsReader(null);
});

function storeHolding(invite: ActiveInvite | null): Pick<ActiveInviteStore, 'load' | 'clear'> {
  let stored = invite;
  return {
    load: async () => stored,
    clear: async () => {
      stored = null;
    },
  };
}

const cacheOver = phonebookCacheOver;


function showHome(device: InMemoryPhonebook, store = storeHolding(null), languageCode = 'en', importedBook: WebContactsReader | null = null) {
  const phonebook = new PhonebookCache({
    checkPermission: () => device.checkPermission(),
    requestPermission: () => device.requestPermission(),
    readPhonebook: () => _readFromDevice(() => device.readContacts({ name: true, phones: true })),
    subscribeToChanges: (listener) => device.subscribeToChanges(listener),
  });
  const router = createMemoryRouter(
    [
      { path: '/', element: <ContactsCheckScreen phonebook={importedBook === null ? phonebook : cacheOver(importedBook)} inviteStore={store} importedBook={importedBook} /> },
      { path: '/compare/create', element: <p>create screen</p> },
      { path: '/compare/join', element: <p>join screen</p> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <AppLocalizationsProvider locale={{ languageCode }}>
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </AppLocalizationsProvider>,
  );
  return router;
}

describe('ContactsCheckScreen', () => {
  it('shows the refusal in a bar, stays home, and opens the create screen once contacts are allowed', async () => {
    const device = new InMemoryPhonebook({
      contacts: [{ identifier: '1', displayName: 'Ann', phoneNumbers: ['+49 170 1234567'] }],
      permission: 'notDetermined',
      requestAnswers: ['denied', 'granted'],
    });
    const router = showHome(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Create a check' }));
    expect((await screen.findByRole('status')).textContent).toBe('Contacts permission denied.');
    expect(router.state.location.pathname).toBe('/');

    fireEvent.click(screen.getByRole('button', { name: 'Create a check' }));
    // the phonebook's numbers are counted in a worker first
    expect(await screen.findByText('create screen', undefined, { timeout: 10_000 })).toBeTruthy();
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('opens no comparison for a phonebook without a number that can be compared', async () => {
    const router = showHome(new InMemoryPhonebook({ contacts: [{ identifier: '1', displayName: 'Ann', phoneNumbers: ['12'] }] }));
    fireEvent.click(await screen.findByRole('button', { name: 'Create a check' }));
    expect((await screen.findByRole('status', undefined, { timeout: 10_000 })).textContent).toBe('This address book has no phone numbers to compare.');
    expect(router.state.location.pathname).toBe('/');
  });

  it('shows the resume panel of a stored invite and continues an invitee on the join screen with resume', async () => {
    const invite = new ActiveInvite({
      sessionId: 'sess_A',
      participantId: 'part_A',
      expiresAt: new Date(Date.now() + 60_000),
      role: 'invitee',
    });
    const router = showHome(new InMemoryPhonebook(), storeHolding(invite));
    expect((await screen.findByTestId('resume-panel')).textContent).toContain('Active invitation');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/compare/join'));
    expect(router.state.location.search).toBe('?resume=true');
  });

  it('hides the panel after a reset and links to privacy and settings in the language shown', async () => {
    const invite = new ActiveInvite({ sessionId: 'sess_B', participantId: 'part_B', expiresAt: new Date(Date.now() + 60_000), role: 'initiator' });
    showHome(new InMemoryPhonebook(), storeHolding(invite), 'de');
    await screen.findByTestId('resume-panel');
    const reset = screen.getAllByRole('button').find((b) => b.closest('[data-testid="resume-panel"]') && b.className.includes('outlined'));
    await act(async () => fireEvent.click(reset!));
    expect(screen.queryByTestId('resume-panel')).toBeNull();
    expect(screen.getByRole('button', { name: 'SO FUNKTIONIERT DATENSCHUTZ →' })).toBeTruthy();
    expect(screen.getByTestId('privacy-lead').textContent).toContain('gemeinsame Kontakte');
  });
});

describe('ContactsCheckScreen in the web build', () => {
  const drop = (text: string, name = 'book.vcf'): void => {
    // jsdom's File cannot be read as bytes; Node's can, like the browser's
    const file = new NodeFile([text], name);
    fireEvent.drop(screen.getByTestId('home-screen'), { dataTransfer: { files: [file] } });
  };

  function webHome(answers: Array<ChosenPhonebook | null> = []) {
    const preferences = new InMemoryPreferences();
    const reader = new WebContactsReader(preferences, { choose: async () => answers.shift() ?? null }, inPlacePhonebookImporter);
    setContactsReader(reader);
    const router = showHome(new InMemoryPhonebook(), storeHolding(null), 'en', reader);
    return { reader, preferences, router };
  }

  it('shows what a dropped book holds, replaces it with another file, and forgets it', async () => {
    const another: ChosenPhonebook = {
      source: 'file',
      file: new NodeFile(['Name,Mobile\nBo,+46 70 123 45 67\nCy,12\nDee,1234567\n'], 'other.csv') as unknown as Blob,
      fileName: 'other.csv',
    };
    const { preferences } = webHome([null, another]);
    await screen.findByRole('button', { name: 'Create a check' });
    expect(screen.queryByTestId('book-summary')).toBeNull();

    drop('BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL:+49 170 1234567\nTEL:+49 30 1234567\nEND:VCARD\nBEGIN:VCARD\nFN:No number\nEND:VCARD\n', 'ann.vcf');
    const panel = await screen.findByTestId('book-summary');
    await waitFor(() => expect(panel.textContent).toContain('ann.vcf'));
    expect(screen.getByTestId('book-counts').textContent).toBe('2 contacts, 2 numbers');

    // a cancelled dialog changes nothing and says nothing
    fireEvent.click(screen.getByRole('button', { name: 'Use another file' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Use another file' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();
    expect(panel.textContent).toContain('ann.vcf');

    fireEvent.click(screen.getByRole('button', { name: 'Use another file' }));
    await waitFor(() => expect(screen.getByTestId('book-summary').textContent).toContain('other.csv'));
    expect(screen.getByTestId('book-counts').textContent).toBe('3 contacts, 3 numbers');
    expect(screen.getByText('1 number can only give likely matches')).toBeTruthy();
    expect(screen.getByText('1 number cannot be compared')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Forget this address book' }));
    await waitFor(() => expect(screen.queryByTestId('book-summary')).toBeNull());
    expect(preferences.values.size).toBe(0);
  });

  it('says where a dropped file strays from its format, what was skipped, and how its national numbers are read', async () => {
    webHome();
    await screen.findByRole('button', { name: 'Create a check' });
    drop('Name,Mobile\nAnn,+49 170 1234567\n"Broken,+49 2\nBo,030 1234567\n', 'broken.csv');
    const panel = await screen.findByTestId('book-summary');
    await waitFor(() => expect(panel.textContent).toContain('broken.csv'));
    expect(screen.getByTestId('book-counts').textContent).toBe('2 contacts, 2 numbers');
    expect(screen.getByText('1 entry could not be read')).toBeTruthy();
    expect(screen.getByText('Line 3: a quotation mark that never closes; the row was skipped.')).toBeTruthy();
    expect(screen.getByTestId('book-number-region').textContent).toContain(
      'Numbers without a country code are read as Germany (+49). Most numbers of this book that have a country code have this one.',
    );
    expect(within(screen.getByTestId('book-number-region')).getByRole('button', { name: 'Change country' })).toBeTruthy();
  });

  it('says that a dropped folder is no file and keeps the home screen as it was', async () => {
    webHome();
    await screen.findByRole('button', { name: 'Create a check' });
    const folder = new NodeFile([], 'Contacts');
    fireEvent.drop(screen.getByTestId('home-screen'), {
      dataTransfer: { files: [folder], items: [{ webkitGetAsEntry: () => ({ isDirectory: true }) }] },
    });
    expect((await screen.findByRole('status')).textContent).toBe('This is a folder, not a file. Choose an exported address book (.vcf or .csv).');
    expect(screen.queryByTestId('book-summary')).toBeNull();
  });

  it.each([
    ['a file that is not an address book', 'no address book here', 'This file is not an address book. Choose a vCard (.vcf) or CSV export of your contacts.'],
    ['a book without numbers', 'First Name,Last Name,E-mail Address\nAnn,Berg,ann@example.org\n', 'This address book has no phone numbers to compare.'],
    [
      'a book whose only number lies past a quote that never closes',
      'Name,Mobile\n"Ann,+49 170 1234567\n',
      'No phone number could be read from this file. Line 2: a quotation mark that never closes; the row was skipped.',
    ],
  ])('keeps the home screen as it was after %s and says why', async (_label, text, message) => {
    const { preferences } = webHome();
    await screen.findByRole('button', { name: 'Create a check' });
    drop(text);
    expect((await screen.findByRole('status')).textContent).toBe(message);
    expect(screen.queryByTestId('book-summary')).toBeNull();
    expect(preferences.values.size).toBe(0);
  });

  it('names the size of a file too large to read', async () => {
    const huge = { size: 200 * 1024 * 1024, arrayBuffer: () => Promise.reject(new Error('not read')) } as unknown as Blob;
    webHome([{ source: 'file', file: huge, fileName: 'huge.vcf' }]);
    fireEvent.click(await screen.findByRole('button', { name: 'Create a check' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose file' }));
    expect((await screen.findByRole('status')).textContent).toBe('This file is too large (200\u00a0MB). Address books up to 128\u00a0MB can be read.');
    // the guide stays for another file
    expect(screen.getByRole('dialog', { name: 'Choose your address book' })).toBeTruthy();
  });

  it('a first check goes through the guide and what was read, and only "Continue" opens the screen', async () => {
    const book: ChosenPhonebook = {
      source: 'file',
      file: new NodeFile(['Name,Mobile\nBo,+46 70 123 45 67\nCy,+46 70 765 43 21\n'], 'my-contacts_2024.csv') as unknown as Blob,
      fileName: 'my-contacts_2024.csv',
    };
    const { router } = webHome([book]);
    fireEvent.click(await screen.findByRole('button', { name: 'Join a check' }));
    const guide = await screen.findByRole('dialog', { name: 'Choose your address book' });
    for (const source of ['Android', 'iPhone or iCloud', 'Google Contacts', 'Outlook']) expect(guide.textContent).toContain(`${source}:`);
    // the guide's first action has the focus
    expect(document.activeElement?.textContent).toBe('Choose file');
    fireEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    const summary = await screen.findByRole('dialog', { name: 'This is what was read' }, { timeout: 10_000 });
    await waitFor(() => expect(summary.textContent).toContain('2 contacts, 2 numbers'));
    // the file name may wrap after its separators only
    expect([...summary.querySelectorAll('.ov-book-panel__name wbr')]).toHaveLength(3);
    expect(router.state.location.pathname).toBe('/');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('join screen', undefined, { timeout: 10_000 })).toBeTruthy();
  });
});
