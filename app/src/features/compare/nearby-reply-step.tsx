// The screens' part of the direct nearby connection's two codes. The creator's invite screen, under
// its QR code: "Scan the reply" (the camera over the screen, until the other phone's reply is taken),
// then "Connecting to the other phone…". The joiner's progress layout: its reply as a QR code for the
// creator to scan, until the phones are connected. And why Nearby cannot be chosen on this device.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbySupport } from '../../platform/nearby-support';
import { getQrScanner, type QrScanner } from '../../platform/qr-scanner';
import { QrCode } from '../../ui/qr-code';
import { ScanQrScreenController, type ScanQrScreenSnapshot } from './scan-qr-screen-controller';
import { QrCameraView } from './scan-qr-screen';
import './nearby-reply-step.css';

/** What the creator's screen state offers this step. */
export interface ReplyStepState {
  _openReplyScanner(): void;
  _closeReplyScanner(): void;
  _takeScannedReply(text: string): Promise<boolean>;
}

/** Under the creator's QR code while the run waits for the other phone's reply, then while it connects. */
export function NearbyReplyStep(props: { state: ReplyStepState; expectsReply: boolean; replyAccepted: boolean; failed: boolean; t: AppLocalizations }) {
  const { state, t } = props;
  if (!props.expectsReply || props.failed) return null;
  if (props.replyAccepted) {
    return (
      <p className="ov-body-medium" data-testid="nearby-connecting" role="status">
        {t.connectingNearby}
      </p>
    );
  }
  return (
    <div className="ov-nearby-reply-step" data-testid="nearby-reply-step">
      <p className="ov-body-medium">{t.scanReplyHint}</p>
      <button type="button" className="ov-button-filled" onClick={() => state._openReplyScanner()}>
        {t.scanReply}
      </button>
    </div>
  );
}

const initialSnapshot: ScanQrScreenSnapshot = { handled: false, attempt: 0, cameraFailed: false, failureReason: null };
const noSubscription = (): (() => void) => () => {};

/** The camera over the whole screen, taking the first code that is this run's reply. */
export function NearbyReplyScanner(props: { state: ReplyStepState; t: AppLocalizations; scanner?: QrScanner }) {
  const { t } = props;
  const state = useRef(props.state);
  state.current = props.state;
  const scanner = props.scanner ?? getQrScanner();
  const [controller, setController] = useState<ScanQrScreenController | null>(null);
  useEffect(() => {
    const created = new ScanQrScreenController({ scanner, takeCode: (text) => state.current._takeScannedReply(text) });
    setController(created);
    return () => created.dispose();
  }, [scanner]);
  const snapshot = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getSnapshot ?? (() => initialSnapshot));
  return (
    <div className="ov-nearby-reply-scanner" data-testid="reply-scanner" role="dialog" aria-modal="true" aria-label={t.scanReply}>
      <div className="ov-nearby-reply-scanner__bar">
        <button type="button" className="ov-button-text" autoFocus onClick={() => state.current._closeReplyScanner()}>
          {t.backToCode}
        </button>
      </div>
      <QrCameraView controller={controller} snapshot={snapshot} hint={t.scanReplyCameraHint} />
    </div>
  );
}

/** The joiner's reply, for the creator to scan. */
export function NearbyReplyCode(props: { code: string; t: AppLocalizations }) {
  return (
    <div className="ov-nearby-reply-code" data-testid="nearby-reply-code">
      <QrCode text={props.code} testId={`reply-qr:${props.code}`} label={props.t.replyCodeLabel} />
      <p className="ov-body-medium">{props.t.showReplyCode}</p>
    </div>
  );
}

/** Why Nearby cannot be chosen here; nothing while it can, or while that is not known yet. */
export function NearbyUnavailableNote(props: { support: NearbySupport | null; t: AppLocalizations }) {
  if (props.support === null || props.support === 'available') return null;
  return (
    <p className="ov-body-medium ov-nearby-unavailable" data-testid="nearby-unavailable" id="nearby-unavailable">
      {props.support === 'noWebRtc' ? props.t.nearbyNeedsWebRtc : props.t.nearbyNeedsCamera}
    </p>
  );
}
