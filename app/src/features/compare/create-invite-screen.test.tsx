// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { NearbyBleTransportPoweredOff } from '../../nearby/nearby-ble-transport';
import { InMemoryAppLifecycle } from '../../../test/support/in-memory-platform';
import { NodeFiles } from '../../platform/files.node';
import { InMemoryPreferences } from '../../platform/preferences';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { RecordingClipboard, RecordingShareSheet } from '../../../test/support/platform-doubles';
import { type ShareOutcome } from '../../platform/share';
import { SnackBarHost } from '../../ui/snack-bar';
import { ActiveInviteStore } from '../../relay/active-invite-store';
import { SupportDiagnostics } from '../../support/support-diagnostics';
import { _formatDateTime } from './invite-screen-common';
import { ComparisonModeStore, type ComparisonMode } from './comparison-mode-store';
import { CreateInviteScreen } from './create-invite-screen';
import { InMemoryComparisonLocks } from '../../platform/comparison-locks';
import type { NearbySupport } from '../../platform/nearby-support';
import { setQrScanner } from '../../platform/qr-scanner';
import { ScriptedQrScanner } from '../../../test/support/platform-doubles';
import { FakeRelay, FakeRunner, GatedInviteStore } from '../../../test/support/create-invite-screen-fakes';
import { inviteScreenTestResources, recordingTransports } from '../../../test/support/invite-screen-test-support';

const resources = inviteScreenTestResources(cleanup);

async function show(mode: ComparisonMode = 'internet', nearbySupport: NearbySupport = 'available') {
  resources.captureLog();
  const directory = await resources.directory('ovelin-create-view-');
  const preferences = new InMemoryPreferences();
  const modeStore = new ComparisonModeStore(preferences);
  await modeStore.save(mode);
  const relay = new FakeRelay();
  const share = new RecordingShareSheet();
  const clipboard = new RecordingClipboard();
  const { relayTransports, nearbyTransports, relayTransportFor, nearbyTransportFor } = recordingTransports();
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home</p> },
      {
        path: '/compare/create',
        element: (
          <CreateInviteScreen
            collaborators={{
              api: relay,
              runner: new FakeRunner(),
              inviteStore: new GatedInviteStore(new ActiveInviteStore({ files: new NodeFiles(directory), preferences })),
              modeStore,
              lifecycle: new InMemoryAppLifecycle(),
              screenAwake: new ScreenAwakeState({ enable: async () => {}, disable: async () => {} }),
              shareSheet: share,
              clipboard,
              diagnostics: new SupportDiagnostics({ inviteWebDomain: 'ovelin.test' }),
              relayTransportFor,
              comparisonLocks: new InMemoryComparisonLocks(),
              nearbyTransportFor,
              nearbySupport: async () => nearbySupport,
              inviteLinkSettings: { inviteWebHost: 'ovelin.test', inviteWebScheme: 'https' },
              nextFrame: () => Promise.resolve(),
            }}
          />
        ),
      },
    ],
    { initialEntries: ['/', '/compare/create'], initialIndex: 1 },
  );
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </AppLocalizationsProvider>,
  );
  return { router, relay, share, clipboard, relayTransports, nearbyTransports };
}

function qrCode(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid^="invite-qr:"]');
  if (element === null) throw new Error('no QR code');
  return element;
}

describe('CreateInviteScreen', () => {
  it('internet: QR code of the link with the globe badge, expiry, share and cancel, and no session id', async () => {
    const v = await show();
    await waitFor(() => qrCode());
    const link = qrCode().dataset.testid?.slice('invite-qr:'.length) ?? '';
    expect(link).toMatch(/^https:\/\/ovelin\.test\/join\?session_id=sess_created1#invite_secret=[A-Za-z0-9_-]{43}$/);
    expect(screen.getByRole('img', { name: 'Internet' })).toBeTruthy();
    const expiry = v.relay.sessions.get('sess_created1')?.expiresAt ?? new Date();
    expect(screen.getByTestId('invite-expiry').textContent).toBe(`Valid until: ${_formatDateTime(expiry)}`);
    // the session id appears only inside the link
    expect(document.body.textContent?.split('sess_created1')).toHaveLength(2);
    expect(screen.queryByText(/^Session:/)).toBeNull();
    expect(screen.getByText('Invitation is active. Waiting for the other participant...')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Internet/ }).getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByText('Share link'));
    await waitFor(() => expect(v.share.shared).toEqual([`Let's compare shared contacts with Ovelin:\n${link}`]));

    fireEvent.click(screen.getByText('Cancel invitation'));
    await waitFor(() => screen.getByText('home'));
    expect(v.relayTransports[0].closedWith).toEqual(['cancelled']);
  });

  it('shows the link as text under the QR code; "Copy link" copies exactly it and says so', async () => {
    const v = await show();
    await waitFor(() => qrCode());
    const link = qrCode().dataset.testid?.slice('invite-qr:'.length) ?? '';
    expect(screen.getByTestId('invite-link-text').textContent).toBe(`Invitation link${link}`);
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    expect((await screen.findByRole('status')).textContent).toBe('Link copied.');
    expect(v.clipboard.written).toEqual([link]);
  });

  it('"Share link" where the browser only has a clipboard says that the link was copied', async () => {
    const v = await show();
    await waitFor(() => qrCode());
    v.share.shareText = async (): Promise<ShareOutcome> => 'copied';
    fireEvent.click(screen.getByText('Share link'));
    expect((await screen.findByRole('status')).textContent).toBe('Link copied.');
  });

  it('switches to the progress layout once the peer has joined; its back arrow asks before it stops', async () => {
    const v = await show();
    await waitFor(() => expect(v.relayTransports).toHaveLength(1));
    await act(async () => v.relayTransports[0].peerJoins());
    await waitFor(() => screen.getByTestId('create-invite-progress'));
    expect(screen.getByRole('heading', { name: 'Comparison in progress' })).toBeTruthy();
    expect(screen.queryByTestId('mode-selector')).toBeNull();
    const [backArrow, cancel] = screen.getAllByRole('button', { name: 'Cancel' });
    fireEvent.click(backArrow!);
    expect(screen.getByRole('alertdialog', { name: 'Stop the comparison?' }).textContent).toContain('The other person will be told.');
    fireEvent.click(screen.getByRole('button', { name: 'Keep comparing' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(v.relayTransports[0].closedWith).toEqual([]);

    fireEvent.click(cancel!);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => screen.getByText('home'));
    expect(v.relayTransports[0].closedWith).toEqual(['cancelled']);
  });

  it('nearby: "Creating invitation..." until ready, then the nearby QR code; a failure offers "Try again" without it', async () => {
    const v = await show('bluetooth');
    await waitFor(() => expect(v.nearbyTransports).toHaveLength(1));
    expect(screen.getByTestId('creating-invitation').textContent).toBe('Creating invitation...');
    expect(document.querySelector('[data-testid^="invite-qr:"]')).toBeNull();
    expect(screen.getByTestId('nearby-mode-segment').textContent).toBe('NearbyWi\u2011Fi');

    await act(async () => v.nearbyTransports[0].becomeReady());
    await waitFor(() => qrCode());
    expect(qrCode().dataset.testid).toBe(`invite-qr:${v.nearbyTransports[0].descriptor.toUri()}`);
    expect(screen.getByRole('img', { name: 'Nearby' })).toBeTruthy();
    // a nearby link opens nothing but this app's scanner: no text, no sharing, no copying
    expect(screen.queryByTestId('invite-link-text')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share link' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy link' })).toBeNull();
    expect(screen.getByText('Let the other phone scan this code with Ovelin.')).toBeTruthy();

    await act(async () => v.nearbyTransports[0].failConnect(new NearbyBleTransportPoweredOff('off')));
    await waitFor(() => screen.getByText('Bluetooth is off. Turn Bluetooth on and try again.'));
    expect(document.querySelector('[data-testid^="invite-qr:"]')).toBeNull();
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(v.nearbyTransports).toHaveLength(2));
    expect(v.nearbyTransports[1].descriptor.serviceUuid).toBe(v.nearbyTransports[0].descriptor.serviceUuid);
  });

  it('nearby: the invite with its offer, then "Scan the reply" over the screen; the reply taken, it connects', async () => {
    const camera = new ScriptedQrScanner();
    setQrScanner(camera);
    try {
      const v = await show('bluetooth');
      await waitFor(() => expect(v.nearbyTransports).toHaveLength(1));
      const invite = 'ovelin://nearby/join?v=4&offer-of-this-test';
      await act(async () => v.nearbyTransports[0].becomeReadyToPair(invite, 'ovelin://nearby/reply?r=the-reply'));
      await waitFor(() => qrCode());
      expect(qrCode().dataset.testid).toBe(`invite-qr:${invite}`);
      expect(screen.getByText('When the other phone shows its code, scan it with this phone.')).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: 'Scan the reply' }));
      await waitFor(() => expect(camera.current).toBeDefined());
      expect(screen.getByRole('dialog', { name: 'Scan the reply' })).toBeTruthy();
      expect(screen.getByText('Point the camera at the code on the other phone')).toBeTruthy();
      // a code that is not the reply leaves the camera on; the reply closes it
      await act(async () => camera.current!.detect('ovelin://nearby/reply?r=someone-else'));
      expect(screen.getByTestId('reply-scanner')).toBeTruthy();
      await act(async () => camera.current!.detect('ovelin://nearby/reply?r=the-reply'));
      await waitFor(() => expect(screen.queryByTestId('reply-scanner')).toBeNull());
      expect(v.nearbyTransports[0].scanned).toEqual(['ovelin://nearby/reply?r=someone-else', 'ovelin://nearby/reply?r=the-reply']);
      expect(camera.current!.stopped).toBe(true);
      expect(screen.getByTestId('nearby-connecting').textContent).toBe('Connecting to the other phone…');
      expect(screen.queryByRole('button', { name: 'Scan the reply' })).toBeNull();

      await act(async () => v.nearbyTransports[0].peerConnects());
      await waitFor(() => screen.getByTestId('create-invite-progress'));
    } finally {
      setQrScanner(null);
    }
  });

  it.each<[NearbySupport, string]>([
    ['noWebRtc', 'Nearby needs a browser that can connect two phones directly. Use Internet here.'],
    ['noCamera', "Nearby needs a camera to scan the other phone's code. Use Internet here."],
  ])('nearby cannot be chosen where the device has %s, and the screen says why', async (support, reason) => {
    const v = await show('bluetooth', support);
    // opened in internet mode, whatever was chosen last
    await waitFor(() => qrCode());
    expect(screen.getByRole('radio', { name: /Internet/ }).getAttribute('aria-checked')).toBe('true');
    const nearby = screen.getByRole('radio', { name: /Nearby/ });
    expect((nearby as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('nearby-unavailable').textContent).toBe(reason);
    expect(nearby.getAttribute('aria-describedby')).toBe('nearby-unavailable');
    fireEvent.click(nearby);
    fireEvent.keyDown(screen.getByRole('radio', { name: /Internet/ }), { key: 'ArrowRight' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(v.nearbyTransports).toHaveLength(0);
  });

  it('an error without a link shows the text in the error style and "Try again"', async () => {
    const v = await show();
    // the screen is still loading the stored mode; its first creation meets the failing relay
    v.relay.createFailure = new Error('offline');
    await waitFor(() => screen.getByRole('alert'));
    expect(screen.getByRole('alert').textContent).toBe('Comparison server is unavailable.');
    v.relay.createFailure = null;
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => qrCode());
  });

  it('the Internet/Nearby choice is a labelled radio group: one tab stop, the arrow keys choose and move the focus', async () => {
    const v = await show();
    await waitFor(() => qrCode());
    expect(screen.getByRole('radiogroup', { name: 'Comparison mode' })).toBeTruthy();
    const internet = screen.getByRole('radio', { name: /Internet/ });
    const nearby = screen.getByRole('radio', { name: /Nearby/ });
    expect([internet.tabIndex, nearby.tabIndex]).toEqual([0, -1]);
    internet.focus();
    fireEvent.keyDown(internet, { key: 'ArrowRight' });
    await waitFor(() => expect(nearby.getAttribute('aria-checked')).toBe('true'));
    expect(document.activeElement).toBe(nearby);
    expect([internet.tabIndex, nearby.tabIndex]).toEqual([-1, 0]);
    await waitFor(() => expect(v.nearbyTransports).toHaveLength(1));
    fireEvent.keyDown(nearby, { key: 'ArrowLeft' });
    await waitFor(() => expect(internet.getAttribute('aria-checked')).toBe('true'));
    expect(document.activeElement).toBe(internet);
  });
});
