// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { NodeFiles } from '../../platform/files.node';
import { InMemoryPreferences } from '../../platform/preferences';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { ActiveInviteStore } from '../../relay/active-invite-store';
import { RelayInvite, buildRelayInviteUri } from '../../relay/relay-wire-formats';
import { SupportDiagnostics } from '../../support/support-diagnostics';
import { InMemoryComparisonLocks } from '../../platform/comparison-locks';
import { GatedInviteStore } from '../../../test/support/create-invite-screen-fakes';
import { inviteScreenTestResources, recordingTransports } from '../../../test/support/invite-screen-test-support';
import { JoinInviteScreen } from './join-invite-screen';
import { InviteeFakeRunner, JoiningFakeRelay } from '../../../test/support/join-invite-screen-fakes';

const linkSettings = { inviteWebHost: 'ovelin.test', inviteWebScheme: 'https' as const };
const LINK = buildRelayInviteUri(new RelayInvite('sess_peer1', new Uint8Array(32).fill(7)), linkSettings);

const resources = inviteScreenTestResources(cleanup);

async function show(props: { inviteText?: string; resume?: boolean } = {}) {
  resources.captureLog();
  const directory = await resources.directory('ovelin-join-view-');
  const relay = new JoiningFakeRelay();
  relay.offer('sess_peer1');
  const store = new GatedInviteStore(new ActiveInviteStore({ files: new NodeFiles(directory), preferences: new InMemoryPreferences() }));
  const { relayTransports, nearbyTransports, relayTransportFor, nearbyTransportFor } = recordingTransports();
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home</p> },
      { path: '/compare/scan', element: <p>scanner</p> },
      {
        path: '/compare/join',
        element: (
          <JoinInviteScreen
            {...props}
            collaborators={{
              api: relay,
              runner: new InviteeFakeRunner(),
              inviteStore: store,
              screenAwake: new ScreenAwakeState({ enable: async () => {}, disable: async () => {} }),
              diagnostics: new SupportDiagnostics({ inviteWebDomain: 'ovelin.test' }),
              relayTransportFor,
              comparisonLocks: new InMemoryComparisonLocks(),
              nearbyTransportFor,
              parseOptions: linkSettings,
              firstFrame: () => Promise.resolve(),
            }}
          />
        ),
      },
    ],
    { initialEntries: ['/', '/compare/join'], initialIndex: 1 },
  );
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <RouterProvider router={router} />
    </AppLocalizationsProvider>,
  );
  return { router, relay, store, relayTransports, nearbyTransports };
}

const field = () => screen.getByLabelText<HTMLInputElement>('Invitation link');
const joinButton = () => document.querySelector<HTMLButtonElement>('[data-key="join-invite-submit"]');

describe('JoinInviteScreen', () => {
  it('entry layout: text that is no invite shows the message and keeps the field enabled', async () => {
    await show();
    expect(await screen.findByText('Join invitation')).toBeTruthy();
    // the form of a real link of this build
    expect(field().placeholder).toBe('http://localhost:8787/join?session_id=…');
    fireEvent.change(field(), { target: { value: 'hello there' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Paste a valid invitation link.')).toBeTruthy();
    expect(field().disabled).toBe(false);
    expect(screen.getByTestId('join-invite-screen')).toBeTruthy();
  });

  it('a pasted link switches to the progress layout; "Cancel" asks, then goes home', async () => {
    const view = await show();
    fireEvent.change(await screen.findByLabelText('Invitation link'), { target: { value: LINK } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Comparison in progress')).toBeTruthy();
    await waitFor(() => expect(view.relayTransports).toHaveLength(1));
    expect(screen.queryByLabelText('Invitation link')).toBeNull();
    // the back arrow and the text button at the bottom both stop, after asking
    const [, bottomButton] = screen.getAllByRole('button', { name: 'Cancel' });
    fireEvent.click(bottomButton!);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/'));
    expect(view.relayTransports[0]?.closedWith).toEqual(['cancelled']);
  });

  it('opened with an invite that is none: the entry layout comes back with the message under the field, the text kept', async () => {
    const view = await show({ inviteText: 'not an invite at all' });
    const message = await screen.findByText('Paste a valid invitation link.');
    expect(screen.queryByText('Comparison in progress')).toBeNull();
    expect(field().value).toBe('not an invite at all');
    // under the field, and tied to it
    expect(field().compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(field().getAttribute('aria-describedby')).toBe(message.id);
    expect(view.relayTransports).toHaveLength(0);
  });

  it('a join the relay refuses returns to the entry with Join and Scan enabled, and another link then joins', async () => {
    const view = await show();
    view.relay.joined.set('sess_peer1', 'part_someone');
    fireEvent.change(await screen.findByLabelText('Invitation link'), { target: { value: LINK } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Someone has already joined this invitation. Ask for a new one.')).toBeTruthy();
    expect(screen.queryByText('Comparison in progress')).toBeNull();
    expect(field().value).toBe(LINK);
    expect(field().disabled).toBe(false);
    expect(joinButton()?.disabled).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('[data-key="scan-relay-invite"]')?.disabled).toBe(false);

    view.relay.offer('sess_second');
    const second = buildRelayInviteUri(new RelayInvite('sess_second', new Uint8Array(32).fill(9)), linkSettings);
    fireEvent.change(field(), { target: { value: second } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Comparison in progress')).toBeTruthy();
    await waitFor(() => expect(view.relayTransports.map((t) => t.sessionId)).toEqual(['sess_second']));
  });

  it('"Scan QR code" opens the scanner on top', async () => {
    const view = await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/compare/scan'));
    expect(view.router.state.historyAction).toBe('PUSH');
  });
});
