// The scan screen: the camera picture fills the screen, a hint panel sits over its lower part, and
// the first valid invite code goes to the join screen (replacing this one).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugLog } from '../../core/debug-log';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { getQrScanner, type CameraFailureReason, type QrScanner } from '../../platform/qr-scanner';
import { useAppNavigation } from '../../navigation/app-navigation';
import { MonoPanel } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import { ScanQrScreenController, type ScanQrScreenSnapshot } from './scan-qr-screen-controller';
import { useCloseScreen } from '../settings/close-screen';
import './scan-qr-screen.css';

export const JOIN_ROUTE = '/compare/join';

const initialSnapshot: ScanQrScreenSnapshot = { handled: false, attempt: 0, cameraFailed: false, failureReason: null };

/** What the error view says for each reason the camera failed. */
function cameraFailureText(t: AppLocalizations, reason: CameraFailureReason | null): string {
  switch (reason) {
    case 'permissionDenied':
      return t.cameraPermissionDenied;
    case 'noCamera':
      return t.cameraNotFound;
    case 'insecurePage':
      return t.cameraNeedsSecurePage;
    default:
      return t.cameraOpenFailed;
  }
}
const noSubscription = (): (() => void) => () => {};

export function ScanQrScreen(props: { scanner?: QrScanner }) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const close = useCloseScreen();
  const go = useRef(navigation.go);
  go.current = navigation.go;
  const scanner = props.scanner ?? getQrScanner();
  const [controller, setController] = useState<ScanQrScreenController | null>(null);

  useEffect(() => {
    const created = new ScanQrScreenController({ scanner, openJoin: (text) => go.current(JOIN_ROUTE, text) });
    setController(created);
    return () => created.dispose();
  }, [scanner]);

  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? (() => initialSnapshot),
  );

  return (
    <AppPage
      title={t.scanQrCode}
      testId="scan-qr-screen"
      actions={
        <button type="button" className="ov-button-text" onClick={close}>
          {t.closeLabel}
        </button>
      }
    >
      <QrCameraView controller={controller} snapshot={snapshot} hint={t.scanQrHint} />
    </AppPage>
  );
}

/**
 * The camera picture (or, when the camera cannot be opened, its error with "Try camera again") with
 * a hint panel over its lower part; also the creator's scanner of a nearby reply.
 */
export function QrCameraView(props: { controller: ScanQrScreenController | null; snapshot: ScanQrScreenSnapshot; hint: string }) {
  const t = useAppLocalizations();
  const { controller, snapshot } = props;
  return (
    <div className="ov-scan">
      {controller !== null &&
        (snapshot.cameraFailed ? (
          <div className="ov-scan__error" data-testid="scanner-error" data-attempt={snapshot.attempt}>
            <MonoPanel>
              <p className="ov-scan__error-text" role="alert" data-reason={snapshot.failureReason ?? undefined}>
                {cameraFailureText(t, snapshot.failureReason)}
              </p>
              <button type="button" className="ov-button-filled" onClick={() => controller._retryScanner()}>
                {t.tryCameraAgain}
              </button>
            </MonoPanel>
          </div>
        ) : (
          <ScannerCamera key={snapshot.attempt} controller={controller} attempt={snapshot.attempt} />
        ))}
      {!snapshot.cameraFailed && (
        // pointing the camera is no use while there is none
        <div className="ov-scan__hint">
          <MonoPanel>
            <p className="ov-scan__hint-text">{props.hint}</p>
          </MonoPanel>
        </div>
      )}
    </div>
  );
}

/** One camera view; a new attempt gives a new one, which starts the camera again. */
function ScannerCamera(props: { controller: ScanQrScreenController; attempt: number }) {
  const container = useRef<HTMLDivElement>(null);
  const { controller, attempt } = props;
  useEffect(() => {
    void controller.startCamera(attempt, container.current);
    return () => {
      controller.stopCamera(attempt).catch((e: unknown) => debugLog(`[ScanQr] camera stop failed: ${String(e)}`));
    };
  }, [controller, attempt]);
  return <div ref={container} className="ov-scan__camera" data-testid="scanner-camera" data-attempt={attempt} />;
}
