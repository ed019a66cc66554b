// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { File as NodeFile } from 'node:buffer';
import { InMemoryPhonebook, setContactsReader } from '../../platform/contacts';
import { WebContactsReader } from '../../platform/contacts.web';
import { InMemoryPreferences } from '../../platform/preferences';
import { createInMemoryPlatformServices, installPlatformServices } from '../../platform/platform';
import { InMemoryReducedMotion } from '../../platform/reduced-motion';
import { _readFromDevice, PhonebookCache } from '../../psi/local-contact-set';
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

function showHome(device: InMemoryPhonebook, store = storeHolding(null), languageCode = 'en') {
  const phonebook = new PhonebookCache({
    checkPermission: () => device.checkPermission(),
    requestPermission: () => device.requestPermission(),
    readPhonebook: () => _readFromDevice(() => device.readContacts({ name: true, phones: true })),
    subscribeToChanges: (listener) => device.subscribeToChanges(listener),
  });
  const router = createMemoryRouter(
    [
      { path: '/', element: <ContactsCheckScreen phonebook={phonebook} inviteStore={store} /> },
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
    const device = new InMemoryPhonebook({ permission: 'notDetermined', requestAnswers: ['denied', 'granted'] });
    const router = showHome(device);
    fireEvent.click(await screen.findByRole('button', { name: 'Create a check' }));
    expect((await screen.findByRole('status')).textContent).toBe('Contacts permission denied.');
    expect(router.state.location.pathname).toBe('/');

    fireEvent.click(screen.getByRole('button', { name: 'Create a check' }));
    expect(await screen.findByText('create screen')).toBeTruthy();
    expect(router.state.historyAction).toBe('PUSH');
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
  const drop = (text: string): void => {
    // jsdom's File cannot be read as bytes; the browser's can, like this one
    const file = new NodeFile([text], 'book.vcf');
    fireEvent.drop(screen.getByTestId('home-screen'), { dataTransfer: { files: [file] } });
  };

  it('replaces the imported book by a dropped address book, and keeps it when the file is unreadable', async () => {
    const reader = new WebContactsReader(new InMemoryPreferences(), { choose: async () => null });
    setContactsReader(reader);
    showHome(new InMemoryPhonebook());
    await screen.findByRole('button', { name: 'Create a check' });
    let changes = 0;
    reader.subscribeToChanges(() => changes++);

    drop('BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL:+1 555 0100\nEND:VCARD\n');
    await waitFor(() => expect(changes).toBe(1));
    expect(await reader.readContacts({ name: true, phones: true })).toEqual([{ identifier: 'imported-1', displayName: 'Ann', phoneNumbers: ['+1 555 0100'] }]);

    drop('no address book here');
    expect((await screen.findByRole('status')).textContent).toBe('Could not read contacts.');
    expect(changes).toBe(1);
    expect(await reader.readContacts({ name: true, phones: true })).toHaveLength(1);
  });
});
