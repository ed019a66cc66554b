// What the join-invite screen state is given and what its view is given of it: the options with
// their collaborators and the snapshot drawn on every state change. The state itself is in
// join-invite-screen-controller.ts.

import type { NearbyTransferProgress, NearbyTransferProgressSource } from '../../nearby/nearby-ble-transport';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { PsiSessionProgress, PsiSessionRunner } from '../../psi/psi-session-runner';
import type { RelayApi } from '../../relay/relay-api';
import type { ParseInviteOptions } from '../../relay/relay-wire-formats';
import type { ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import type { RelayTransportApi } from '../../transport/relay-comparison-transport';
import type { InviteScreenCommonOptions } from './invite-screen-common';

/** The parts of the relay client this screen and its transport use. */
export type JoinInviteRelayApi = Pick<RelayApi, 'joinSession' | 'deleteSession'> & RelayTransportApi;

/** What the join side needs of the nearby transport. */
export type NearbyJoinerTransport = ConnectableComparisonTransport & NearbyTransferProgressSource;

export interface JoinInviteScreenOptions extends InviteScreenCommonOptions<JoinInviteRelayApi, NearbyJoinerTransport> {
  /** An invite to join at once: a full incoming link location or the scanner's text. */
  readonly inviteText?: string | null;
  /** Take up the stored invitee session. */
  readonly resume?: boolean;
  /** Puts a location on top of the current one. */
  readonly push?: (location: string) => void;
  /** Made on first use when not given. */
  readonly runner?: Pick<PsiSessionRunner, 'runAsInvitee'>;
  /** Invite web host, scheme and clock of the invite parser. */
  readonly parseOptions?: ParseInviteOptions;
  /** Resolves once the first frame has been drawn. */
  readonly firstFrame?: () => Promise<void>;
  /** The app returning to the foreground, when a waiting join checks its expiry again. */
  readonly lifecycle?: Pick<AppLifecycle, 'onResume'>;
}

export type JoinInviteLayout = 'progress' | 'entry';

/** Everything the view draws, rebuilt on every state change. */
export interface JoinInviteScreenSnapshot {
  readonly layout: JoinInviteLayout;
  readonly isJoining: boolean;
  readonly activeSessionId: string | null;
  readonly errorText: string | null;
  readonly progress: PsiSessionProgress | null;
  readonly relayTransferFraction: number | null;
  /** The run is complete; the results open after this frame. */
  readonly finished: boolean;
  /** The run's check code, once both phones have seen each other's key. */
  readonly checkCode: string | null;
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** True exactly while a nearby transport exists. */
  readonly isNearby: boolean;
  /** The reply code for the creator to scan, while the phones are not yet connected. */
  readonly replyCode: string | null;
}
