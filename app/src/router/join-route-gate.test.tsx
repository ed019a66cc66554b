// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingInvite } from '../features/compare/pending-invite';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import { setContactsReader, type ContactsReader } from '../platform/contacts';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import type { ChosenPhonebook } from '../platform/contacts.web';
import { WebContactsReader } from '../phonebook/web-contacts-reader';
import { installPlatformServices } from '../platform/platform';
import { createInMemoryPlatformServices, InMemoryReducedMotion } from '../../test/support/in-memory-platform';
import { InMemoryPreferences } from '../platform/preferences';
import { PhonebookCache } from '../psi/phonebook-cache';
import { SnackBarHost } from '../ui/snack-bar';
import { inPlacePhonebookImporter } from '../../test/support/phonebook-importers';
import { appRoutes } from './app-router';
import { routeExtraState } from '../navigation/route-extra';

// Joining itself is the join screen's business; here only what the routes hand it matters.
vi.mock('../features/compare/join-invite-screen', () => ({
  JoinInviteScreen: (props: { inviteText?: string | null; resume?: boolean }) => (
    <p data-testid="join-screen" data-resume={String(props.resume ?? false)}>
      {props.inviteText ?? ''}
    </p>
  ),
}));

const anna: ChosenPhonebook = { source: 'picker', contacts: [{ identifier: '1', displayName: 'Anna', phoneNumbers: ['+49 151 12345678'] }] };

/** The file dialog's answers in turn: a book, or null for a cancel. */
function dialog(...answers: Array<ChosenPhonebook | null>) {
  const state = { opened: 0 };
  return {
    state,
    choose: async () => {
      state.opened++;
      const answer = answers.shift();
      if (answer === undefined) throw new Error('dialog opened more often than scripted');
      return answer;
    },
  };
}

let restore: () => void = () => {};
beforeEach(() => {
  restore = installPlatformServices(createInMemoryPlatformServices({ reducedMotion: new InMemoryReducedMotion(true) }));
});
afterEach(() => {
  cleanup();
  PhonebookCache.shared.clear();
  PendingInvite.shared.discard();
  setContactsReader(null);
  restore();
});

interface Entry {
  readonly pathname: string;
  readonly search?: string;
  readonly hash?: string;
  readonly state?: unknown;
}

function open(reader: ContactsReader, entry: Entry) {
  setContactsReader(reader);
  const router = createMemoryRouter(appRoutes, { initialEntries: [entry] });
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </AppLocalizationsProvider>,
  );
  return router;
}

const link = 'https://ovelin.example/join?session_id=sess_Fresh1#invite_secret=' + 'Q'.repeat(43);
const linkRoute: Entry = { pathname: '/join', search: '?session_id=sess_Fresh1', hash: '#invite_secret=' + 'Q'.repeat(43) };
const linkLocation = (): string => `${window.location.origin}${linkRoute.pathname}${linkRoute.search}${linkRoute.hash}`;

describe('an invite opened in a browser with no imported address book', () => {
  it.each<[string, Entry, () => string]>([
    ['a link opened on "/join"', linkRoute, linkLocation],
    ['a text handed to "/compare/join"', { pathname: '/compare/join', state: routeExtraState(link) }, () => link],
  ])('%s waits on the home screen and is joined once "Join this comparison" has imported the book', async (_name, entry, expected) => {
    const chooser = dialog(anna);
    const router = open(new WebContactsReader(new InMemoryPreferences(), chooser, inPlacePhonebookImporter), entry);

    // the gate asks the reader first, then the home screen makes its state: give a busy machine time
    const join = await screen.findByRole('button', { name: 'Join this comparison' }, { timeout: 10_000 });
    // the one primary action: "Create a check" is the outlined one, "Join a check" is not offered
    expect(join.className).toContain('ov-button-filled');
    expect(screen.getByRole('button', { name: 'Create a check' }).className).toContain('ov-button-outlined');
    expect(screen.queryByRole('button', { name: 'Join a check' })).toBeNull();
    expect(router.state.location.pathname).toBe('/');
    // the link's secret leaves the address bar and the history entry
    expect(router.state.location.hash).toBe('');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.queryByTestId('join-screen')).toBeNull();
    expect(chooser.state.opened).toBe(0);
    await waitFor(() => expect(document.activeElement).toBe(join));
    // and says what it joins, and what it needs
    const title = screen.getByText('You have been invited to compare contacts');
    expect(join.getAttribute('aria-describedby')).toBe(title.id);
    expect(screen.getByText('Import your address book to join this comparison.')).toBeTruthy();

    fireEvent.click(join);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose file' }));
    // the book is read before "Continue" is offered
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }, { timeout: 10_000 }));
    const joinScreen = await screen.findByTestId('join-screen', undefined, { timeout: 10_000 });
    expect(joinScreen.textContent).toBe(expected());
    expect(joinScreen.dataset.resume).toBe('false');
    expect(router.state.location.pathname).toBe('/compare/join');
    expect(chooser.state.opened).toBe(1);
    expect(PendingInvite.shared.isPending).toBe(false);
  });

  it('keeps the invite through a cancelled dialog and a question answered with "Cancel", and drops it when a check is created instead', async () => {
    const chooser = dialog(null, anna);
    const router = open(new WebContactsReader(new InMemoryPreferences(), chooser, inPlacePhonebookImporter), linkRoute);
    const join = await screen.findByRole('button', { name: 'Join this comparison' }, { timeout: 10_000 });
    await waitFor(() => expect(join.hasAttribute('disabled')).toBe(false));
    fireEvent.click(join);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose file' }));
    // a cancelled file dialog is no error: the guide stays as it was
    await waitFor(() => expect(chooser.state.opened).toBe(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Choose file' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(router.state.location.pathname).toBe('/');
    expect(PendingInvite.shared.isPending).toBe(true);

    // creating one's own asks first
    fireEvent.click(screen.getByRole('button', { name: 'Create a check' }));
    const question = await screen.findByRole('alertdialog', { name: 'Create your own invitation?' });
    expect(question.textContent).toContain('The invitation you received is dropped');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(PendingInvite.shared.isPending).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Create a check' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Create a new one' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Choose file' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }, { timeout: 10_000 }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/compare/create'));
    expect(PendingInvite.shared.isPending).toBe(false);
  });
});

describe('invites that can be joined at once', () => {
  async function importedBook(): Promise<WebContactsReader> {
    const reader = new WebContactsReader(new InMemoryPreferences(), dialog(), inPlacePhonebookImporter);
    await reader.importFile(new NodeBlob(['BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL:+1 650 253 0000\nEND:VCARD\n']) as unknown as Blob, 'ann.vcf');
    return reader;
  }

  it.each<[string, () => Promise<ContactsReader>, Entry, () => string, string]>([
    ['a browser with an imported book', importedBook, linkRoute, linkLocation, 'false'],
    // the phone asks for the permission itself, so nothing needs a tap first
    ['a phone that has not been asked yet', async () => new InMemoryPhonebook({ permission: 'notDetermined' }), linkRoute, linkLocation, 'false'],
    ['a resume without invite text', async () => new WebContactsReader(new InMemoryPreferences(), dialog(), inPlacePhonebookImporter), { pathname: '/compare/join', search: '?resume=true' }, () => '', 'true'],
  ])('%s opens the join screen directly', async (_name, reader, entry, expected, resume) => {
    const router = open(await reader(), entry);
    const joinScreen = await screen.findByTestId('join-screen');
    expect(joinScreen.textContent).toBe(expected());
    expect(joinScreen.dataset.resume).toBe(resume);
    expect(router.state.location.pathname).toBe(entry.pathname);
    expect(PendingInvite.shared.isPending).toBe(false);
  });
});
