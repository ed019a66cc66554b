// State and flows of the create-invite screen, the initiator's side of a comparison.
//
// Internet mode: create a relay session (or take up the stored invite of this phone), keep it as the
// active invite, show its link, wait for the other phone, run the comparison over the relay and
// open the results. Nearby mode: make a fresh nearby descriptor, start the nearby transport as the
// invite creator, show the descriptor's link once the platform side is ready, and run as soon as
// the other phone has connected.
//
// The comparisons themselves (the stored invite, the session lock, the transports, the runner) are
// src/comparison's RelayInviteSlot, RelayComparison and NearbyComparison; this state holds them and
// decides what the screen shows of them. Every flow takes a generation when it starts and, after
// every wait, checks that the screen is still mounted and the generation still current before it
// touches state; a superseded flow changes nothing more. Cancelling only advances the counters and
// closes transports.

import type { LocalContactMatch } from '../../psi/contact-matches';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { NearbyBleTransportExpired, type NearbyTransferProgress } from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { WebClipboard, type ClipboardWriter } from '../../platform/clipboard';
import { defaultComparisonLocks } from '../../platform/comparison-locks';
import { platformServices } from '../../platform/platform';
import { detectNearbySupport, type NearbySupport } from '../../platform/nearby-support';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { getShareSheet, type ShareOutcome, type ShareSheet } from '../../platform/share';
import { PsiSessionException, PsiSessionProgress, PsiSessionRunner, type PsiSessionStatus } from '../../psi/psi-session-runner';
import { ActiveInviteStoreException, type ActiveInvite } from '../../relay/active-invite-store';
import { RelayApi } from '../../relay/relay-api';
import { generateRelayInviteSecret, type InviteLinkSettings } from '../../relay/relay-wire-formats';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import type { ComparisonCloseReason } from '../../exchange/comparison-transport';
import { RelayComparisonTransport } from '../../transport/relay-comparison-transport';
import { CompareResult } from '../../comparison/compare-result';
import { comparisonFailure, type ComparisonFailure } from '../../comparison/comparison-failure';
import type { ComparisonState } from '../../comparison/comparison-state';
import { NearbyComparison } from '../../comparison/nearby-comparison';
import { RelayComparison, preparingAhead, type RelayComparisonParts } from '../../comparison/relay-comparison';
import { RelayInviteSlot } from '../../comparison/relay-invite-slot';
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
import { HomeNotice } from './home-notice';
import {
  RESUME_JOIN_LOCATION,
  _inviteLinkOf,
  createInviteSnapshot,
  type CreateInviteRelayApi,
  type CreateInviteScreenOptions,
  type CreateInviteScreenSnapshot,
  type NearbyCreatorTransport,
} from './create-invite-screen-state';
import {
  ExpiryWatch,
  HOME_PATH,
  InviteScreenRuns,
  RESULTS_PATH,
  ScreenSnapshotStore,
  _inviteLoadFailureText,
  _progressChanged,
  _storeFailureText,
  createDefaultInviteStore,
  waitForNextFrame,
  type InviteScreenNavigate,
  type InviteScreenStore,
} from './invite-screen-common';

export {
  _inviteStatusText,
  type CreateInviteRelayApi,
  type CreateInviteScreenOptions,
  type CreateInviteScreenSnapshot,
  type NearbyCreatorTransport,
} from './create-invite-screen-state';

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export class _CreateInviteScreenState {
  // collaborators, made once
  readonly _api: CreateInviteRelayApi;
  readonly _runner: Pick<PsiSessionRunner, 'runAsInitiator'> & Partial<Pick<PsiSessionRunner, 'prepare'>>;
  readonly _inviteStore: InviteScreenStore;
  readonly _modeStore: Pick<ComparisonModeStore, 'load' | 'save'>;
  readonly _screenAwake: ScreenAwakeState;
  readonly _randomBytes: (length: number) => Uint8Array;

  private readonly _navigate: InviteScreenNavigate;
  private readonly _l10n: () => AppLocalizations;
  private readonly _lifecycle: Pick<AppLifecycle, 'onResume'>;
  private readonly _shareSheet: ShareSheet;
  private readonly _clipboard: ClipboardWriter;
  private readonly _diagnostics: SupportDiagnostics;
  private readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyCreatorTransport;
  private readonly _now: () => Date;
  private readonly _generateInviteSecret: () => Uint8Array;
  private readonly _linkSettings: Partial<InviteLinkSettings> | undefined;
  private readonly _nextFrame: () => Promise<void>;
  private readonly _detectNearbySupport: () => Promise<NearbySupport>;
  private readonly _view = new ScreenSnapshotStore<CreateInviteScreenSnapshot>(() => this._buildSnapshot());
  private readonly _expiryWatch: ExpiryWatch;
  private readonly _slot: RelayInviteSlot;
  private readonly _relayParts: RelayComparisonParts;
  /** The relay and the nearby run of this screen. */
  readonly _runs = new InviteScreenRuns();
  private _lifecycleSubscription: (() => void) | null = null;

  /** The flow started by initState; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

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
  /** The code shown once ready: the invite with the connection offer; none means the descriptor's link. */
  _nearbyCode: string | null = null;
  /** The run goes on once the other phone's reply is scanned. */
  _nearbyExpectsReply = false;
  /** The camera for the reply is open. */
  _scanningReply = false;
  /** The reply was taken: the phones are connecting. */
  _replyAccepted = false;
  /** Whether this device can take part in a nearby comparison; null until known. */
  _nearbySupport: NearbySupport | null = null;
  _nearbyConnected = false;
  _errorText: string | null = null;
  _status: PsiSessionStatus | null = null;
  _progress: PsiSessionProgress | null = null;
  _relayTransferFraction: number | null = null;
  _nearbyTransfer: NearbyTransferProgress | null = null;
  /** The run is complete: the progress shows its last stage at 100 % until the results open. */
  _finished = false;
  /** The check code of the current run, once there is one. */
  _checkCode: string | null = null;

  constructor(options: CreateInviteScreenOptions) {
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
    this._nearbyTransportFactory = options.nearbyTransportFor ?? ((d) => NearbyConnectionsTransport.creator(d));
    this._now = options.clock ?? (() => new Date());
    this._randomBytes = options.randomBytes ?? defaultRandomBytes;
    this._generateInviteSecret = options.generateInviteSecret ?? generateRelayInviteSecret;
    this._linkSettings = options.inviteLinkSettings;
    this._nextFrame = options.nextFrame ?? waitForNextFrame;
    this._detectNearbySupport = options.nearbySupport ?? (() => detectNearbySupport(platformServices().kind));
    this._slot = new RelayInviteSlot(this._inviteStore, this._api);
    this._relayParts = {
      slot: this._slot,
      api: this._api,
      locks: options.comparisonLocks ?? defaultComparisonLocks(),
      transportFor: options.relayTransportFor ?? ((o) => new RelayComparisonTransport(o)),
      clock: this._now,
    };
    this._expiryWatch = new ExpiryWatch(this._now, () => {
      if (!this._checkExpiry()) this._watchExpiry();
    });
  }

  // ---- view ---------------------------------------------------------------------------------------

  readonly subscribe = this._view.subscribe;
  readonly getSnapshot = this._view.getSnapshot;

  get mounted(): boolean {
    return this._view.mounted;
  }

  /** A state change; every one re-aims the expiry timer at the invite now offered. */
  private _setState(change: () => void = () => {}): void {
    this._view.set(change);
    this._watchExpiry();
  }

  private _setStateSoon(change: () => void): void {
    this._view.setSoon(change);
  }

  _isCurrentInviteLoad(generation: number): boolean {
    return this.mounted && generation === this._inviteLoadGeneration && this._mode === 'internet';
  }

  _isCurrentRun(generation: number, invite: ActiveInvite): boolean {
    return this.mounted && generation === this._runGeneration && this._invite?.sessionId === invite.sessionId;
  }

  _inviteLink(): string | null {
    return _inviteLinkOf(this, this._linkSettings);
  }

  private _buildSnapshot(): CreateInviteScreenSnapshot {
    return createInviteSnapshot(this, this._linkSettings);
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed'));
    this.opening = this._loadModeAndCreateInvite();
  }

  dispose(): void {
    this._view.markDisposed();
    this._inviteLoadGeneration++;
    this._runGeneration++;
    this._watchExpiry();
    this._runs.releaseOnDispose();
    void this._screenAwake.releaseScreenAwake();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
  }

  didChangeAppLifecycleState(state: 'resumed' | 'inactive' | 'paused'): void {
    if (state !== 'resumed') return;
    // timers of a page in the background may not have fired: the offered invite may be over
    if (this._checkExpiry()) return;
    if (this._invite === null || this._isCancelling) return;
    if (this._isRunning) {
      this._resumeAfterRun = true;
      return;
    }
    void this._runPsi(this._invite);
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
    const support = await this._loadNearbySupport();
    if (!this.mounted) return;
    // a device that cannot compare nearby opens in internet mode, whatever was chosen last
    if (support !== 'available') mode = 'internet';
    this._setState(() => {
      this._mode = mode;
    });
    if (mode === 'internet') {
      await this._loadOrCreateInvite();
      return;
    }
    const generation = ++this._inviteLoadGeneration;
    try {
      const stored = await this._slot.load();
      if (stored !== null) await this._discardStoredInvite(stored);
      if (this.mounted && generation === this._inviteLoadGeneration && this._mode === 'bluetooth') this._createNearbyInvite();
    } catch (error) {
      this._handleStoreFlowFailure(error, () => generation === this._inviteLoadGeneration);
    }
  }

  private async _loadNearbySupport(): Promise<NearbySupport> {
    let support: NearbySupport;
    try {
      support = await this._detectNearbySupport();
    } catch (error) {
      _compareScreenLogFailure('create nearby support check failed: ', error);
      support = 'noWebRtc';
    }
    if (this.mounted) this._setState(() => (this._nearbySupport = support));
    return support;
  }

  /** Store failures of the opening and the mode switch: recorded, and shown while still current. */
  private _handleStoreFlowFailure(error: unknown, isCurrent: () => boolean): void {
    if (error instanceof ActiveInviteStoreException) {
      const text = _storeFailureText(error, this._l10n(), this._diagnostics);
      if (this.mounted && isCurrent()) this._setState(() => (this._errorText = text));
      return;
    }
    _compareScreenLogFailure('create invite store flow failed: ', error);
    if (this.mounted && isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
  }

  /** Ends a stored relay invite: its relay session (best effort), then the stored record. */
  _discardStoredInvite(invite: ActiveInvite): Promise<void> {
    return this._slot.end(invite);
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
      const opened = await this._slot.takeUpOrCreate(this._api, this._generateInviteSecret, current);
      if (opened.kind === 'stale' || !current()) return;
      if (opened.kind === 'joinerStored') {
        // the join screen takes up this phone's join of someone else's invite
        this._navigate(RESUME_JOIN_LOCATION);
        return;
      }
      if (opened.kind === 'ready') {
        this._takeUpInvite(opened.invite);
        return;
      }
      // another invite holds the slot: run it when it is this phone's own
      const holder = await this._slot.takeOverHolder(current);
      if (holder.kind === 'stale') return;
      if (holder.kind === 'ready') {
        this._takeUpInvite(holder.invite);
        return;
      }
      this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
    } catch (error) {
      if (current()) {
        const text = _inviteLoadFailureText(error, 'create invite load failed: ', this._l10n(), this._diagnostics);
        this._setState(() => (this._errorText = text));
      }
    }
  }

  private _takeUpInvite(invite: ActiveInvite): void {
    this._setState(() => (this._invite = invite));
    // an invite that outlived its time while the screen was away is not run again
    if (this._checkExpiry()) return;
    void this._runPsi(invite);
  }

  // ---- relay run ----------------------------------------------------------------------------------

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
      this._restartProgress();
    });
    const comparison = new RelayComparison(this._relayParts, invite, {
      run: (...args) => this._runner.runAsInitiator(...args),
      isWanted: isCurrent,
      // the contacts are prepared and round 1 made while the invite waits for the other phone
      prepare: preparingAhead(this._runner, 'initiator'),
      // the progress layout is on screen before the rounds start
      beforeComparing: () => this._nextFrame(),
    });
    this._runs.relay = comparison;
    const stopListening = comparison.subscribe((state, previous) => {
      if (isCurrent()) this._showRelayRun(comparison, state, previous);
    });
    try {
      const outcome = await comparison.run();
      if (outcome.kind === 'finished') {
        this._resumeAfterRun = false;
        if (this.mounted && isCurrent()) await this._openResults(outcome.result.matches, isCurrent);
      } else if (outcome.kind === 'failed') {
        await this._handleRunFailure(outcome.failure, comparison, isCurrent);
      }
    } finally {
      stopListening();
      await this._runs.endRelay(comparison);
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

  /** What the screen shows of its current relay run. */
  private _showRelayRun(comparison: RelayComparison, state: ComparisonState, previous: ComparisonState): void {
    if (state.stage === 'connected' && previous.stage !== 'connected') this._setState(() => (this._relayConnected = true));
    if (state.checkpointKept && !previous.checkpointKept) this._setState(() => (this._invite = comparison.invite));
    if (state.status !== previous.status) this._setState(() => (this._status = state.status));
    this._showProgress(state, previous);
    const fraction = state.transferFraction;
    if (fraction !== null && fraction > (this._relayTransferFraction ?? -1)) this._setStateSoon(() => (this._relayTransferFraction = fraction));
  }

  /** The runner's progress, redrawn only for a visible change. */
  private _showProgress(state: ComparisonState, previous: ComparisonState): void {
    const progress = state.progress;
    if (progress !== previous.progress && _progressChanged(this._progress, progress)) this._setStateSoon(() => (this._progress = progress));
    if (state.checkCode !== previous.checkCode) this._setState(() => (this._checkCode = state.checkCode));
  }

  /** The progress of a run that starts (again): connecting, not finished. Inside a state change. */
  private _restartProgress(): void {
    this._progress = new PsiSessionProgress('connecting', 0);
    this._finished = false;
    this._checkCode = null;
  }

  /**
   * Shows the last stage complete and opens the results once that frame is on screen, if the run
   * is still the current one then.
   */
  private async _openResults(matches: readonly LocalContactMatch[], isCurrent: () => boolean): Promise<void> {
    this._setState(() => {
      this._finished = true;
      this._progress = new PsiSessionProgress('matching', 1);
    });
    const [result] = await Promise.all([CompareResult.prepared(matches, this._checkCode), this._nextFrame()]);
    if (this.mounted && isCurrent()) this._navigate(RESULTS_PATH, result);
  }

  private async _handleRunFailure(failure: ComparisonFailure, comparison: RelayComparison, isCurrent: () => boolean): Promise<void> {
    const invite = comparison.invite;
    const l10n = this._l10n;
    switch (failure.kind) {
      case 'sessionGone': {
        if (!isCurrent()) return;
        _recordRelayError(failure.error, this._diagnostics);
        if (comparison.expired) {
          await this._expireInvite(invite);
          return;
        }
        // the relay forgot a session the other phone had joined: that phone ended it
        const error = failure.error;
        const message = this._relayConnected ? (): string => l10n().peerLeftSession : (): string => _relayError(l10n(), error);
        await this._dropInvite(invite, false, message, false);
        return;
      }
      case 'relay':
        if (!isCurrent()) return;
        _recordRelayError(failure.error, this._diagnostics);
        this._setState(() => (this._errorText = _relayError(l10n(), failure.error)));
        return;
      case 'store': {
        if (!isCurrent()) return;
        const text = _storeFailureText(failure.error, l10n(), this._diagnostics);
        this._setState(() => (this._errorText = text));
        return;
      }
      case 'peerRoundTooLarge':
      case 'peerUnverified':
      case 'peerVersion':
        // the peer sent a round no phonebook produces, an answer no honest phone sends, or speaks
        // another protocol version: this invite is of no further use
        if (!isCurrent()) return;
        this._diagnostics.recordError('psi', failure.error.code);
        await this._dropInvite(invite, true, () => _psiSessionError(l10n(), failure.error), true);
        return;
      case 'peerTimeout':
        // the session's time ran out before the peer came or finished
        if (!isCurrent()) return;
        this._diagnostics.recordError('psi', failure.error.code);
        await this._expireInvite(invite);
        return;
      case 'contacts':
        if (!isCurrent()) return;
        this._diagnostics.recordError('contacts', failure.error.code);
        await this._dropInvite(invite, true, () => _contactError(l10n(), failure.error), true);
        return;
      case 'sessionBusy':
      case 'checkpointRefused':
        // still current: another tab runs this session, or took its stored checkpoint slot
        if (isCurrent()) this._setState(() => (this._errorText = l10n().anotherComparisonActive));
        return;
      case 'nearby':
      case 'unexpected':
        _compareScreenLogFailure('create relay failed: ', failure.error);
        if (!isCurrent()) return;
        if (this._relayConnected) {
          // the run broke after the other phone had come: end the session for both, rather than
          // leave that phone waiting for rounds that will not come
          await this._dropInvite(invite, true, () => l10n().comparisonFailed, true);
          return;
        }
        this._setState(() => (this._errorText = l10n().comparisonFailed));
    }
  }

  /**
   * A failure that makes the invite unusable: a new run generation, the record cleared, and the
   * invite off the screen so that "Try again" creates a new one. When clearing fails the store
   * message is shown instead; `dropOnClearFailure` says whether the invite leaves the screen then.
   */
  private async _dropInvite(invite: ActiveInvite, deleteOnRelay: boolean, message: () => string, dropOnClearFailure: boolean): Promise<void> {
    this._runGeneration++;
    this._resumeAfterRun = false;
    try {
      if (deleteOnRelay) await this._slot.end(invite);
      else await this._slot.clear(invite.sessionId);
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
      this._relayConnected = false;
      this._errorText = message();
    });
  }

  // ---- expiry -------------------------------------------------------------------------------------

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

  /**
   * The relay invite's time is over: its run ends, the stored record goes, and the screen says so
   * with "Try again", which creates a new invite. The relay forgets the session by itself.
   */
  private async _expireInvite(invite: ActiveInvite): Promise<void> {
    if (this._invite?.sessionId !== invite.sessionId) return;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._invite = null;
      this._isRunning = false;
      this._status = null;
      this._progress = null;
      this._relayConnected = false;
      this._relayTransferFraction = null;
      this._errorText = this._l10n().invitationExpired;
    });
    await this._closeRelayTransport('failed');
    try {
      await this._slot.clear(invite.sessionId);
    } catch (error) {
      // an expired record is never taken up again, cleared or not
      _compareScreenLogFailure('create expired clear failed: ', error);
    }
  }

  /**
   * The nearby descriptor's ten minutes are over: its run ends and the QR code goes, so that "Try
   * again" makes a new descriptor instead of offering the dead one again.
   */
  private _expireNearbyInvite(descriptor: NearbySessionDescriptor): void {
    if (this._nearbyDescriptor?.serviceUuid !== descriptor.serviceUuid) return;
    this._runGeneration++;
    this._runs.cancelNearbyListener();
    this._setState(() => {
      this._nearbyDescriptor = null;
      this._isRunning = false;
      this._nearbyInviteReady = false;
      this._clearNearbyPairing();
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._status = null;
      this._progress = null;
      this._errorText = this._l10n().invitationExpired;
    });
    void this._closeNearbyTransport('failed');
  }

  // ---- nearby mode --------------------------------------------------------------------------------

  _createNearbyInvite(): void {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby'], { randomBytes: this._randomBytes });
    this._setState(() => {
      this._nearbyDescriptor = descriptor;
      this._invite = null;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._clearNearbyPairing();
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
      this._clearNearbyPairing();
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    void this._screenAwake.setScreenAwake(true);
    void this._runNearbyPsi(descriptor);
  }

  _nearbyTransportFor(descriptor: NearbySessionDescriptor): NearbyCreatorTransport {
    return this._nearbyTransportFactory(descriptor);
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
      this._clearNearbyPairing();
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
      this._restartProgress();
    });
    let comparison: NearbyComparison | null = null;
    let subscription: (() => void) | null = null;
    try {
      comparison = new NearbyComparison(this._nearbyTransportFor(descriptor), {
        run: (...args) => this._runner.runAsInitiator(...args),
        isWanted: current,
        isActive: currentWithDescriptor,
        prepare: preparingAhead(this._runner, 'initiator'),
      });
      this._runs.nearby = comparison;
      subscription = this._listenNearbyProgress(comparison, descriptor, generation, current, currentWithDescriptor);
      const outcome = await comparison.run();
      if (outcome.kind === 'finished' && current()) {
        await this._openResults(outcome.result.matches, current);
      } else if (outcome.kind === 'failed') {
        this._showNearbyRunFailure(outcome.failure, descriptor, current);
      }
    } catch (error) {
      // the transport could not be made, or the results not opened
      this._showNearbyRunFailure(comparisonFailure(error), descriptor, current);
    } finally {
      await this._runs.endNearby(comparison, subscription);
      if (current()) {
        this._setState(() => {
          this._isRunning = false;
          this._nearbyInviteReady = false;
          this._clearNearbyPairing();
          this._nearbyConnected = false;
          this._nearbyTransfer = null;
        });
      }
    }
  }

  /** What the screen shows of a nearby run: the QR code once ready, the connection, progress and transfers. */
  _listenNearbyProgress(
    comparison: NearbyComparison,
    descriptor: NearbySessionDescriptor,
    generation: number,
    current: () => boolean,
    currentWithDescriptor: () => boolean,
  ): () => void {
    return this._runs.listenNearby(comparison, (state, previous) => {
      if (state.invitationReady && !previous.invitationReady) {
        this._showNearbyInviteWhenReady(descriptor, generation, state.shownCode, state.expectsReply);
      }
      if (state.replyAccepted && !previous.replyAccepted && currentWithDescriptor()) {
        this._setState(() => {
          this._replyAccepted = true;
          this._scanningReply = false;
        });
      }
      if (state.nearbyTransfer !== previous.nearbyTransfer && currentWithDescriptor()) {
        const transfer = state.nearbyTransfer;
        this._setStateSoon(() => (this._nearbyTransfer = transfer));
      }
      if (!current()) return;
      if (state.stage === 'connected' && previous.stage !== 'connected') this._setState(() => (this._nearbyConnected = true));
      if (state.status !== previous.status) this._setState(() => (this._status = state.status));
      this._showProgress(state, previous);
    });
  }

  /**
   * The transport is ready to be found: only from now on are the QR code and "Share link" shown, of
   * `code` (the invite with its connection offer) when the transport made one.
   */
  _showNearbyInviteWhenReady(descriptor: NearbySessionDescriptor, generation: number, code: string | null = null, expectsReply = false): void {
    if (!this.mounted) return;
    if (generation === this._runGeneration && this._nearbyDescriptor?.serviceUuid === descriptor.serviceUuid) {
      this._setState(() => {
        this._nearbyInviteReady = true;
        this._nearbyCode = code;
        this._nearbyExpectsReply = expectsReply;
      });
    }
  }

  /** Inside a state change: nothing of the current run's two codes is shown any more. */
  private _clearNearbyPairing(): void {
    this._nearbyCode = null;
    this._nearbyExpectsReply = false;
    this._scanningReply = false;
    this._replyAccepted = false;
  }

  // ---- the other phone's reply --------------------------------------------------------------------

  /** "Scan the reply": the camera opens over the invite while the run waits for the reply. */
  _openReplyScanner(): void {
    if (!this.mounted || this._mode !== 'bluetooth' || !this._nearbyExpectsReply || this._replyAccepted || this._errorText !== null) return;
    this._setState(() => (this._scanningReply = true));
  }

  /** Back from the camera to the invite. */
  _closeReplyScanner(): void {
    if (this._scanningReply) this._setState(() => (this._scanningReply = false));
  }

  /** A code the camera saw: true when it is the reply of the current run, which then goes on. */
  async _takeScannedReply(text: string): Promise<boolean> {
    const comparison = this._runs.nearby;
    if (comparison === null || !this._scanningReply) return false;
    return comparison.acceptReply(text);
  }

  /** A failed nearby run: logged and recorded whether or not it is current, shown only while it is. */
  private _showNearbyRunFailure(failure: ComparisonFailure, descriptor: NearbySessionDescriptor, current: () => boolean): void {
    if (failure.kind === 'nearby') {
      _compareScreenLogFailure('create nearby transport failed: ', failure.error);
      _recordNearbyError(failure.error, this._diagnostics);
      if (current() && failure.error instanceof NearbyBleTransportExpired) this._expireNearbyInvite(descriptor);
      else if (current()) this._setState(() => (this._errorText = _nearbyError(this._l10n(), failure.error)));
      return;
    }
    _compareScreenLogFailure('create nearby failed: ', failure.error);
    _recordNearbyError(failure.error, this._diagnostics);
    const text =
      failure.error instanceof PsiSessionException
        ? _psiSessionError(this._l10n(), failure.error)
        : this._l10n().nearbyStartFailed;
    if (current()) this._setState(() => (this._errorText = text));
  }

  // ---- closing transports -------------------------------------------------------------------------

  _closeRelayTransport(reason: ComparisonCloseReason): Promise<void> {
    return this._runs.closeRelay(reason);
  }

  _closeNearbyTransport(reason: ComparisonCloseReason): Promise<void> {
    return this._runs.closeNearby(reason);
  }

  // ---- mode switch --------------------------------------------------------------------------------

  async _switchMode(mode: ComparisonMode): Promise<void> {
    if (mode === this._mode) return;
    if (mode === 'bluetooth' && this._nearbySupport !== 'available') return;
    const generation = ++this._inviteLoadGeneration;
    this._runGeneration++;
    this._resumeAfterRun = false;
    this._setState(() => {
      this._mode = mode;
      this._isRunning = false;
      this._errorText = null;
      this._nearbyInviteReady = false;
      this._clearNearbyPairing();
      this._nearbyConnected = false;
      this._nearbyTransfer = null;
    });
    await this._runs.closeAll('replaced');
    try {
      await this._modeStore.save(mode);
    } catch (error) {
      _compareScreenLogFailure('create mode save failed: ', error);
    }
    // a later switch took over while this one waited
    if (!this.mounted || generation !== this._inviteLoadGeneration) return;

    if (mode === 'bluetooth') {
      // The relay invite ends on the relay and in the store: nothing of the other mode stays
      // behind for another tab or a later start to offer. A switch back creates a new one.
      this._invite = null;
      try {
        const stored = await this._slot.load();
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
    // stopping a comparison that runs ends it for the other phone too: the home screen says so
    const home = this._relayConnected || this._nearbyConnected ? new HomeNotice('youStoppedComparison') : undefined;
    if (this._mode === 'bluetooth') {
      this._runGeneration++;
      this._setState(() => {
        this._nearbyDescriptor = null;
        this._isRunning = false;
        this._isCancelling = false;
        this._errorText = null;
        this._nearbyInviteReady = false;
        this._clearNearbyPairing();
        this._nearbyConnected = false;
        this._nearbyTransfer = null;
      });
      this._runs.cancelNearbyListener();
      await this._closeNearbyTransport('cancelled');
      await this._screenAwake.releaseScreenAwake();
      if (this.mounted) this._navigate(HOME_PATH, home);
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
      await this._slot.clear(invite.sessionId);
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
    void this._slot.deleteQuietly(invite);
    this._setState(() => {
      this._invite = null;
      this._isCancelling = false;
    });
    this._navigate(HOME_PATH, home);
  }

  // ---- sharing ------------------------------------------------------------------------------------

  /** Hands the invite message to the share sheet; what became of it, or null without a link or on failure. */
  async _shareInvite(): Promise<ShareOutcome | null> {
    const link = this._inviteLink();
    if (link === null) return null;
    try {
      return await this._shareSheet.shareText(this._l10n().shareText + link);
    } catch (error) {
      _compareScreenLogFailure('create share failed: ', error);
      return null;
    }
  }

  /** "Copy link": exactly the invite link on the clipboard; true when it is there. */
  async _copyInviteLink(): Promise<boolean> {
    const link = this._inviteLink();
    if (link === null) return false;
    try {
      await this._clipboard.writeText(link);
      return true;
    } catch (error) {
      _compareScreenLogFailure('create copy failed: ', error);
      return false;
    }
  }

  /**
   * "Try again": a new relay invite in internet mode; in nearby mode the same descriptor again, or
   * a new one once the old one is gone or over.
   */
  _tryAgain(): Promise<void> {
    if (this._mode === 'bluetooth') {
      const descriptor = this._nearbyDescriptor;
      if (descriptor === null || this._now().getTime() >= descriptor.expiresAt.getTime()) {
        if (!this._isRunning && !this._isCancelling) this._createNearbyInvite();
      } else {
        this._retryNearbyInvite();
      }
      return Promise.resolve();
    }
    return this._loadOrCreateInvite();
  }
}
