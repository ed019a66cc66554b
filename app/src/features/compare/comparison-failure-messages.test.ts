import { afterEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../../core/debug-log';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import {
  NearbyBleTransportClosed,
  NearbyBleTransportDisconnected,
  NearbyBleTransportPeerDidNotConnect,
  NearbyBleTransportReplyNotScanned,
  NearbyBleTransportUnreachable,
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
} from '../../nearby/nearby-ble-transport';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { PsiSessionException } from '../../psi/psi-session-runner';
import { ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApiException, relayErrorCodes, type RelayErrorCode } from '../../relay/relay-api';
import { SupportDiagnostics } from '../../support/support-diagnostics';
import {
  _compareScreenLog,
  _compareScreenLogFailure,
  _compareScreenLogRelayRejection,
  _contactError,
  _nearbyError,
  _psiSessionError,
  _recordNearbyError,
  _recordRelayError,
  _relayError,
  _storeError,
} from './comparison-failure-messages';

const en = lookupAppLocalizations({ languageCode: 'en' });

/** Message and diagnostics record of one failure, as a screen of a relay or nearby run would make them. */
function outcome(failure: unknown): { text: string | null; record: unknown } {
  const diagnostics = new SupportDiagnostics();
  let text: string | null = null;
  if (failure instanceof RelayApiException) {
    text = _relayError(en, failure);
    _recordRelayError(failure, diagnostics);
  } else if (failure instanceof ActiveInviteStoreException) {
    text = _storeError(en, failure);
  } else {
    if (failure instanceof LocalContactSetException) text = _contactError(en, failure);
    if (failure instanceof NearbyBleTransportException) text = _nearbyError(en, failure);
    _recordNearbyError(failure, diagnostics);
  }
  return { text, record: diagnostics.lastError?.toJson() ?? null };
}

const relay = (area: 'relay', code: RelayErrorCode, details: Record<string, number> = {}) => ({ area, code, details });
const nearby = (code: string) => ({ area: 'nearby', code, details: {} });
const unsupported = Object.assign(new Error('scanner not built'), { name: 'UnimplementedError' });

describe('comparison failure messages and diagnostics', () => {
  it.each<[string, unknown, string | null, unknown]>([
    ['createSession', new RelayApiException('createSession', 500), 'Could not create the invitation.', relay('relay', 'createSession', { status_code: 500 })],
    ['joinNotFound', new RelayApiException('joinNotFound', 404), 'This invitation is no longer valid. Ask for a new one.', relay('relay', 'joinNotFound', { status_code: 404 })],
    ['sessionNotFound', new RelayApiException('sessionNotFound', 404), 'This invitation is no longer valid.', relay('relay', 'sessionNotFound', { status_code: 404 })],
    ['joinFull with 409', new RelayApiException('joinFull', 409), 'Someone has already joined this invitation. Ask for a new one.', relay('relay', 'joinFull', { status_code: 409 })],
    ['joinForbidden with 403', new RelayApiException('joinForbidden', 403), 'This invitation link is damaged or incomplete. Ask for a new one.', relay('relay', 'joinForbidden', { status_code: 403 })],
    ['joinSession', new RelayApiException('joinSession', 503), 'Could not join this invitation.', relay('relay', 'joinSession', { status_code: 503 })],
    ['createMessage', new RelayApiException('createMessage', 413), 'Could not send a comparison message.', relay('relay', 'createMessage', { status_code: 413 })],
    ['ackMessage', new RelayApiException('ackMessage', 500), 'Could not send a comparison message.', relay('relay', 'ackMessage', { status_code: 500 })],
    ['deleteSession', new RelayApiException('deleteSession', 500), 'Could not cancel the invitation.', relay('relay', 'deleteSession', { status_code: 500 })],
    ['listMessages', new RelayApiException('listMessages', 502), 'Could not get comparison messages.', relay('relay', 'listMessages', { status_code: 502 })],
    ['connectionLost without a status', new RelayApiException('connectionLost'), 'Internet connection was lost. Check your connection and try again.', relay('relay', 'connectionLost')],
    ['connectionLost on 503 each time', new RelayApiException('connectionLost', 503), 'Comparison server is unavailable.', relay('relay', 'connectionLost', { status_code: 503 })],
    ['connectionLost on 429 each time', new RelayApiException('connectionLost', 429), 'Internet connection was lost. Check your connection and try again.', relay('relay', 'connectionLost', { status_code: 429 })],
    ['createSession while the relay is full', new RelayApiException('createSession', 507), 'Comparison server is unavailable.', relay('relay', 'createSession', { status_code: 507 })],
    ['createMessage while the relay is full', new RelayApiException('createMessage', 507), 'Comparison server is unavailable.', relay('relay', 'createMessage', { status_code: 507 })],
    ['createSupportRequest without a status', new RelayApiException('createSupportRequest'), 'Something went wrong. Please try again.', relay('relay', 'createSupportRequest')],
    ['storageUnavailable', new ActiveInviteStoreException('storageUnavailable'), 'Could not open secure invitation storage. Please try again.', null],
    ['clearFailed', new ActiveInviteStoreException('clearFailed'), 'Could not clear the saved invitation. Please try again.', null],
    ['permissionDenied', new LocalContactSetException('permissionDenied'), 'Contacts permission was not granted.', nearby('contacts_permissionDenied')],
    ['invalidCheckpoint', new LocalContactSetException('invalidCheckpoint'), 'Saved comparison state is invalid.', nearby('contacts_invalidCheckpoint')],
    ['contactsChanged', new LocalContactSetException('contactsChanged'), 'Contacts changed. Create a new invitation.', nearby('contacts_contactsChanged')],
    ['NearbyBleTransportPermissionDenied', new NearbyBleTransportPermissionDenied('denied'), 'Allow Bluetooth access for Ovelin and try again.', nearby('transport')],
    ['NearbyBleTransportPoweredOff', new NearbyBleTransportPoweredOff('off'), 'Bluetooth is off. Turn Bluetooth on and try again.', nearby('transport')],
    ['NearbyBleTransportUnavailable', new NearbyBleTransportUnavailable('none'), 'Could not start the nearby connection. Make sure Bluetooth and Wi\u2011Fi are on, then try again.', nearby('transport')],
    ['NearbyBleTransportClosed', new NearbyBleTransportClosed(), 'Could not complete the comparison.', nearby('transport_closed')],
    ['NearbyBleTransportExpired', new NearbyBleTransportExpired(), 'Could not complete the comparison.', nearby('transport_expired')],
    ['NearbyBleTransportMalformed', new NearbyBleTransportMalformed(), 'Could not complete the comparison.', nearby('transport_malformed')],
    ['the base kind', new NearbyBleTransportException('nearby transport timed out; stage=connected'), 'Could not complete the comparison.', nearby('transport')],
    ['NearbyBleTransportDisconnected', new NearbyBleTransportDisconnected(), 'The connection to the other phone was lost. Keep the phones close together and try again.', nearby('transport')],
    [
      'NearbyBleTransportUnreachable',
      new NearbyBleTransportUnreachable(),
      'The phones could not reach each other. Connect both to the same Wi-Fi or hotspot, or use Internet.',
      nearby('transport_unreachable'),
    ],
    ['NearbyBleTransportReplyNotScanned', new NearbyBleTransportReplyNotScanned(), "The other phone's reply code was not scanned in time.", nearby('transport_reply_not_scanned')],
    ['NearbyBleTransportPeerDidNotConnect', new NearbyBleTransportPeerDidNotConnect(), "The other phone did not scan this phone's code in time.", nearby('transport_peer_did_not_connect')],
    ['PsiSessionException', new PsiSessionException('peerTimeout'), null, nearby('psi_peerTimeout')],
    ['a peer round too large', new PsiSessionException('peerRoundTooLarge'), null, nearby('psi_peerRoundTooLarge')],
    ['an unimplemented operation', unsupported, null, nearby('unsupported')],
    ['an unknown failure', new TypeError('x is undefined'), null, nearby('unexpected')],
    ['a thrown text', 'boom', null, nearby('unexpected')],
  ])('%s', (_label, failure, text, record) => {
    expect(outcome(failure)).toEqual({ text, record });
  });

  it('has a text for every relay code', () => {
    for (const code of relayErrorCodes) expect(outcome(new RelayApiException(code)).text).toMatch(/\S/);
  });

  it.each([
    ['peerTimeout', 'The other participant did not connect in time.'],
    ['peerRoundTooLarge', 'The other phone sent more data than an address book holds.'],
    ['peerUnverified', "The other phone's answer could not be verified."],
    ['peerVersion', 'The other phone runs another version of Ovelin. Update both phones, then try again.'],
  ] as const)('shows %s as "%s"', (code, text) => {
    expect(_psiSessionError(en, new PsiSessionException(code))).toBe(text);
  });

  it('takes the text from the catalogue of the moment', () => {
    const de = lookupAppLocalizations({ languageCode: 'de' });
    expect(_relayError(de, new RelayApiException('joinFull', 409))).toBe(de.sessionAlreadyJoined);
    expect(_relayError(de, new RelayApiException('joinFull', 409))).not.toBe(en.sessionAlreadyJoined);
  });
});

describe('compare screen debug log', () => {
  let restore: (() => void) | null = null;
  afterEach(() => restore?.());

  it('writes the tagged line, the failure text and its stack; a relay rejection without stack', () => {
    const lines: string[] = [];
    restore = setDebugLogSink((line) => lines.push(line));
    _compareScreenLog('nearby ready');
    _compareScreenLogFailure('create relay failed: ', new RelayApiException('createSession', 500));
    _compareScreenLogRelayRejection(new RelayApiException('joinFull', 409));
    _compareScreenLogRelayRejection(new RelayApiException('connectionLost'));
    expect(lines[0]).toBe('[CompareScreen] nearby ready');
    expect(lines[1]).toBe('[CompareScreen] create relay failed: RelayApiException: createSession (status 500)');
    expect(lines[2]).toMatch(/^\[CompareScreen\] RelayApiException: createSession \(status 500\)\n\s+at /);
    expect(lines.slice(3)).toEqual([
      '[CompareScreen] join relay rejected: code=joinFull status=409',
      '[CompareScreen] join relay rejected: code=connectionLost status=null',
    ]);
  });
});
