// The one place where a failure of a comparison becomes the text the user sees and the record the
// support diagnostics keep. Texts are looked up in the catalogue of the moment they are shown;
// diagnostics get the code's name, never a message.

import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  NearbyBleTransportClosed,
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportMalformed,
  NearbyBleTransportPeerDidNotConnect,
  NearbyBleTransportReplyNotScanned,
  NearbyBleTransportUnreachable,
} from '../../nearby/nearby-ble-transport';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { PsiSessionException } from '../../psi/psi-session-runner';
import type { ActiveInviteStoreException } from '../../relay/active-invite-store';
import type { RelayApiException } from '../../relay/relay-api';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import { _compareScreenLog } from '../../comparison/comparison-log';
import {
  contactErrorText,
  nearbyErrorMessageKey,
  psiSessionErrorMessageKeys,
  relayErrorMessageKey,
  storeErrorMessageKeys,
} from '../../comparison/failure-message-keys';

export { _compareScreenLog, _compareScreenLogFailure } from '../../comparison/comparison-log';

export function _relayError(l10n: AppLocalizations, error: RelayApiException): string {
  return l10n[relayErrorMessageKey(error)];
}

export function _storeError(l10n: AppLocalizations, error: ActiveInviteStoreException): string {
  return l10n[storeErrorMessageKeys[error.code]];
}

export function _contactError(l10n: AppLocalizations, error: LocalContactSetException): string {
  return contactErrorText(l10n, error);
}

export function _psiSessionError(l10n: AppLocalizations, error: PsiSessionException): string {
  return l10n[psiSessionErrorMessageKeys[error.code]];
}

export function _nearbyError(l10n: AppLocalizations, error: NearbyBleTransportException): string {
  return l10n[nearbyErrorMessageKey(error)];
}

/** Area "relay", the code's name, and the HTTP status when there was a response. */
export function _recordRelayError(error: RelayApiException, diagnostics: SupportDiagnostics = supportDiagnostics): void {
  const details: Record<string, number> = {};
  if (error.statusCode !== undefined) details.status_code = error.statusCode;
  diagnostics.recordError('relay', error.code, { details });
}

/** The diagnostics code of any failure of a nearby run. */
export function nearbyDiagnosticsCode(failure: unknown): string {
  if (failure instanceof NearbyBleTransportExpired) return 'transport_expired';
  if (failure instanceof NearbyBleTransportClosed) return 'transport_closed';
  if (failure instanceof NearbyBleTransportMalformed) return 'transport_malformed';
  if (failure instanceof NearbyBleTransportUnreachable) return 'transport_unreachable';
  if (failure instanceof NearbyBleTransportReplyNotScanned) return 'transport_reply_not_scanned';
  if (failure instanceof NearbyBleTransportPeerDidNotConnect) return 'transport_peer_did_not_connect';
  if (failure instanceof NearbyBleTransportException) return 'transport';
  if (failure instanceof LocalContactSetException) return `contacts_${failure.code}`;
  if (failure instanceof PsiSessionException) return `psi_${failure.code}`;
  if (isUnsupportedOperation(failure)) return 'unsupported';
  return 'unexpected';
}

export function _recordNearbyError(failure: unknown, diagnostics: SupportDiagnostics = supportDiagnostics): void {
  diagnostics.recordError('nearby', nearbyDiagnosticsCode(failure));
}

const unsupportedErrorNames = new Set(['UnsupportedError', 'UnimplementedError', 'NotSupportedError']);

/** An operation this platform does not offer or this build does not implement. */
function isUnsupportedOperation(failure: unknown): boolean {
  return failure instanceof Error && unsupportedErrorNames.has(failure.name);
}

/** The join side's line for a relay rejection; no stack trace. */
export function _compareScreenLogRelayRejection(error: RelayApiException): void {
  _compareScreenLog(`join relay rejected: code=${error.code} status=${error.statusCode ?? 'null'}`);
}
