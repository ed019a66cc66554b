// What the create-invite screen state is given and what its view is given of it: the options with
// their collaborators, the snapshot drawn on every state change (made from the state's fields by
// `createInviteSnapshot`), the invite link, and the status line under the QR code. The state itself
// is in create-invite-screen-controller.ts.

import type { AppLocalizations } from '../../l10n/app-localizations';
import type {
  NearbyInvitationReadySource,
  NearbyTransferProgress,
  NearbyTransferProgressSource,
} from '../../nearby/nearby-ble-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { ClipboardWriter } from '../../platform/clipboard';
import type { NearbySupport } from '../../platform/nearby-support';
import type { ShareSheet } from '../../platform/share';
import type { PsiSessionProgress, PsiSessionRunner, PsiSessionStatus } from '../../psi/psi-session-runner';
import type { ActiveInvite } from '../../relay/active-invite-store';
import type { RelayApi } from '../../relay/relay-api';
import { RelayInvite, buildRelayInviteUri, decodeRelayInviteSecret, type InviteLinkSettings } from '../../relay/relay-wire-formats';
import type { ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import type { RelayTransportApi } from '../../transport/relay-comparison-transport';
import type { ComparisonMode, ComparisonModeStore } from './comparison-mode-store';
import { _formatDateTime, type InviteScreenCommonOptions } from './invite-screen-common';

export const RESUME_JOIN_LOCATION = '/compare/join?resume=true';

/** The parts of the relay client this screen and its transport use. */
export type CreateInviteRelayApi = Pick<RelayApi, 'createSession' | 'deleteSession'> & RelayTransportApi;

/** What the create side needs of the nearby transport. */
export type NearbyCreatorTransport = ConnectableComparisonTransport & NearbyInvitationReadySource & NearbyTransferProgressSource;

export interface CreateInviteScreenOptions extends InviteScreenCommonOptions<CreateInviteRelayApi, NearbyCreatorTransport> {
  readonly runner?: Pick<PsiSessionRunner, 'runAsInitiator'>;
  readonly modeStore?: Pick<ComparisonModeStore, 'load' | 'save'>;
  readonly lifecycle?: Pick<AppLifecycle, 'onResume'>;
  readonly shareSheet?: ShareSheet;
  readonly clipboard?: ClipboardWriter;
  /** Random source of the nearby descriptors. */
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly generateInviteSecret?: () => Uint8Array;
  readonly inviteLinkSettings?: Partial<InviteLinkSettings>;
}

export type CreateInviteLayout = 'progress' | 'invite';

/** Everything the view draws, rebuilt on every state change. */
export interface CreateInviteScreenSnapshot {
  readonly layout: CreateInviteLayout;
  readonly mode: ComparisonMode;
  readonly invite: ActiveInvite | null;
  readonly nearbyDescriptor: NearbySessionDescriptor | null;
  readonly isRunning: boolean;
  readonly isCancelling: boolean;
  readonly relayConnected: boolean;
  readonly nearbyInviteReady: boolean;
  /** The run goes on once the other phone's reply is scanned ("Scan the reply"). */
  readonly nearbyExpectsReply: boolean;
  /** The camera for the other phone's reply is open. */
  readonly scanningReply: boolean;
  /** The reply was taken: the phones are connecting. */
  readonly replyAccepted: boolean;
  /** Whether this device can compare nearby; null until known. */
  readonly nearbySupport: NearbySupport | null;
  readonly nearbyConnected: boolean;
  readonly errorText: string | null;
  readonly status: PsiSessionStatus | null;
  readonly progress: PsiSessionProgress | null;
  readonly relayTransferFraction: number | null;
  /** The run is complete; the results open after this frame. */
  readonly finished: boolean;
  /** The run's check code, once both phones have seen each other's key. */
  readonly checkCode: string | null;
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** The link shown as QR code and shared; null while there is none. */
  readonly inviteLink: string | null;
  /** "dd.MM HH:mm" of the expiry of the invite whose link is shown. */
  readonly shownExpiryText: string | null;
}

/** The fields of the screen state that its snapshot is made of. */
export interface CreateInviteFields {
  readonly _mode: ComparisonMode;
  readonly _invite: ActiveInvite | null;
  readonly _nearbyDescriptor: NearbySessionDescriptor | null;
  readonly _isRunning: boolean;
  readonly _isCancelling: boolean;
  readonly _relayConnected: boolean;
  readonly _nearbyInviteReady: boolean;
  readonly _nearbyCode: string | null;
  readonly _nearbyExpectsReply: boolean;
  readonly _scanningReply: boolean;
  readonly _replyAccepted: boolean;
  readonly _nearbySupport: NearbySupport | null;
  readonly _nearbyConnected: boolean;
  readonly _errorText: string | null;
  readonly _status: PsiSessionStatus | null;
  readonly _progress: PsiSessionProgress | null;
  readonly _relayTransferFraction: number | null;
  readonly _finished: boolean;
  readonly _checkCode: string | null;
  readonly _nearbyTransfer: NearbyTransferProgress | null;
}

/**
 * The invite link (`_inviteLink`): in nearby mode, once the transport is ready, the code it made
 * (the invite with its connection offer) or else the descriptor's link, and none before; in
 * internet mode the relay invite's link when its secret decodes.
 */
export function _inviteLinkOf(fields: CreateInviteFields, linkSettings: Partial<InviteLinkSettings> | undefined): string | null {
  if (fields._mode === 'bluetooth' && fields._nearbyDescriptor !== null) {
    return fields._nearbyInviteReady ? (fields._nearbyCode ?? fields._nearbyDescriptor.toUri()) : null;
  }
  const invite = fields._invite;
  if (invite === null || invite.relaySecret === null) return null;
  const secret = decodeRelayInviteSecret(invite.relaySecret);
  if (secret === null) return null;
  const link = buildRelayInviteUri(new RelayInvite(invite.sessionId, secret), linkSettings);
  secret.fill(0);
  return link;
}

/** The expiry of the invite whose link is shown. */
function shownExpiry(fields: CreateInviteFields, link: string | null): Date | null {
  if (link === null) return null;
  if (fields._mode === 'bluetooth' && fields._nearbyDescriptor !== null) return fields._nearbyDescriptor.expiresAt;
  return fields._invite?.expiresAt ?? null;
}

function showsProgressLayout(fields: CreateInviteFields): boolean {
  if (fields._errorText !== null || fields._progress === null) return false;
  if (fields._mode === 'internet') return fields._relayConnected || fields._progress.phase === 'matching';
  return fields._nearbyConnected;
}

export function createInviteSnapshot(fields: CreateInviteFields, linkSettings: Partial<InviteLinkSettings> | undefined): CreateInviteScreenSnapshot {
  const link = _inviteLinkOf(fields, linkSettings);
  const expiry = shownExpiry(fields, link);
  return Object.freeze({
    layout: showsProgressLayout(fields) ? 'progress' : 'invite',
    mode: fields._mode,
    invite: fields._invite,
    nearbyDescriptor: fields._nearbyDescriptor,
    isRunning: fields._isRunning,
    isCancelling: fields._isCancelling,
    relayConnected: fields._relayConnected,
    nearbyInviteReady: fields._nearbyInviteReady,
    nearbyExpectsReply: fields._nearbyExpectsReply,
    scanningReply: fields._scanningReply,
    replyAccepted: fields._replyAccepted,
    nearbySupport: fields._nearbySupport,
    nearbyConnected: fields._nearbyConnected,
    errorText: fields._errorText,
    status: fields._status,
    progress: fields._progress,
    relayTransferFraction: fields._relayTransferFraction,
    finished: fields._finished,
    checkCode: fields._checkCode,
    nearbyTransfer: fields._nearbyTransfer,
    inviteLink: link,
    shownExpiryText: expiry === null ? null : _formatDateTime(expiry),
  });
}

/** Status line under the QR code. */
export function _inviteStatusText(l10n: AppLocalizations, status: PsiSessionStatus | null): string {
  return status === 'sendingRoundTwo' || status === 'calculatingMatches' ? l10n.participantConnectedRunning : l10n.inviteActiveWaiting;
}
