// The create-invite screen's state: the fields and collaborators every flow of the screen works on,
// what the view is given of them, and the watch on the offered invite's expiry. The internet flows
// build on it in create-invite-relay-flow.ts, the nearby ones in create-invite-nearby-flow.ts, and
// the screen's own controls in create-invite-screen-controller.ts.
//
// Every flow takes a generation when it starts and, after every wait, checks that the screen is
// still mounted and the generation still current before it touches state; a superseded flow changes
// nothing more. Cancelling only advances the counters and closes transports.

import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbyTransferProgress } from '../../nearby/nearby-ble-transport';
import type { NearbyInvitationReadySource, NearbyTransferProgressSource } from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { WebClipboard, type ClipboardWriter } from '../../platform/clipboard';
import { defaultComparisonLocks, type ComparisonLocks } from '../../platform/comparison-locks';
import { platformServices } from '../../platform/platform';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { getShareSheet, type ShareSheet } from '../../platform/share';
import { PsiSessionRunner, type PsiSessionProgress, type PsiSessionStatus } from '../../psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApi } from '../../relay/relay-api';
import {
  RelayInvite,
  buildRelayInviteUri,
  decodeRelayInviteSecret,
  generateRelayInviteSecret,
  type InviteLinkSettings,
} from '../../relay/relay-wire-formats';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import type { ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import {
  RelayComparisonTransport,
  type RelayComparisonTransportOptions,
  type RelayTransportApi,
} from '../../transport/relay-comparison-transport';
import { _compareScreenLogFailure, _storeError } from './comparison-failure-messages';
import { ComparisonModeStore, type ComparisonMode } from './comparison-mode-store';
import {
  ExpiryWatch,
  InviteScreenFlowBase,
  _formatDateTime,
  createDefaultInviteStore,
  waitForNextFrame,
  type InviteScreenCommonOptions,
  type InviteScreenNavigate,
  type InviteScreenStore,
} from './invite-screen-common';

export const RESUME_JOIN_LOCATION = '/compare/join?resume=true';

/** The parts of the relay client this screen and its transport use. */
export type CreateInviteRelayApi = Pick<RelayApi, 'createSession' | 'deleteSession'> & RelayTransportApi;

/** What the create side needs of the nearby transport. */
export type NearbyCreatorTransport = ConnectableComparisonTransport & NearbyInvitationReadySource & NearbyTransferProgressSource;

/** A relay run abandons itself quietly with this; it never reaches the user. */
export class _InviteRunCancelled extends Error {
  constructor() {
    super('invite run cancelled');
    this.name = '_InviteRunCancelled';
  }
}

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

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export abstract class CreateInviteScreenStateBase extends InviteScreenFlowBase<CreateInviteScreenSnapshot, NearbyCreatorTransport> {
  // collaborators, made once
  readonly _api: CreateInviteRelayApi;
  readonly _runner: Pick<PsiSessionRunner, 'runAsInitiator'>;
  readonly _inviteStore: InviteScreenStore;
  readonly _modeStore: Pick<ComparisonModeStore, 'load' | 'save'>;
  readonly _screenAwake: ScreenAwakeState;

  protected readonly _navigate: InviteScreenNavigate;
  protected readonly _l10n: () => AppLocalizations;
  protected readonly _lifecycle: Pick<AppLifecycle, 'onResume'>;
  protected readonly _shareSheet: ShareSheet;
  protected readonly _clipboard: ClipboardWriter;
  protected readonly _diagnostics: SupportDiagnostics;
  protected readonly _relayTransportFactory: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  protected readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyCreatorTransport;
  protected readonly _locks: ComparisonLocks;
  protected readonly _now: () => Date;
  readonly _randomBytes: (length: number) => Uint8Array;
  protected readonly _generateInviteSecret: () => Uint8Array;
  private readonly _linkSettings: Partial<InviteLinkSettings> | undefined;
  protected readonly _nextFrame: () => Promise<void>;
  private readonly _expiryWatch: ExpiryWatch;

  // screen state
  _mode: ComparisonMode = 'internet';
  _invite: ActiveInvite | null = null;
  /** The relay invite shown before a switch to nearby mode, kept for a switch back. */
  _parkedInvite: ActiveInvite | null = null;
  _nearbyDescriptor: NearbySessionDescriptor | null = null;
  _inviteLoadGeneration = 0;
  _runGeneration = 0;
  _isRunning = false;
  _isCancelling = false;
  _resumeAfterRun = false;
  _relayConnected = false;
  _nearbyInviteReady = false;
  _nearbyConnected = false;
  _errorText: string | null = null;
  _status: PsiSessionStatus | null = null;
  _progress: PsiSessionProgress | null = null;
  _relayTransferFraction: number | null = null;
  _nearbyTransfer: NearbyTransferProgress | null = null;
  _nearbyProgressSubscription: (() => void) | null = null;
  _relayTransport: ConnectableComparisonTransport | null = null;
  _nearbyTransport: NearbyCreatorTransport | null = null;

  constructor(options: CreateInviteScreenOptions) {
    super();
    this._navigate = options.navigate;
    this._l10n = options.localizations;
    this._api = options.api ?? new RelayApi();
    this._runner = options.runner ?? new PsiSessionRunner();
    this._inviteStore = options.inviteStore ?? createDefaultInviteStore();
    this._modeStore = options.modeStore ?? new ComparisonModeStore();
    this._lifecycle = options.lifecycle ?? platformServices().lifecycle;
    this._screenAwake = options.screenAwake ?? new ScreenAwakeState();
    this._shareSheet = options.shareSheet ?? getShareSheet();
    this._clipboard = options.clipboard ?? new WebClipboard();
    this._diagnostics = options.diagnostics ?? supportDiagnostics;
    this._relayTransportFactory = options.relayTransportFor ?? ((o) => new RelayComparisonTransport(o));
    this._nearbyTransportFactory = options.nearbyTransportFor ?? ((d) => NearbyConnectionsTransport.creator(d));
    this._locks = options.comparisonLocks ?? defaultComparisonLocks();
    this._now = options.clock ?? (() => new Date());
    this._randomBytes = options.randomBytes ?? defaultRandomBytes;
    this._generateInviteSecret = options.generateInviteSecret ?? generateRelayInviteSecret;
    this._linkSettings = options.inviteLinkSettings;
    this._nextFrame = options.nextFrame ?? waitForNextFrame;
    this._expiryWatch = new ExpiryWatch(this._now, () => {
      if (!this._checkExpiry()) this._watchExpiry();
    });
  }

  // ---- derived values -----------------------------------------------------------------------------

  _isCurrentInviteLoad(generation: number): boolean {
    return this.mounted && generation === this._inviteLoadGeneration && this._mode === 'internet';
  }

  _isCurrentRun(generation: number, invite: ActiveInvite): boolean {
    return this.mounted && generation === this._runGeneration && this._invite?.sessionId === invite.sessionId;
  }

  _inviteLink(): string | null {
    if (this._mode === 'bluetooth' && this._nearbyDescriptor !== null) {
      return this._nearbyInviteReady ? this._nearbyDescriptor.toUri() : null;
    }
    if (this._invite === null || this._invite.relaySecret === null) return null;
    const secret = decodeRelayInviteSecret(this._invite.relaySecret);
    if (secret === null) return null;
    const link = buildRelayInviteUri(new RelayInvite(this._invite.sessionId, secret), this._linkSettings);
    secret.fill(0);
    return link;
  }

  private _shownExpiry(link: string | null): Date | null {
    if (link === null) return null;
    if (this._mode === 'bluetooth' && this._nearbyDescriptor !== null) return this._nearbyDescriptor.expiresAt;
    return this._invite?.expiresAt ?? null;
  }

  private _showsProgressLayout(): boolean {
    if (this._errorText !== null || this._progress === null) return false;
    if (this._mode === 'internet') return this._relayConnected || this._progress.phase === 'matching';
    return this._nearbyConnected;
  }

  protected _buildSnapshot(): CreateInviteScreenSnapshot {
    const link = this._inviteLink();
    const expiry = this._shownExpiry(link);
    return Object.freeze({
      layout: this._showsProgressLayout() ? 'progress' : 'invite',
      mode: this._mode,
      invite: this._invite,
      nearbyDescriptor: this._nearbyDescriptor,
      isRunning: this._isRunning,
      isCancelling: this._isCancelling,
      relayConnected: this._relayConnected,
      nearbyInviteReady: this._nearbyInviteReady,
      nearbyConnected: this._nearbyConnected,
      errorText: this._errorText,
      status: this._status,
      progress: this._progress,
      relayTransferFraction: this._relayTransferFraction,
      finished: this._finished,
      nearbyTransfer: this._nearbyTransfer,
      inviteLink: link,
      shownExpiryText: expiry === null ? null : _formatDateTime(expiry),
    });
  }

  // ---- expiry -------------------------------------------------------------------------------------

  /** Every state change re-aims the expiry timer at the invite now offered. */
  protected override _setState(change: () => void = () => {}): void {
    super._setState(change);
    this._watchExpiry();
  }

  /** Aims the expiry timer at the invite this screen offers in its mode; none, or disposed, stops it. */
  _watchExpiry(): void {
    const offered = this._mode === 'bluetooth' ? (this._nearbyDescriptor?.expiresAt ?? null) : (this._invite?.expiresAt ?? null);
    this._expiryWatch.watch(this.mounted ? offered : null);
  }

  /** Ends the offered invite when its time is over; true when it did. Also run on return to the foreground. */
  _checkExpiry(): boolean {
    if (!this.mounted || this._isCancelling) return false;
    const now = this._now().getTime();
    if (this._mode === 'bluetooth') {
      const descriptor = this._nearbyDescriptor;
      if (descriptor === null || now < descriptor.expiresAt.getTime()) return false;
      this._expireNearbyInvite(descriptor);
      return true;
    }
    const invite = this._invite;
    if (invite === null || now < invite.expiresAt.getTime()) return false;
    void this._expireInvite(invite);
    return true;
  }

  protected abstract _expireNearbyInvite(descriptor: NearbySessionDescriptor): void;

  protected abstract _expireInvite(invite: ActiveInvite): Promise<void>;

  // ---- opening and mode-store failures ------------------------------------------------------------

  /** Store failures of the opening and the mode switch: recorded, and shown while still current. */
  protected _handleStoreFlowFailure(error: unknown, isCurrent: () => boolean): void {
    if (error instanceof ActiveInviteStoreException) {
      this._diagnostics.recordError('invite_store', error.code);
      if (this.mounted && isCurrent()) this._setState(() => (this._errorText = _storeError(this._l10n(), error)));
      return;
    }
    _compareScreenLogFailure('create invite store flow failed: ', error);
    if (this.mounted && isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
  }

  /** Ends a stored relay invite: its relay session (best effort), then the stored record. */
  _discardStoredInvite(invite: ActiveInvite): Promise<void> {
    return this._endStoredRelayInvite(invite);
  }
}
