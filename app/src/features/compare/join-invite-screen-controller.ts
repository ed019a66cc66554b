// State and flows of the join-invite screen, the invitee's side of a comparison.
//
// A pasted, scanned or externally opened invite is recognised and either joins the relay session and
// runs the comparison as invitee over the relay, or, for a nearby invite, starts the nearby transport
// as the joiner and runs over it. A stored, unfinished invitee session is taken up with "resume", and
// also when the screen is opened (or reloaded) without an invite of its own, which is how an
// interrupted relay comparison continues. A failed or stopped join returns to the entry layout, with
// the message under the field and the text still in it.
//
// A join that got as far as the relay ends the session for both phones whenever it stops before the
// results (a cancel, a failure, an expiry, or an answer that came after the screen had moved on), so
// that the creator's phone is told instead of waiting until the session expires.
//
// The comparisons themselves are src/comparison's RelayInviteSlot, RelayComparison and
// NearbyComparison; this state holds them and decides what the screen shows of them. Every flow
// takes a new join generation when it starts and, after every wait, checks that the screen is still
// mounted, the generation still current and the active session still its own before it touches
// state; a superseded flow changes nothing more.

import { FormatError } from '../../core/errors';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbyTransferProgress } from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { defaultComparisonLocks } from '../../platform/comparison-locks';
import { platformServices } from '../../platform/platform';
import { detectNearbySupport, type NearbySupport } from '../../platform/nearby-support';
import { ScreenAwakeState } from '../../platform/screen-awake';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { PsiSessionException, PsiSessionProgress, PsiSessionRunner } from '../../psi/psi-session-runner';
import { ActiveInviteStoreException, type ActiveInvite } from '../../relay/active-invite-store';
import { RelayApi } from '../../relay/relay-api';
import { parseInvitePayload, type ParseInviteOptions, type RelayInvite } from '../../relay/relay-wire-formats';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import type { ComparisonCloseReason } from '../../exchange/comparison-transport';
import { RelayComparisonTransport } from '../../transport/relay-comparison-transport';
import { CompareResult } from '../../comparison/compare-result';
import { comparisonFailure, type ComparisonFailure } from '../../comparison/comparison-failure';
import type { ComparisonState } from '../../comparison/comparison-state';
import { NearbyComparison } from '../../comparison/nearby-comparison';
import { RelayComparison, preparingAhead, type RelayComparisonParts } from '../../comparison/relay-comparison';
import type { PsiRunPreparation } from '../../psi/psi-run-preparation';
import { RelayInviteSlot, _hasRelaySecret } from '../../comparison/relay-invite-slot';
import {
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
import { HomeNotice } from './home-notice';
import { InviteTextController } from './invite-text-controller';
import type {
  JoinInviteRelayApi,
  JoinInviteScreenOptions,
  JoinInviteScreenSnapshot,
  NearbyJoinerTransport,
} from './join-invite-screen-state';

export type {
  JoinInviteRelayApi,
  JoinInviteScreenOptions,
  JoinInviteScreenSnapshot,
  NearbyJoinerTransport,
} from './join-invite-screen-state';

export const SCAN_PATH = '/compare/scan';

/** The runner the screen runs with; one that can prepare ahead does so while the session is joined. */
type JoinScreenRunner = Pick<PsiSessionRunner, 'runAsInvitee'> & Partial<Pick<PsiSessionRunner, 'prepare'>>;

export class _JoinInviteScreenState {
  readonly inviteText: string | null;
  readonly resume: boolean;

  // collaborators
  readonly _api: JoinInviteRelayApi;
  readonly _inviteStore: InviteScreenStore;
  readonly _controller: InviteTextController;
  readonly _screenAwake: ScreenAwakeState;
  private _psiRunnerField: JoinScreenRunner | null;

  private readonly _navigate: InviteScreenNavigate;
  private readonly _push: (location: string) => void;
  private readonly _l10n: () => AppLocalizations;
  private readonly _diagnostics: SupportDiagnostics;
  private readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyJoinerTransport;
  private readonly _parseOptions: ParseInviteOptions;
  private readonly _firstFrame: () => Promise<void>;
  private readonly _nextFrame: () => Promise<void>;
  private readonly _lifecycle: Pick<AppLifecycle, 'onResume'>;
  private readonly _now: () => Date;
  private readonly _detectNearbySupport: () => Promise<NearbySupport>;
  private readonly _view = new ScreenSnapshotStore<JoinInviteScreenSnapshot>(() => this._buildSnapshot());
  private readonly _expiryWatch: ExpiryWatch;
  private readonly _slot: RelayInviteSlot;
  private readonly _relayParts: RelayComparisonParts;
  /** The relay and the nearby run of this screen. */
  readonly _runs = new InviteScreenRuns();
  private _lifecycleSubscription: (() => void) | null = null;

  /** The flow started after the first frame; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

  // screen state
  _isJoining = false;
  /** Opened to join or resume at once, and that has not started yet: the progress layout is shown. */
  _openingPending: boolean;
  /** The comparison finished and the results are being opened: the progress layout stays. */
  _completed = false;
  _joinGeneration = 0;
  _activeSessionId: string | null = null;
  /** The relay invite of the current join, once it is known (joined or taken from the store). */
  _activeInvite: ActiveInvite | null = null;
  _errorText: string | null = null;
  _progress: PsiSessionProgress | null = null;
  _relayTransferFraction: number | null = null;
  _nearbyTransfer: NearbyTransferProgress | null = null;
  /** The reply code the creator scans, shown until the phones are connected. */
  _replyCode: string | null = null;
  /** The run is complete: the progress shows its last stage at 100 % until the results open. */
  _finished = false;
  /** The check code of the current run, once there is one. */
  _checkCode: string | null = null;

  constructor(options: JoinInviteScreenOptions) {
    this.inviteText = options.inviteText ?? null;
    this.resume = options.resume ?? false;
    this._openingPending = this.inviteText !== null || this.resume;
    this._navigate = options.navigate;
    this._push = options.push ?? ((location) => options.navigate(location));
    this._l10n = options.localizations;
    this._api = options.api ?? new RelayApi();
    this._inviteStore = options.inviteStore ?? createDefaultInviteStore();
    this._controller = new InviteTextController(this.inviteText ?? '');
    this._screenAwake = options.screenAwake ?? new ScreenAwakeState();
    this._psiRunnerField = options.runner ?? null;
    this._diagnostics = options.diagnostics ?? supportDiagnostics;
    this._nearbyTransportFactory = options.nearbyTransportFor ?? ((d) => NearbyConnectionsTransport.joiner(d));
    this._parseOptions = options.parseOptions ?? {};
    this._firstFrame = options.firstFrame ?? waitForNextFrame;
    this._nextFrame = options.nextFrame ?? waitForNextFrame;
    this._lifecycle = options.lifecycle ?? platformServices().lifecycle;
    this._now = options.clock ?? (() => new Date());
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
      if (!this._checkExpiry()) this._expiryWatch.watch(this._activeInvite?.expiresAt ?? null);
    });
  }

  get _psiRunner(): JoinScreenRunner {
    this._psiRunnerField ??= new PsiSessionRunner();
    return this._psiRunnerField;
  }

  // ---- view ---------------------------------------------------------------------------------------

  readonly subscribe = this._view.subscribe;
  readonly getSnapshot = this._view.getSnapshot;

  get mounted(): boolean {
    return this._view.mounted;
  }

  private _setState(change: () => void = () => {}): void {
    this._view.set(change);
  }

  private _setStateSoon(change: () => void): void {
    this._view.setSoon(change);
  }

  _isCurrentJoin(generation: number, id: string): boolean {
    return this.mounted && generation === this._joinGeneration && this._activeSessionId === id;
  }

  private _buildSnapshot(): JoinInviteScreenSnapshot {
    // a join, resume or nearby run in progress, or about to start, or its results on the way
    const progressLayout = this._isJoining || this._openingPending || this._completed;
    return Object.freeze({
      layout: progressLayout ? 'progress' : 'entry',
      isJoining: this._isJoining,
      activeSessionId: this._activeSessionId,
      errorText: this._errorText,
      progress: this._progress,
      relayTransferFraction: this._relayTransferFraction,
      finished: this._finished,
      checkCode: this._checkCode,
      nearbyTransfer: this._nearbyTransfer,
      isNearby: this._runs.nearby !== null,
      replyCode: this._replyCode,
    });
  }

  /** The progress of a run that starts (again): connecting, not finished. Inside a state change. */
  private _restartProgress(): void {
    this._progress = new PsiSessionProgress('connecting', 0);
    this._finished = false;
    this._checkCode = null;
  }

  /** The runner's progress, redrawn only for a visible change. */
  private _showProgress(state: ComparisonState, previous: ComparisonState): void {
    const progress = state.progress;
    if (progress !== previous.progress && _progressChanged(this._progress, progress)) this._setStateSoon(() => (this._progress = progress));
    if (state.checkCode !== previous.checkCode) this._setState(() => (this._checkCode = state.checkCode));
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

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this._lifecycleSubscription = this._lifecycle.onResume(() => this._checkExpiry());
    this.opening = this._firstFrame()
      .then(async () => {
        if (!this.mounted) return;
        // every flow below changes the state at once (an invalid invite too), which redraws the layout
        this._openingPending = false;
        if (this.inviteText !== null) await this._joinFromInput();
        else if (this.resume) await this._resumeActiveInvite();
        else await this._resumeIfStored();
      })
      .catch((error: unknown) => _compareScreenLogFailure('join opening failed: ', error));
  }

  dispose(): void {
    this._view.markDisposed();
    this._joinGeneration++;
    this._expiryWatch.stop();
    this._runs.releaseOnDispose();
    void this._screenAwake.releaseScreenAwake();
    this._controller.dispose();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    // the stored invitee record stays, so a later resume can take it up
  }

  /** Opened without an invite: a stored invitee session of this phone (a reload, say) goes on. */
  private async _resumeIfStored(): Promise<void> {
    let stored;
    try {
      stored = await this._slot.load();
    } catch (error) {
      // the entry layout stays; a join reports storage problems when it is tried
      _compareScreenLogFailure('join stored invite not loaded: ', error);
      return;
    }
    if (stored?.role !== 'invitee' || !this.mounted || this._isJoining) return;
    await this._resumeActiveInvite({ quiet: true });
  }

  // ---- controls -----------------------------------------------------------------------------------

  /** "Scan QR code". */
  _openScanner(): void {
    if (this._isJoining || !this.mounted) return;
    this._push(SCAN_PATH);
  }

  async _joinFromInput(): Promise<void> {
    if (this._isJoining) return;
    let payload;
    try {
      payload = parseInvitePayload(this._controller.text, this._parseOptions);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
      return;
    }
    if (payload.kind === 'relay') await this._join(payload.invite);
    else await this._runNearbyDescriptor(payload.descriptor);
  }

  // ---- relay join ---------------------------------------------------------------------------------

  /** Ends a stored relay invite: its relay session (best effort), then the stored record. */
  _discardActiveSession(invite: ActiveInvite): Promise<void> {
    return this._slot.end(invite);
  }

  async _join(relayInvite: RelayInvite): Promise<void> {
    if (this._isJoining) return;
    const sessionId = relayInvite.sessionId;
    const generation = ++this._joinGeneration;
    const current = (): boolean => this._isCurrentJoin(generation, sessionId);
    this._setState(() => {
      this._isJoining = true;
      this._activeSessionId = sessionId;
      this._activeInvite = null;
      this._errorText = null;
      this._restartProgress();
      this._relayTransferFraction = null;
    });
    // the contacts are prepared and round 1 made while the session is joined
    const preparation = preparingAhead(this._psiRunner, 'invitee')?.(undefined, { isActive: current });
    try {
      const joined = await this._slot.join(this._api, relayInvite, current);
      if (joined.kind === 'stale') return;
      if (joined.kind === 'corrupted') {
        if (current()) this._setState(() => (this._errorText = this._l10n().savedStateCorrupted));
        return;
      }
      if (joined.kind === 'slotTaken') {
        if (current()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
        return;
      }
      this._activeInvite = joined.invite;
      await this._runPsi(joined.invite, generation, preparation);
    } catch (error) {
      if (current()) {
        const text = _inviteLoadFailureText(error, 'join relay failed: ', this._l10n(), this._diagnostics);
        this._setState(() => (this._errorText = text));
      }
    } finally {
      preparation?.discard();
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._activeInvite = null;
        });
      }
    }
  }

  // ---- relay run ----------------------------------------------------------------------------------

  /**
   * Runs the comparison of `invite` as invitee; handles its own failures. `preparation`: the
   * runner's first steps, started while the session was joined.
   */
  async _runPsi(invite: ActiveInvite, generation: number, preparation?: PsiRunPreparation): Promise<void> {
    const sessionId = invite.sessionId;
    const current = (): boolean => this._isCurrentJoin(generation, sessionId);
    if (current()) {
      this._setState(() => {
        this._restartProgress();
        this._relayTransferFraction = null;
      });
    }
    const comparison = new RelayComparison(this._relayParts, invite, {
      run: (...args) => this._psiRunner.runAsInvitee(...args),
      isWanted: current,
      prepare: preparingAhead(this._psiRunner, 'invitee'),
      preparation,
    });
    this._runs.relay = comparison;
    const stopListening = comparison.subscribe((state, previous) => {
      if (current()) this._showRelayRun(invite, state, previous);
    });
    try {
      const outcome = await comparison.run();
      if (outcome.kind === 'finished') {
        if (current()) {
          this._setState(() => (this._completed = true));
          await this._openResults(outcome.result.matches, current);
        }
      } else if (outcome.kind === 'failed') {
        await this._handleRunFailure(outcome.failure, comparison, current);
      }
    } finally {
      stopListening();
      await this._runs.endRelay(comparison);
      if (current()) this._expiryWatch.stop();
    }
  }

  /** What the screen shows of its current relay run; its session's expiry is watched from the moment it waits. */
  private _showRelayRun(invite: ActiveInvite, state: ComparisonState, previous: ComparisonState): void {
    if (state.stage === 'waitingForPeer' && previous.stage !== 'waitingForPeer') this._expiryWatch.watch(invite.expiresAt);
    this._showProgress(state, previous);
    const fraction = state.transferFraction;
    if (fraction !== null && fraction > (this._relayTransferFraction ?? -1)) this._setStateSoon(() => (this._relayTransferFraction = fraction));
  }

  private async _handleRunFailure(failure: ComparisonFailure, comparison: RelayComparison, isCurrent: () => boolean): Promise<void> {
    if (failure.kind === 'sessionBusy' || failure.kind === 'checkpointRefused') {
      // still current: another tab of this phone runs the session (or holds its checkpoint); it is
      // that tab's, so it is left alone
      if (isCurrent()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
      return;
    }
    this._recordRunFailure(failure, isCurrent());
    if (!isCurrent()) return;
    if (!(await this._endSessionAfterFailure(comparison.invite, isCurrent))) return;
    if (isCurrent()) this._setState(() => (this._errorText = this._runFailureText(failure, comparison)));
  }

  /** The log line and diagnostics of a failed run; some only while it is current. */
  private _recordRunFailure(failure: ComparisonFailure, current: boolean): void {
    switch (failure.kind) {
      case 'sessionGone':
      case 'relay':
        _compareScreenLogRelayRejection(failure.error);
        _recordRelayError(failure.error, this._diagnostics);
        return;
      case 'contacts':
        this._diagnostics.recordError('contacts', failure.error.code);
        return;
      case 'store':
        if (current) this._diagnostics.recordError('invite_store', failure.error.code);
        return;
      case 'peerTimeout':
      case 'peerRoundTooLarge':
      case 'peerUnverified':
      case 'peerVersion':
        if (current) this._diagnostics.recordError('psi', failure.error.code);
        return;
      default:
        _compareScreenLogFailure('join relay failed: ', failure.error);
    }
  }

  private _runFailureText(failure: ComparisonFailure, comparison: RelayComparison): string {
    const l10n = this._l10n();
    switch (failure.kind) {
      case 'sessionGone':
        // the relay forgot the session: its time was over, or the creator ended it
        return comparison.expired ? l10n.peerDidNotConnectInTime : l10n.peerLeftSessionJoiner;
      case 'relay':
        return _relayError(l10n, failure.error);
      case 'store':
        return _storeError(l10n, failure.error);
      case 'peerTimeout':
      case 'peerRoundTooLarge':
      case 'peerUnverified':
      case 'peerVersion':
        return _psiSessionError(l10n, failure.error);
      case 'contacts':
        return _contactError(l10n, failure.error);
      default:
        return l10n.comparisonFailed;
    }
  }

  /**
   * The session of a failed run ends for both phones: deleted on the relay (best effort) and
   * cleared here. False when the clear failed; that failure is then what the screen shows.
   */
  private async _endSessionAfterFailure(invite: ActiveInvite, isCurrent: () => boolean): Promise<boolean> {
    try {
      await this._slot.end(invite);
      return true;
    } catch (clearError) {
      if (clearError instanceof ActiveInviteStoreException) {
        const text = _storeFailureText(clearError, this._l10n(), this._diagnostics);
        if (isCurrent()) this._setState(() => (this._errorText = text));
      } else {
        _compareScreenLogFailure('join relay clear failed: ', clearError);
        if (isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
      }
      return false;
    }
  }

  // ---- expiry -------------------------------------------------------------------------------------

  /**
   * Ends a waiting relay join whose session's time is over; true when it did. Run by the expiry
   * timer and on the return to the foreground, whose timers may have been held back.
   */
  _checkExpiry(): boolean {
    const invite = this._activeInvite;
    if (!this.mounted || invite === null || this._now().getTime() < invite.expiresAt.getTime()) return false;
    this._joinGeneration++;
    this._expiryWatch.stop();
    this._diagnostics.recordError('psi', 'peerTimeout');
    this._setState(() => {
      this._isJoining = false;
      this._activeSessionId = null;
      this._activeInvite = null;
      this._progress = null;
      this._errorText = this._l10n().peerDidNotConnectInTime;
    });
    void this._closeRelayTransport('failed');
    // the relay forgets an expired session by itself
    void this._clearQuietly(invite.sessionId);
    return true;
  }

  private async _clearQuietly(sessionId: string): Promise<void> {
    try {
      await this._slot.clear(sessionId);
    } catch (error) {
      _compareScreenLogFailure('join undo clear failed: ', error);
    }
  }

  // ---- resume -------------------------------------------------------------------------------------

  /** Takes up the stored invitee session; `quiet` (an opening without being asked to) reports no missing one. */
  async _resumeActiveInvite(options: { quiet?: boolean } = {}): Promise<void> {
    if (this._isJoining) return;
    const generation = ++this._joinGeneration;
    // before the stored invite is known there is no session to compare with
    const current = (): boolean => this.mounted && generation === this._joinGeneration;
    this._setState(() => {
      this._isJoining = true;
      this._errorText = null;
      this._restartProgress();
      this._relayTransferFraction = null;
    });
    try {
      const stored = await this._slot.load();
      if (!current()) return;
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardActiveSession(stored);
        if (current()) this._setState(() => (this._errorText = this._l10n().savedStateCorrupted));
        return;
      }
      if (stored === null || stored.role === 'initiator') {
        if (options.quiet !== true) this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
        return;
      }
      if (!_hasRelaySecret(stored)) {
        await this._discardActiveSession(stored);
        if (current() && options.quiet !== true) this._setState(() => (this._errorText = this._l10n().invalidInvitationLink));
        return;
      }
      this._setState(() => {
        this._activeSessionId = stored.sessionId;
        this._activeInvite = stored;
      });
      await this._runPsi(stored, generation);
    } catch (error) {
      if (!current()) return;
      if (error instanceof ActiveInviteStoreException) {
        const text = _storeFailureText(error, this._l10n(), this._diagnostics);
        this._setState(() => (this._errorText = text));
      } else {
        _compareScreenLogFailure('join resume failed: ', error);
        this._setState(() => (this._errorText = this._l10n().comparisonFailed));
      }
    } finally {
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._activeInvite = null;
        });
      }
    }
  }

  // ---- cancelling ---------------------------------------------------------------------------------

  async _cancelJoin(): Promise<void> {
    const active = this._activeSessionId;
    const invite = this._activeInvite;
    // stopping a join that got going ends it for the creator too: the home screen says so
    const home = this._isJoining ? new HomeNotice('youStoppedComparison') : undefined;
    this._joinGeneration++;
    this._expiryWatch.stop();
    this._setState(() => {
      this._isJoining = false;
      this._activeSessionId = null;
      this._activeInvite = null;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
    });
    await this._runs.closeAll('cancelled');
    await this._screenAwake.releaseScreenAwake();
    if (active !== null) {
      try {
        await this._slot.clear(active);
      } catch {
        // never shown or recorded: the user is on the way home
      }
    }
    // leaving ends the session for both: the creator's phone hears that this one has gone. A join
    // still waiting for the relay's answer undoes itself when the answer comes.
    if (invite !== null) void this._slot.deleteQuietly(invite);
    if (this.mounted) this._navigate(HOME_PATH, home);
  }

  // ---- closing transports -------------------------------------------------------------------------

  _closeRelayTransport(reason: ComparisonCloseReason): Promise<void> {
    return this._runs.closeRelay(reason);
  }

  _closeNearbyTransport(reason: ComparisonCloseReason): Promise<void> {
    return this._runs.closeNearby(reason);
  }

  // ---- nearby joiner run --------------------------------------------------------------------------

  _nearbyTransportFor(descriptor: NearbySessionDescriptor): NearbyJoinerTransport {
    return this._nearbyTransportFactory(descriptor);
  }

  /** What the screen shows of a nearby run: progress and transfers, while it is current. */
  _listenNearbyProgress(comparison: NearbyComparison, current: () => boolean): () => void {
    return this._runs.listenNearby(comparison, (state, previous) => {
      if (!current()) return;
      // the reply is shown while the creator is still to scan it and connect
      const replyCode = state.stage === 'waitingForPeer' ? state.shownCode : null;
      if (replyCode !== this._replyCode) this._setState(() => (this._replyCode = replyCode));
      if (state.nearbyTransfer !== previous.nearbyTransfer) {
        const transfer = state.nearbyTransfer;
        this._setStateSoon(() => (this._nearbyTransfer = transfer));
      }
      this._showProgress(state, previous);
    });
  }

  async _runNearbyDescriptor(descriptor: NearbySessionDescriptor): Promise<void> {
    if (this._isJoining) return;
    const serviceUuid = descriptor.serviceUuid;
    const generation = ++this._joinGeneration;
    const current = (): boolean => this._isCurrentJoin(generation, serviceUuid);
    this._setState(() => {
      this._isJoining = true;
      this._activeSessionId = serviceUuid;
      this._activeInvite = null;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
      this._replyCode = null;
    });
    let comparison: NearbyComparison | null = null;
    let subscription: (() => void) | null = null;
    try {
      // an invite with a connection offer needs a direct connection, which this browser may not have
      if (descriptor.offer !== null && (await this._detectNearbySupport().catch(() => 'noWebRtc' as const)) === 'noWebRtc') {
        if (current()) this._setState(() => (this._errorText = this._l10n().nearbyNeedsWebRtc));
        return;
      }
      await this._closeRelayTransport('replaced');
      await this._closeNearbyTransport('replaced');
      // joining a nearby invite ends any stored relay invite of this phone, created or joined
      const stored = await this._slot.load();
      if (stored !== null) await this._discardActiveSession(stored);
      if (!current()) return;

      await this._screenAwake.setScreenAwake(true);
      if (!current()) return;
      this._setState(() => {
        this._restartProgress();
      });

      comparison = new NearbyComparison(this._nearbyTransportFor(descriptor), {
        run: (...args) => this._psiRunner.runAsInvitee(...args),
        isWanted: current,
        prepare: preparingAhead(this._psiRunner, 'invitee'),
      });
      this._runs.nearby = comparison;
      subscription = this._listenNearbyProgress(comparison, current);
      // the nearby flag of the progress view follows the run
      this._setState();
      const outcome = await comparison.run();
      if (outcome.kind === 'finished' && current()) {
        this._setState(() => (this._completed = true));
        await this._openResults(outcome.result.matches, current);
      } else if (outcome.kind === 'failed') this._showNearbyRunFailure(outcome.failure, current);
    } catch (error) {
      this._showNearbyRunFailure(comparisonFailure(error), current);
    } finally {
      await this._runs.endNearby(comparison, subscription);
      await this._screenAwake.releaseScreenAwake();
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._nearbyTransfer = null;
          this._replyCode = null;
        });
      }
    }
  }

  private _showNearbyRunFailure(failure: ComparisonFailure, current: () => boolean): void {
    if (failure.kind === 'store') {
      const text = _storeFailureText(failure.error, this._l10n(), this._diagnostics);
      if (current()) this._setState(() => (this._errorText = text));
      return;
    }
    _compareScreenLogFailure('join nearby failed: ', failure.error);
    _recordNearbyError(failure.error, this._diagnostics);
    if (!current()) return;
    const l10n = this._l10n();
    const text =
      failure.kind === 'nearby'
        ? _nearbyError(l10n, failure.error)
        : failure.error instanceof PsiSessionException
          ? _psiSessionError(l10n, failure.error)
          : l10n.comparisonFailed;
    this._setState(() => (this._errorText = text));
  }
}
