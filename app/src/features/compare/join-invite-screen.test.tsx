// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { NodeFiles } from '../../platform/files.node';
import { InMemoryPreferences } from '../../platform/preferences';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { ActiveInviteStore } from '../../relay/active-invite-store';
import { RelayInvite, buildRelayInviteUri } from '../../relay/relay-wire-formats';
import { SupportDiagnostics } from '../../support/support-diagnostics';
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
    expect(field().placeholder).toBe('ovelin://compare/...');
    fireEvent.change(field(), { target: { value: 'hello there' } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Paste a valid invitation link.')).toBeTruthy();
    expect(field().disabled).toBe(false);
    expect(screen.getByTestId('join-invite-screen')).toBeTruthy();
  });

  it('a pasted link switches to the progress layout; "Cancel invitation" goes home', async () => {
    const view = await show();
    fireEvent.change(await screen.findByLabelText('Invitation link'), { target: { value: LINK } });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(await screen.findByText('Comparison in progress')).toBeTruthy();
    await waitFor(() => expect(view.relayTransports).toHaveLength(1));
    expect(screen.queryByLabelText('Invitation link')).toBeNull();
    // the back arrow and the text button at the bottom both cancel
    const [, bottomButton] = screen.getAllByRole('button', { name: 'Cancel invitation' });
    fireEvent.click(bottomButton!);
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/'));
    expect(view.relayTransports[0]?.closedWith).toEqual(['cancelled']);
  });

  it('opened with an invite it never shows the entry layout, also after a failure', async () => {
    const view = await show({ inviteText: 'not an invite at all' });
    expect(screen.getByText('Comparison in progress')).toBeTruthy();
    expect(await screen.findByText('Paste a valid invitation link.')).toBeTruthy();
    expect(screen.queryByLabelText('Invitation link')).toBeNull();
    expect(view.relayTransports).toHaveLength(0);
  });

  it('while a nearby run ends the stored invite, "Join" reads "Joining..." and the controls are disabled', async () => {
    const view = await show();
    const gate = view.store.hold('load');
    fireEvent.change(await screen.findByLabelText('Invitation link'), {
      target: { value: NearbySessionDescriptor.create('android', ['nearby']).toUri() },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(joinButton()?.textContent).toBe('Joining...'));
    expect(joinButton()?.disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-key="scan-relay-invite"]')?.disabled).toBe(true);
    await act(async () => gate.resolve());
    expect(await screen.findByText('Comparison in progress')).toBeTruthy();
    await waitFor(() => expect(view.nearbyTransports).toHaveLength(1));
  });

  it('"Scan QR code" opens the scanner on top', async () => {
    const view = await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(view.router.state.location.pathname).toBe('/compare/scan'));
    expect(view.router.state.historyAction).toBe('PUSH');
  });
});
