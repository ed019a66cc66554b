// State and flows of the create-invite screen, the initiator's side of a comparison.
//
// Internet mode: create a relay session (or take up the stored invite of this phone), keep it as the
// active invite, show its link, wait for the other phone, run the comparison over the relay and
// open the results. Nearby mode: make a fresh nearby descriptor, start the nearby transport as the
// invite creator, show the descriptor's link once the platform side is ready, and run as soon as
// the other phone has connected.
//
// Every flow takes a generation when it starts and, after every wait, checks that the screen is
// still mounted and the generation still current before it touches state; a superseded flow changes
// nothing more. Cancelling only advances the counters and closes transports.

import type { AppLocalizations } from '../../l10n/app-localizations';
import { NearbyBleTransportException, type NearbyTransferProgress } from '../../nearby/nearby-ble-transport';
import type { NearbyInvitationReadySource, NearbyTransferProgressSource } from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { platformServices } from '../../platform/platform';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { getShareSheet, type ShareSheet } from '../../platform/share';
import { LocalContactSetException, type PsiCheckpoint } from '../../psi/local-contact-set';
import {
  PsiSessionCancelledException,
  PsiSessionException,
  PsiSessionProgress,
  PsiSessionRunner,
  type PsiSessionStatus,
} from '../../psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApi, RelayApiException } from '../../relay/relay-api';
import {
  RelayInvite,
  buildRelayInviteUri,
  decodeRelayInviteSecret,
  generateRelayInviteSecret,
  type InviteLinkSettings,
} from '../../relay/relay-wire-formats';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../../transport/comparison-transport';
import {
  RelayComparisonTransport,
  type RelayComparisonTransportOptions,
  type RelayTransportApi,
} from '../../transport/relay-comparison-transport';
import { CompareResult } from './compare-result';
import {
  _compareScreenLogFailure,
  _contactError,
  _nearbyError,
  _psiSessionError,
  _recordNearbyError,
  _recordRelayError,
  _relayError,
  _storeError,
} from './comparison-failure-messages';
import { ComparisonModeStore, type ComparisonMode } from './comparison-mode-store';
import {
  HOME_PATH,
  InviteScreenFlowBase,
  RESULTS_PATH,
  _formatDateTime,
  _newRelayInvite,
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
  /** Random source of the nearby descriptors. */
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly generateInviteSecret?: () => Uint8Array;
  readonly inviteLinkSettings?: Partial<InviteLinkSettings>;
  /** Resolves once the next frame has been drawn. */
  readonly nextFrame?: () => Promise<void>;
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

export class _CreateInviteScreenState extends InviteScreenFlowBase<CreateInviteScreenSnapshot, NearbyCreatorTransport> {
  // collaborators, made once
  readonly _api: CreateInviteRelayApi;
  readonly _runner: Pick<PsiSessionRunner, 'runAsInitiator'>;
  readonly _inviteStore: InviteScreenStore;
  readonly _modeStore: Pick<ComparisonModeStore, 'load' | 'save'>;
  readonly _screenAwake: ScreenAwakeState;

  private readonly _navigate: InviteScreenNavigate;
  protected readonly _l10n: () => AppLocalizations;
  private readonly _lifecycle: Pick<AppLifecycle, 'onResume'>;
  private readonly _shareSheet: ShareSheet;
  protected readonly _diagnostics: SupportDiagnostics;
  protected readonly _relayTransportFactory: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  protected readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyCreatorTransport;
  readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _generateInviteSecret: () => Uint8Array;
  private readonly _linkSettings: Partial<InviteLinkSettings> | undefined;
  private readonly _nextFrame: () => Promise<void>;
  private _lifecycleSubscription: (() => void) | null = null;

  // screen state
  _mode: ComparisonMode = 'internet';
  _invite: ActiveInvite | null = null;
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

  /** The flow started by initState; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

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
    this._diagnostics = options.diagnostics ?? supportDiagnostics;
    this._relayTransportFactory = options.relayTransportFor ?? ((o) => new RelayComparisonTransport(o));
    this._nearbyTransportFactory = options.nearbyTransportFor ?? ((d) => NearbyConnectionsTransport.creator(d));
    this._randomBytes = options.randomBytes ?? defaultRandomBytes;
    this._generateInviteSecret = options.generateInviteSecret ?? generateRelayInviteSecret;
    this._linkSettings = options.inviteLinkSettings;
    this._nextFrame = options.nextFrame ?? waitForNextFrame;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed'));
    this.opening = this._loadModeAndCreateInvite();
  }

  dispose(): void {
    this._markDisposed();
    this._inviteLoadGeneration++;
    this._runGeneration++;
    this._releaseOnDispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
  }

  didChangeAppLifecycleState(state: 'resumed' | 'inactive' | 'paused'): void {
    if (state !== 'resumed' || this._invite === null || this._isCancelling) return;
    if (this._isRunning) {
      this._resumeAfterRun = true;
      return;
    }
    void this._runPsi(this._invite);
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
      nearbyTransfer: this._nearbyTransfer,
      inviteLink: link,
      shownExpiryText: expiry === null ? null : _formatDateTime(expiry),
    });
  }

  // ---- opening ------------------------------------------------------------------------------------

  async _loadModeAndCreateInvite(): Promise<void> {
    let mode: ComparisonMode;
    try {
      mode = await this._modeStore.load();
    } catch (error) {
      _compareScreenLogFailure('create mode load failed: ', error);
      mode = 'internet';
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._mode = mode;
    });
    if (mode === 'internet') {
      await this._loadOrCreateInvite();
      return;
    }
    const generation = ++this._inviteLoadGeneration;
    try {
      const stored = await this._inviteStore.load();
      if (stored !== null) await this._discardStoredInvite(stored);
      if (this.mounted && generation === this._inviteLoadGeneration && this._mode === 'bluetooth') this._createNearbyInvite();
    } catch (error) {
      this._handleStoreFlowFailure(error, () => generation === this._inviteLoadGeneration);
    }
  }

  /** Store failures of the opening and the mode switch: recorded, and shown while still current. */
  private _handleStoreFlowFailure(error: unknown, isCurrent: () => boolean): void {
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

  // ---- relay invite load --------------------------------------------------------------------------

  async _loadOrCreateInvite(): Promise<void> {
    const generation = ++this._inviteLoadGeneration;
    const current = (): boolean => this._isCurrentInviteLoad(generation);
    this._setState(() => {
      this._errorText = null;
      this._status = null;
      this._progress = null;
      this._relayConnected = false;
    });
    try {
      let stored = await this._inviteStore.load();
      if (!current()) return;
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardStoredInvite(stored);
        if (!current()) return;
        stored = null;
      }
      if (stored !== null && stored.role === 'initiator' && !this._hasRelaySecret(stored)) {
        await this._discardStoredInvite(stored);
        if (!current()) return;
        stored = null;
      }
      if (stored !== null) {
        if (!current()) return;
        if (stored.role === 'invitee') {
          this._navigate(RESUME_JOIN_LOCATION);
          return;
        }
        this._takeUpInvite(stored);
        return;
      }

      const session = await this._api.createSession();
      const invite = _newRelayInvite(session, 'initiator', this._generateInviteSecret());
      if (!current()) {
        await this._deleteRelaySession(invite);
        return;
      }
      const saved = await this._inviteStore.saveIfEmpty(invite);
      if (!current()) {
        if (saved) await this._inviteStore.clear(invite.sessionId);
        await this._deleteRelaySession(invite);
        return;
      }
      if (saved) {
        this._takeUpInvite(invite);
        return;
      }

      // another invite holds the slot
      await this._deleteRelaySession(invite);
      if (!current()) return;
      const holder = await this._inviteStore.load();
      if (!current()) return;
      if (holder !== null && holder.role === 'initiator' && holder.recoveryCode === null) {
        if (this._hasRelaySecret(holder)) {
          this._takeUpInvite(holder);
          return;
        }
        await this._discardStoredInvite(holder);
        if (!current()) return;
      }
      this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
    } catch (error) {
      if (current()) this._showInviteLoadFailure(error, 'create invite load failed: ');
    }
  }

  private _takeUpInvite(invite: ActiveInvite): void {
    this._setState(() => (this._invite = invite));
    void this._runPsi(invite);
  }

  // ---- relay run ----------------------------------------------------------------------------------

  _transportFor(invite: ActiveInvite, isCurrent: () => boolean): ConnectableComparisonTransport {
    return this._relayTransportOf(invite, true, isCurrent);
  }

  async _runPsi(invite: ActiveInvite): Promise<void> {
    if (this._isRunning || this._isCancelling) return;
    const generation = ++this._runGeneration;
    const isCurrent = (): boolean => this._isCurrentRun(generation, invite);
    this._setState(() => {
      this._isRunning = true;
      this._errorText = null;
      this._status = null;
      this._relayTransferFraction = null;
      this._relayConnected = false;
      this._progress = new PsiSessionProgress('connecting', 0);
    });
    let transport: ConnectableComparisonTransport | null = null;
    let closeReason: ComparisonCloseReason = 'failed';
    try {
      transport = this._transportFor(invite, isCurrent);
      this._relayTransport = transport;
      await transport.connect();
      if (!isCurrent()) throw new _InviteRunCancelled();
      this._setState(() => (this._relayConnected = true));
      await this._nextFrame();
      if (!isCurrent()) throw new _InviteRunCancelled();

      const result = await this._runner.runAsInitiator(
        this._progressUpdater(isCurrent),
        (status) => {
          if (isCurrent()) this._setState(() => (this._status = status));
        },
        isCurrent,
        transport,
        {
          exchangeConcurrently: true,
          psiPrepared: invite.psiPrepared ?? undefined,
          onPsiPrepared: (checkpoint) => this._saveCheckpoint(invite, checkpoint, isCurrent),
        },
      );
      if (!this.mounted || !isCurrent()) {
        closeReason = 'cancelled';
      } else {
        this._resumeAfterRun = false;
        closeReason = 'completed';
        await this._inviteStore.clear(invite.sessionId);
        // The relay may forget the finished session now; the results do not wait for it.
        void this._deleteRelaySession(invite);
        if (this.mounted && isCurrent()) this._navigate(RESULTS_PATH, new CompareResult({ matches: result.matches }));
      }
    } catch (error) {
      if (error instanceof PsiSessionCancelledException || error instanceof _InviteRunCancelled) closeReason = 'cancelled';
      await this._handleRunFailure(error, invite, isCurrent);
    } finally {
      if (transport !== null && this._relayTransport === transport) await this._closeRelayTransport(closeReason);
      if (this.mounted && generation === this._runGeneration) {
        const restart = this._resumeAfterRun && this._invite?.sessionId === invite.sessionId;
        this._resumeAfterRun = false;
        this._setState(() => (this._isRunning = false));
        if (restart) {
          queueMicrotask(() => {
            if (this.mounted && this._invite !== null && !this._isRunning) void this._runPsi(this._invite);
          });
        }
      }
    }
  }

  private async _saveCheckpoint(invite: ActiveInvite, checkpoint: PsiCheckpoint, isCurrent: () => boolean): Promise<void> {
    if (isCurrent()) {
      const copy = invite.copyWith({ role: 'initiator', psiPrepared: { ...checkpoint } });
      const saved = await this._inviteStore.saveCheckpointIfAbsent(copy, invite.sessionId);
      if (saved && isCurrent()) {
        this._setState(() => (this._invite = copy));
        return;
      }
    }
    throw new _InviteRunCancelled();
  }

  private async _handleRunFailure(
    error: unknown,
    invite: ActiveInvite,
    isCurrent: () => boolean,
  ): Promise<void> {
    if (error instanceof RelayApiException && error.statusCode === 404) {
      if (!isCurrent()) return;
      _recordRelayError(error, this._diagnostics);
      await this._dropInvite(invite, false, () => _relayError(this._l10n(), error), false);
      return;
    }
    if (error instanceof RelayApiException) {
      if (!isCurrent()) return;
      _recordRelayError(error, this._diagnostics);
      this._setState(() => (this._errorText = _relayError(this._l10n(), error)));
      return;
    }
    if (error instanceof ActiveInviteStoreException) {
      if (isCurrent()) this._showStoreError(error);
      return;
    }
    if (error instanceof PsiSessionCancelledException) return;
    if (error instanceof PsiSessionException && error.code === 'peerRoundTooLarge') {
      // the peer sent a round no phonebook produces: this invite is of no further use
      if (!isCurrent()) return;
      this._diagnostics.recordError('psi', error.code);
      await this._dropInvite(invite, true, () => _psiSessionError(this._l10n(), error), true);
      return;
    }
    if (error instanceof PsiSessionException) {
      // the session expired before the peer came or finished: the invite stays on screen, quietly
      if (isCurrent()) this._diagnostics.recordError('psi', error.code);
      return;
    }
    if (error instanceof LocalContactSetException) {
      if (!isCurrent()) return;
      this._diagnostics.recordError('contacts', error.code);
      await this._dropInvite(invite, true, () => _contactError(this._l10n(), error), true);
      return;
    }
    if (error instanceof _InviteRunCancelled) return;
    _compareScreenLogFailure('create relay failed: ', error);
    if (isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
  }

  /**
   * A failure that makes the invite unusable: a new run generation, the record cleared, and the
   * invite off the screen so that "Try again" creates a new one. When clearing fails the store
   * message is shown instead; `dropOnClearFailure` says whether the invite leaves the screen then.
   */
  private async _dropInvite(
    invite: ActiveInvite,
    deleteOnRelay: boolean,
    message: () => string,
    dropOnClearFailure: boolean,
  ): Promise<void> {
    this._runGeneration++;
    this._resumeAfterRun = false;
    if (deleteOnRelay) await this._deleteRelaySession(invite);
    try {
      await this._inviteStore.clear(invite.sessionId);
    } catch (clearError) {
      if (clearError instanceof ActiveInviteStoreException) this._diagnostics.recordError('invite_store', clearError.code);
      else _compareScreenLogFailure('create relay clear failed: ', clearError);
      if (!this.mounted) return;
      this._setState(() => {
        if (dropOnClearFailure) this._invite = null;
        this._isRunning = false;
        this._errorText =
          clearError instanceof ActiveInviteStoreException ? _storeError(this._l10n(), clearError) : this._l10n().comparisonFailed;
      });
      return;
    }
    if (!this.mounted) return;
    this._setState(() => {
      this._invite = null;
      this._isRunning = false;
      this._status = null;
      this._errorText = message();
    });
  }

  // ---- mode switch --------------------------------------------------------------------------------

  async _switchMode(mode: ComparisonMode): Promise<void> {
    if (mode === this._mode) return;
    const generation = ++this._inviteLoadGeneration;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._mode = mode;
      this._isRunning = false;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    await this._closeTransports('replaced');
    try {
      await this._modeStore.save(mode);
    } catch (error) {
      _compareScreenLogFailure('create mode save failed: ', error);
    }
    // a later switch took over while this one waited
    if (!this.mounted || generation !== this._inviteLoadGeneration) return;

    if (mode === 'bluetooth') {
      const shown = this._invite;
      this._invite = null;
      try {
        const stored = shown ?? (await this._inviteStore.load());
        if (stored !== null) await this._discardStoredInvite(stored);
      } catch (error) {
        this._handleStoreFlowFailure(error, () => generation === this._inviteLoadGeneration);
        return;
      }
      if (this.mounted && generation === this._inviteLoadGeneration && this._mode === 'bluetooth') this._createNearbyInvite();
      return;
    }

    this._nearbyDescriptor = null;
    await this._screenAwake.releaseScreenAwake();
    if (!this.mounted || generation !== this._inviteLoadGeneration) return;
    await this._loadOrCreateInvite();
  }

  // ---- cancelling ---------------------------------------------------------------------------------

  async _cancelInvite(): Promise<void> {
    if (this._mode === 'bluetooth') {
      this._runGeneration++;
      this._setState(() => {
        this._nearbyDescriptor = null;
        this._isRunning = false;
        this._isCancelling = false;
        this._errorText = null;
        this._nearbyInviteReady = false;
        this._nearbyConnected = false;
        this._nearbyTransfer = null;
      });
      this._cancelNearbyProgressListener();
      await this._closeNearbyTransport('cancelled');
      await this._screenAwake.releaseScreenAwake();
      if (this.mounted) this._navigate(HOME_PATH);
      return;
    }
    const invite = this._invite;
    if (invite === null || this._isCancelling) return;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._isRunning = false;
      this._isCancelling = true;
      this._errorText = null;
    });
    await this._closeRelayTransport('cancelled');
    try {
      await this._inviteStore.clear(invite.sessionId);
    } catch (error) {
      if (error instanceof ActiveInviteStoreException) this._diagnostics.recordError('invite_store', error.code);
      else _compareScreenLogFailure('create cancel failed: ', error);
      if (this.mounted) {
        this._setState(() => {
          this._isCancelling = false;
          this._errorText =
            error instanceof ActiveInviteStoreException ? _storeError(this._l10n(), error) : this._l10n().comparisonFailed;
        });
      }
      return;
    }
    if (!this.mounted) return;
    // the local record is gone first; the relay deletion is not waited for
    void this._deleteRelaySession(invite);
    this._setState(() => {
      this._invite = null;
      this._isCancelling = false;
    });
    this._navigate(HOME_PATH);
  }

  // ---- sharing ------------------------------------------------------------------------------------

  async _shareInvite(): Promise<void> {
    const link = this._inviteLink();
    if (link === null) return;
    try {
      await this._shareSheet.shareText(this._l10n().shareText + link);
    } catch (error) {
      _compareScreenLogFailure('create share failed: ', error);
    }
  }

  /** "Try again": a new relay invite in internet mode, the same descriptor again in nearby mode. */
  _tryAgain(): Promise<void> {
    if (this._mode === 'bluetooth') {
      this._retryNearbyInvite();
      return Promise.resolve();
    }
    return this._loadOrCreateInvite();
  }

  // ---- nearby mode --------------------------------------------------------------------------------

  _createNearbyInvite(): void {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby'], { randomBytes: this._randomBytes });
    this._setState(() => {
      this._nearbyDescriptor = descriptor;
      this._invite = null;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._relayConnected = false;
    });
    void this._screenAwake.setScreenAwake(true);
    void this._runNearbyPsi(descriptor);
  }

  _retryNearbyInvite(): void {
    const descriptor = this._nearbyDescriptor;
    if (descriptor === null || this._isRunning || this._isCancelling) return;
    this._setState(() => {
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    void this._screenAwake.setScreenAwake(true);
    void this._runNearbyPsi(descriptor);
  }

  async _runNearbyPsi(descriptor: NearbySessionDescriptor): Promise<void> {
    if (this._isRunning || this._isCancelling) return;
    const generation = ++this._runGeneration;
    const current = (): boolean => this.mounted && generation === this._runGeneration;
    const currentWithDescriptor = (): boolean => current() && this._nearbyDescriptor?.serviceUuid === descriptor.serviceUuid;
    await this._closeNearbyTransport('replaced');
    // superseded while the old transport closed (mode switch, cancel, disposal): leave the flags alone
    if (!current()) return;
    this._setState(() => {
      this._isRunning = true;
      this._errorText = null;
      this._status = null;
      this._nearbyInviteReady = false;
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._progress = new PsiSessionProgress('connecting', 0);
    });
    let transport: NearbyCreatorTransport | null = null;
    let subscription: (() => void) | null = null;
    try {
      transport = this._nearbyTransportFor(descriptor);
      this._nearbyTransport = transport;
      void this._showNearbyInviteWhenReady(transport, descriptor, generation);
      subscription = this._listenNearbyProgress(transport, currentWithDescriptor);
      await transport.connect();
      if (!current()) return;
      this._setState(() => (this._nearbyConnected = true));
      const result = await this._runner.runAsInitiator(
        this._progressUpdater(current),
        (status) => {
          if (current()) this._setState(() => (this._status = status));
        },
        currentWithDescriptor,
        transport,
        { exchangeConcurrently: false },
      );
      if (current()) this._navigate(RESULTS_PATH, new CompareResult({ matches: result.matches }));
    } catch (error) {
      if (error instanceof NearbyBleTransportException) {
        _compareScreenLogFailure('create nearby transport failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        if (current()) this._setState(() => (this._errorText = _nearbyError(this._l10n(), error)));
      } else {
        _compareScreenLogFailure('create nearby failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        const text = error instanceof PsiSessionException ? _psiSessionError(this._l10n(), error) : this._l10n().nearbyStartFailed;
        if (current()) this._setState(() => (this._errorText = text));
      }
    } finally {
      await this._endNearbyRun(transport, subscription);
      if (current()) {
        this._setState(() => {
          this._isRunning = false;
          this._nearbyInviteReady = false;
          this._nearbyConnected = false;
          this._nearbyTransfer = null;
        });
      }
    }
  }

  async _showNearbyInviteWhenReady(
    transport: NearbyCreatorTransport,
    descriptor: NearbySessionDescriptor,
    generation: number,
  ): Promise<void> {
    try {
      await transport.invitationReady;
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (generation === this._runGeneration && this._nearbyDescriptor?.serviceUuid === descriptor.serviceUuid) {
      this._setState(() => (this._nearbyInviteReady = true));
    }
  }
}

/** Status line under the QR code. */
export function _inviteStatusText(l10n: AppLocalizations, status: PsiSessionStatus | null): string {
  return status === 'sendingRoundTwo' || status === 'calculatingMatches' ? l10n.participantConnectedRunning : l10n.inviteActiveWaiting;
}
