// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-context';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { CameraUnavailableError } from '../../platform/qr-scanner';
import { ScriptedQrScanner } from '../../../test/support/platform-doubles';
import { readRouteExtra } from '../../navigation/route-extra';
import { ScanQrScreen } from './scan-qr-screen';

afterEach(cleanup);

function showScan(scanner: ScriptedQrScanner) {
  const router = createMemoryRouter(
    [
      { path: '/compare/scan', element: <ScanQrScreen scanner={scanner} /> },
      { path: '/compare/join', element: <p>join screen</p> },
    ],
    { initialEntries: ['/compare/scan'] },
  );
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <RouterProvider router={router} />
    </AppLocalizationsProvider>,
  );
  return router;
}

describe('ScanQrScreen', () => {
  it('replaces itself by the join screen with the raw text of the first valid code', async () => {
    const scanner = new ScriptedQrScanner();
    const router = showScan(scanner);
    expect(await screen.findByText('Point the camera at the invitation QR code')).toBeTruthy();
    await screen.findByTestId('scanner-camera');
    const link = NearbySessionDescriptor.create('android', ['nearby']).toUri();
    act(() => {
      scanner.current!.detect('hello');
      scanner.current!.detect(link);
    });
    expect(await screen.findByText('join screen')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
    expect(readRouteExtra(router.state.location.state)).toBe(link);
    expect(scanner.sessions[0]?.stopped).toBe(true);
  });

  it('shows the camera error and starts a new camera from "Try camera again"', async () => {
    const scanner = new ScriptedQrScanner([new CameraUnavailableError('denied')]);
    showScan(scanner);
    expect((await screen.findByTestId('scanner-error')).textContent).toContain('Could not open the camera.');
    fireEvent.click(screen.getByRole('button', { name: 'Try camera again' }));
    expect((await screen.findByTestId('scanner-camera')).dataset.attempt).toBe('1');
    await act(async () => {});
    expect(scanner.sessions).toHaveLength(1);
  });
});
