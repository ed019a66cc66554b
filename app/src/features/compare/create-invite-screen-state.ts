// What the create-invite screen state is given and what its view is given of it: the options with
// their collaborators, the snapshot drawn on every state change, and the status line under the QR
// code. The state itself is in create-invite-screen-controller.ts.

import type { AppLocalizations } from '../../l10n/app-localizations';
import type {
  NearbyInvitationReadySource,
  NearbyTransferProgress,
  NearbyTransferProgressSource,
} from '../../nearby/nearby-ble-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { ClipboardWriter } from '../../platform/clipboard';
import type { ShareSheet } from '../../platform/share';
import type { PsiSessionProgress, PsiSessionRunner, PsiSessionStatus } from '../../psi/psi-session-runner';
import type { ActiveInvite } from '../../relay/active-invite-store';
import type { RelayApi } from '../../relay/relay-api';
import type { InviteLinkSettings } from '../../relay/relay-wire-formats';
import type { ConnectableComparisonTransport } from '../../transport/comparison-transport';
import type { RelayTransportApi } from '../../transport/relay-comparison-transport';
import type { ComparisonMode, ComparisonModeStore } from './comparison-mode-store';
import type { InviteScreenCommonOptions } from './invite-screen-common';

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
  readonly nearbyConnected: boolean;
  readonly errorText: string | null;
  readonly status: PsiSessionStatus | null;
  readonly progress: PsiSessionProgress | null;
  readonly relayTransferFraction: number | null;
  /** The run is complete; the results open after this frame. */
  readonly finished: boolean;
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** The link shown as QR code and shared; null while there is none. */
  readonly inviteLink: string | null;
  /** "dd.MM HH:mm" of the expiry of the invite whose link is shown. */
  readonly shownExpiryText: string | null;
}

/** Status line under the QR code. */
export function _inviteStatusText(l10n: AppLocalizations, status: PsiSessionStatus | null): string {
  return status === 'sendingRoundTwo' || status === 'calculatingMatches' ? l10n.participantConnectedRunning : l10n.inviteActiveWaiting;
}
