// Which catalogue message tells the user of a failure a comparison can end with. Only keys: the
// text is looked up in the catalogue of the moment it is shown (a screen) or printed (the command
// line). Diagnostics get the code's name, never a message; that mapping is the screens' own.

import type { AppLocalizations, AppLocalizationTexts } from '../l10n/app-localizations';
import {
  NearbyBleTransportDisconnected,
  NearbyBleTransportException,
  NearbyBleTransportPeerDidNotConnect,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportReplyNotScanned,
  NearbyBleTransportUnavailable,
  NearbyBleTransportUnreachable,
} from '../nearby/nearby-ble-transport';
import {
  MAX_PHONEBOOK_FILE_BYTES,
  PhonebookImportException,
  type PhonebookImportDetail,
  type PhonebookImportErrorCode,
} from '../phonebook/phonebook-import-errors';
import { bookFaultText } from '../phonebook/phonebook-read-faults';
import { LocalContactSetException, type LocalContactSetErrorCode } from '../psi/local-contact-set';
import { PsiSessionException, type PsiSessionErrorCode } from '../psi/psi-session-runner';
import { ActiveInviteStoreException, type ActiveInviteStoreErrorCode } from '../relay/active-invite-store';
import { RelayApiException, type RelayErrorCode } from '../relay/relay-api';

export type MessageKey = keyof AppLocalizationTexts;

export const relayErrorMessageKeys: Readonly<Record<RelayErrorCode, MessageKey>> = Object.freeze({
  createSession: 'createSessionFailed',
  // a dead link: only the person who sent it can make a new one
  joinNotFound: 'invitationNoLongerValid',
  sessionNotFound: 'sessionNotFoundOrExpired',
  joinFull: 'sessionAlreadyJoined',
  joinSession: 'joinSessionFailed',
  joinForbidden: 'invitationLinkMismatch',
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

/** `addressBookTooManyNumbers` is composed with the book's sizes. */
export const contactErrorMessageKeys = Object.freeze({
  permissionDenied: 'contactsPermissionNotGranted',
  invalidCheckpoint: 'savedStateInvalid',
  contactsChanged: 'contactsChangedNewInvitation',
  bookTooLarge: 'addressBookTooManyNumbers',
} as const satisfies Record<LocalContactSetErrorCode, MessageKey | 'addressBookTooManyNumbers'>);

/** The text of a failure of the own contacts; a book too large says its sizes. */
export function contactErrorText(l10n: AppLocalizations, error: LocalContactSetException): string {
  const key = contactErrorMessageKeys[error.code];
  if (key === 'addressBookTooManyNumbers') return l10n.addressBookTooManyNumbers(error.numberCount ?? 0, error.numbersThatFit ?? 0);
  return l10n[key];
}

export const psiSessionErrorMessageKeys: Readonly<Record<PsiSessionErrorCode, MessageKey>> = Object.freeze({
  peerTimeout: 'peerDidNotConnectInTime',
  peerRoundTooLarge: 'peerRoundTooLarge',
  peerUnverified: 'peerUnverified',
  peerVersion: 'peerVersion',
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
  if (key === 'addressBookNothingReadable' && fault !== undefined) return `${l10n[key]} ${bookFaultText(l10n, fault)}`;
  return l10n[key];
}

export function nearbyErrorMessageKey(error: NearbyBleTransportException): MessageKey {
  if (error instanceof NearbyBleTransportPermissionDenied) return 'bluetoothAccessNeeded';
  if (error instanceof NearbyBleTransportPoweredOff) return 'bluetoothIsOff';
  if (error instanceof NearbyBleTransportUnavailable) return 'nearbyStartFailed';
  if (error instanceof NearbyBleTransportDisconnected) return 'nearbyConnectionLost';
  if (error instanceof NearbyBleTransportUnreachable) return 'nearbyPhonesUnreachable';
  if (error instanceof NearbyBleTransportReplyNotScanned) return 'nearbyReplyNotScanned';
  if (error instanceof NearbyBleTransportPeerDidNotConnect) return 'nearbyPeerDidNotConnect';
  // closed, expired, malformed and the plain base kind
  return 'comparisonFailed';
}

/**
 * The relay said it has no room (507), or kept answering that it cannot serve now (502, 503 or 504 on
 * every attempt): the server is the problem, not the phone's connection or the invitation.
 */
function relayUnavailable(error: RelayApiException): boolean {
  const status = error.statusCode;
  return status === 507 || (error.code === 'connectionLost' && (status === 502 || status === 503 || status === 504));
}

export function relayErrorMessageKey(error: RelayApiException): MessageKey {
  return relayUnavailable(error) ? 'comparisonServerUnavailable' : relayErrorMessageKeys[error.code];
}

/**
 * The message of a failure by its class; "Could not complete the comparison." for any other. A
 * message composed with figures (a book too large) has no key of its own: `failureText` writes it.
 */
export function failureMessageKey(error: unknown): MessageKey | 'addressBookTooManyNumbers' {
  if (error instanceof RelayApiException) return relayErrorMessageKey(error);
  if (error instanceof ActiveInviteStoreException) return storeErrorMessageKeys[error.code];
  if (error instanceof LocalContactSetException) return contactErrorMessageKeys[error.code];
  if (error instanceof PsiSessionException) return psiSessionErrorMessageKeys[error.code];
  if (error instanceof NearbyBleTransportException) return nearbyErrorMessageKey(error);
  return 'comparisonFailed';
}

/** The text of `failureMessageKey`, and of an address book that could not be taken. */
export function failureText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof PhonebookImportException) {
    return phonebookImportMessage(l10n, phonebookImportMessageKeys[error.code], error.detail);
  }
  if (error instanceof LocalContactSetException) return contactErrorText(l10n, error);
  const key = failureMessageKey(error);
  return key === 'addressBookTooManyNumbers' ? l10n.comparisonFailed : l10n[key];
}
