// The one place where a failure of a comparison becomes the text the user sees and the record the
// support diagnostics keep. Texts are looked up in the catalogue of the moment they are shown;
// diagnostics get the code's name, never a message.

import { debugLog } from '../../core/debug-log';
import type { AppLocalizations, AppLocalizationTexts } from '../../l10n/app-localizations';
import {
  NearbyBleTransportClosed,
  NearbyBleTransportDisconnected,
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
} from '../../nearby/nearby-ble-transport';
import {
  MAX_PHONEBOOK_FILE_BYTES,
  type PhonebookImportDetail,
  type PhonebookImportErrorCode,
  type PhonebookImportException,
} from '../../phonebook/phonebook-import-errors';
import { LocalContactSetException, type LocalContactSetErrorCode } from '../../psi/local-contact-set';
import { PsiSessionException, type PsiSessionErrorCode } from '../../psi/psi-session-runner';
import type { ActiveInviteStoreErrorCode, ActiveInviteStoreException } from '../../relay/active-invite-store';
import type { RelayApiException, RelayErrorCode } from '../../relay/relay-api';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';

export type MessageKey = keyof AppLocalizationTexts;

export const relayErrorMessageKeys: Readonly<Record<RelayErrorCode, MessageKey>> = Object.freeze({
  createSession: 'createSessionFailed',
  joinNotFound: 'sessionNotFoundOrExpired',
  sessionNotFound: 'sessionNotFoundOrExpired',
  joinFull: 'sessionAlreadyJoined',
  joinSession: 'joinSessionFailed',
  createMessage: 'sendMessageFailed',
  ackMessage: 'sendMessageFailed',
  deleteSession: 'cancelInvitationFailed',
  listMessages: 'getMessagesFailed',
  connectionLost: 'connectionLostRetry',
  createSupportRequest: 'somethingWentWrong',
});

export const storeErrorMessageKeys: Readonly<Record<ActiveInviteStoreErrorCode, MessageKey>> = Object.freeze({
  storageUnavailable: 'inviteStorageUnavailable',
  clearFailed: 'inviteClearFailed',
});

export const contactErrorMessageKeys: Readonly<Record<LocalContactSetErrorCode, MessageKey>> = Object.freeze({
  permissionDenied: 'contactsPermissionNotGranted',
  invalidCheckpoint: 'savedStateInvalid',
  contactsChanged: 'contactsChangedNewInvitation',
});

export const psiSessionErrorMessageKeys: Readonly<Record<PsiSessionErrorCode, MessageKey>> = Object.freeze({
  peerTimeout: 'peerDidNotConnectInTime',
  peerRoundTooLarge: 'peerRoundTooLarge',
});

/**
 * An address book that could not be taken; `addressBookTooLarge` is composed with the sizes, and
 * `addressBookNothingReadable` is followed by the fault that skipped the numbers.
 */
export const phonebookImportMessageKeys = Object.freeze({
  notAnAddressBook: 'notAnAddressBook',
  noPhoneNumbers: 'addressBookWithoutNumbers',
  nothingReadable: 'addressBookNothingReadable',
  tooLarge: 'addressBookTooLarge',
  notStored: 'addressBookNotStored',
  fileNotFound: 'addressBookFileNotFound',
  isFolder: 'addressBookIsFolder',
  unreadable: 'addressBookUnreadable',
} as const satisfies Record<PhonebookImportErrorCode, MessageKey | 'addressBookTooLarge'>);

export type PhonebookImportMessageKey = (typeof phonebookImportMessageKeys)[PhonebookImportErrorCode];

/** The text of a phonebook import message with what goes with it (a file size, a fault). */
export function phonebookImportMessage(l10n: AppLocalizations, key: PhonebookImportMessageKey, detail: PhonebookImportDetail = {}): string {
  if (key === 'addressBookTooLarge') return l10n.addressBookTooLarge(detail.fileSize ?? MAX_PHONEBOOK_FILE_BYTES, MAX_PHONEBOOK_FILE_BYTES);
  const fault = detail.fault;
  if (key === 'addressBookNothingReadable' && fault !== undefined) return `${l10n[key]} ${l10n.bookFault(fault.kind, fault.line, fault.count)}`;
  return l10n[key];
}

export function _phonebookImportError(l10n: AppLocalizations, error: PhonebookImportException): string {
  return phonebookImportMessage(l10n, phonebookImportMessageKeys[error.code], error.detail);
}

export function nearbyErrorMessageKey(error: NearbyBleTransportException): MessageKey {
  if (error instanceof NearbyBleTransportPermissionDenied) return 'bluetoothAccessNeeded';
  if (error instanceof NearbyBleTransportPoweredOff) return 'bluetoothIsOff';
  if (error instanceof NearbyBleTransportUnavailable) return 'nearbyStartFailed';
  if (error instanceof NearbyBleTransportDisconnected) return 'nearbyConnectionLost';
  // closed, expired, malformed and the plain base kind
  return 'comparisonFailed';
}

/**
 * The relay said it has no room (507), or kept answering that it cannot serve now (502, 503 or 504 on
 * every attempt): the server is the problem, not the phone's connection or the invitation.
 */
function _relayUnavailable(error: RelayApiException): boolean {
  const status = error.statusCode;
  return status === 507 || (error.code === 'connectionLost' && (status === 502 || status === 503 || status === 504));
}

export function _relayError(l10n: AppLocalizations, error: RelayApiException): string {
  return l10n[_relayUnavailable(error) ? 'comparisonServerUnavailable' : relayErrorMessageKeys[error.code]];
}

export function _storeError(l10n: AppLocalizations, error: ActiveInviteStoreException): string {
  return l10n[storeErrorMessageKeys[error.code]];
}

export function _contactError(l10n: AppLocalizations, error: LocalContactSetException): string {
  return l10n[contactErrorMessageKeys[error.code]];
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

export function _compareScreenLog(message: string): void {
  debugLog(`[CompareScreen] ${message}`);
}

/**
 * Logs a failed step ("create relay failed: ", "join nearby failed: ", ...) with the failure's text,
 * then its stack trace.
 */
export function _compareScreenLogFailure(prefix: string, failure: unknown): void {
  _compareScreenLog(prefix + failureText(failure));
  if (failure instanceof Error && failure.stack !== undefined) _compareScreenLog(failure.stack);
}

/** The join side's line for a relay rejection; no stack trace. */
export function _compareScreenLogRelayRejection(error: RelayApiException): void {
  _compareScreenLog(`join relay rejected: code=${error.code} status=${error.statusCode ?? 'null'}`);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}
