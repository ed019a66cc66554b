// The join-invite screen's state and its internet flows: the fields and collaborators every flow of
// the screen works on, what the view is given of them, the relay join and the run as invitee. The
// screen's controls, the resume of a stored session and the nearby run build on this in
// join-invite-screen-controller.ts.
//
// A join that got as far as the relay ends the session for both phones whenever it stops before the
// results (a cancel, a failure, an expiry, or an answer that came after the screen had moved on), so
// that the creator's phone is told instead of waiting until the session expires.
//
// Every flow takes a new join generation when it starts and, after every wait, checks that the
// screen is still mounted, the generation still current and the active session still its own before
// it touches state; a superseded flow changes nothing more.

import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbyTransferProgress, NearbyTransferProgressSource } from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { defaultComparisonLocks, type ComparisonLocks } from '../../platform/comparison-locks';
import { platformServices } from '../../platform/platform';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { LocalContactSetException } from '../../psi/local-contact-set';
import type { PsiCheckpoint } from '../../psi/psi-checkpoint';
import {
  PsiSessionCancelledException,
  PsiSessionException,
  PsiSessionProgress,
  PsiSessionRunner,
} from '../../psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApi, RelayApiException } from '../../relay/relay-api';
import type { ParseInviteOptions, RelayInvite } from '../../relay/relay-wire-formats';
import { supportDiagnostics, type SupportDiagnostics } from '../../support/support-diagnostics';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import {
  RelayComparisonTransport,
  type RelayComparisonTransportOptions,
  type RelayTransportApi,
} from '../../transport/relay-comparison-transport';
import {
  _compareScreenLogFailure,
  _compareScreenLogRelayRejection,
  _contactError,
  _psiSessionError,
  _recordRelayError,
  _relayError,
  _storeError,
} from './comparison-failure-messages';
import {
  ExpiryWatch,
  InviteScreenFlowBase,
  _SessionBusy,
  _newRelayInvite,
  createDefaultInviteStore,
  sessionGoneSignal,
  waitForNextFrame,
  type InviteScreenCommonOptions,
  type InviteScreenNavigate,
  type InviteScreenStore,
} from './invite-screen-common';
import { InviteTextController } from './invite-text-controller';

/** The parts of the relay client this screen and its transport use. */
export type JoinInviteRelayApi = Pick<RelayApi, 'joinSession' | 'deleteSession'> & RelayTransportApi;

/** What the join side needs of the nearby transport. */
export type NearbyJoinerTransport = ConnectableComparisonTransport & NearbyTransferProgressSource;

/** A relay run abandons itself quietly with this; it never reaches the user. */
export class _JoinRunCancelled extends Error {
  constructor() {
    super('join run cancelled');
    this.name = '_JoinRunCancelled';
  }
}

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
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** True exactly while a nearby transport exists. */
  readonly isNearby: boolean;
}

export abstract class JoinInviteRelayFlow extends InviteScreenFlowBase<JoinInviteScreenSnapshot, NearbyJoinerTransport> {
  readonly inviteText: string | null;
  readonly resume: boolean;

  // collaborators
  readonly _api: JoinInviteRelayApi;
  readonly _inviteStore: InviteScreenStore;
  readonly _controller: InviteTextController;
  readonly _screenAwake: ScreenAwakeState;
  private _psiRunnerField: Pick<PsiSessionRunner, 'runAsInvitee'> | null;

  protected readonly _navigate: InviteScreenNavigate;
  protected readonly _push: (location: string) => void;
  protected readonly _l10n: () => AppLocalizations;
  protected readonly _diagnostics: SupportDiagnostics;
  protected readonly _relayTransportFactory: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  protected readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyJoinerTransport;
  protected readonly _parseOptions: ParseInviteOptions;
  protected readonly _firstFrame: () => Promise<void>;
  protected readonly _nextFrame: () => Promise<void>;
  protected readonly _lifecycle: Pick<AppLifecycle, 'onResume'>;
  private readonly _locks: ComparisonLocks;
  private readonly _now: () => Date;
  protected readonly _expiryWatch: ExpiryWatch;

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
  _nearbyProgressSubscription: (() => void) | null = null;
  _relayTransport: ConnectableComparisonTransport | null = null;
  _nearbyTransport: NearbyJoinerTransport | null = null;

  constructor(options: JoinInviteScreenOptions) {
    super();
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
    this._relayTransportFactory = options.relayTransportFor ?? ((o) => new RelayComparisonTransport(o));
    this._nearbyTransportFactory = options.nearbyTransportFor ?? ((d) => NearbyConnectionsTransport.joiner(d));
    this._parseOptions = options.parseOptions ?? {};
    this._firstFrame = options.firstFrame ?? waitForNextFrame;
    this._nextFrame = options.nextFrame ?? waitForNextFrame;
    this._lifecycle = options.lifecycle ?? platformServices().lifecycle;
    this._locks = options.comparisonLocks ?? defaultComparisonLocks();
    this._now = options.clock ?? (() => new Date());
    this._expiryWatch = new ExpiryWatch(this._now, () => {
      if (!this._checkExpiry()) this._expiryWatch.watch(this._activeInvite?.expiresAt ?? null);
    });
  }

  get _psiRunner(): Pick<PsiSessionRunner, 'runAsInvitee'> {
    this._psiRunnerField ??= new PsiSessionRunner();
    return this._psiRunnerField;
  }

  // ---- derived tests ------------------------------------------------------------------------------

  _isCurrentJoin(generation: number, id: string): boolean {
    return this.mounted && generation === this._joinGeneration && this._activeSessionId === id;
  }

  protected _buildSnapshot(): JoinInviteScreenSnapshot {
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
      nearbyTransfer: this._nearbyTransfer,
      isNearby: this._nearbyTransport !== null,
    });
  }

  // ---- relay join ---------------------------------------------------------------------------------

  /** Ends a stored relay invite: its relay session (best effort), then the stored record. */
  _discardActiveSession(invite: ActiveInvite): Promise<void> {
    return this._endStoredRelayInvite(invite);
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
    // joined on the relay by this flow and not yet handed to a run, which would end it itself
    let joinedHere: ActiveInvite | null = null;
    try {
      let stored = await this._inviteStore.load();
      if (!current()) return;
      const resumable =
        stored !== null && stored.role === 'invitee' && stored.sessionId === sessionId && this._hasRelaySecret(stored);
      if (stored !== null && !resumable) {
        await this._discardActiveSession(stored);
        if (!current()) return;
        stored = null;
      }
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardActiveSession(stored);
        if (current()) this._setState(() => (this._errorText = this._l10n().savedStateCorrupted));
        return;
      }

      let invite: ActiveInvite;
      if (stored !== null) {
        // the stored checkpoint and secret; the secret in the link is not used
        invite = stored;
      } else {
        const joined = await this._api.joinSession(sessionId);
        invite = _newRelayInvite(joined, 'invitee', relayInvite.secret);
        joinedHere = invite;
        if (!current()) return;
        const saved = await this._inviteStore.saveIfEmpty(invite);
        if (!saved) {
          if (current()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
          return;
        }
        if (!current()) {
          await this._clearQuietly(invite.sessionId);
          return;
        }
      }
      joinedHere = null;
      this._activeInvite = invite;
      await this._runPsi(invite, generation);
    } catch (error) {
      if (current()) this._showInviteLoadFailure(error, 'join relay failed: ');
    } finally {
      // a join the relay granted but that goes no further is undone, so the creator is not left waiting
      if (joinedHere !== null) await this._deleteRelaySession(joinedHere);
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._activeInvite = null;
        });
      }
    }
  }

  private async _clearQuietly(sessionId: string): Promise<void> {
    try {
      await this._inviteStore.clear(sessionId);
    } catch (error) {
      _compareScreenLogFailure('join undo clear failed: ', error);
    }
  }

  // ---- relay run ----------------------------------------------------------------------------------

  _transportFor(
    invite: ActiveInvite,
    isCurrent: () => boolean,
    onSessionGone: (error: RelayApiException) => void = () => {},
  ): ConnectableComparisonTransport {
    return this._relayTransportOf(invite, false, isCurrent, onSessionGone);
  }

  /** Runs the comparison of `invite` as invitee; handles its own failures. */
  async _runPsi(invite: ActiveInvite, generation: number): Promise<void> {
    const sessionId = invite.sessionId;
    const current = (): boolean => this._isCurrentJoin(generation, sessionId);
    if (current()) {
      this._setState(() => {
        this._restartProgress();
        this._relayTransferFraction = null;
      });
    }
    let transport: ConnectableComparisonTransport | null = null;
    let closeReason: ComparisonCloseReason = 'failed';
    let release: (() => void) | null = null;
    try {
      release = await this._locks.tryAcquire(sessionId);
      if (release === null) throw new _SessionBusy();
      if (!current()) throw new _JoinRunCancelled();
      this._expiryWatch.watch(invite.expiresAt);
      const gone = sessionGoneSignal();
      transport = this._transportFor(invite, current, gone.notify);
      this._relayTransport = transport;
      await gone.race(transport.connect());
      if (!current()) throw new _JoinRunCancelled();
      const result = await gone.race(
        this._psiRunner.runAsInvitee(this._progressUpdater(current), () => {}, current, transport, {
          exchangeConcurrently: true,
          psiPrepared: invite.psiPrepared ?? undefined,
          onPsiPrepared: (checkpoint) => this._saveCheckpoint(invite, checkpoint, current),
        }),
      );
      if (!current()) {
        closeReason = 'cancelled';
        return;
      }
      closeReason = 'completed';
      await this._inviteStore.clear(sessionId);
      // The relay may forget the finished session now; the results do not wait for it.
      void this._deleteRelaySession(invite);
      if (!current()) return;
      this._setState(() => (this._completed = true));
      await this._openResults(result.matches, current, this._navigate);
    } catch (error) {
      if (error instanceof PsiSessionCancelledException || error instanceof _JoinRunCancelled) closeReason = 'cancelled';
      await this._handleRunFailure(error, invite, current);
    } finally {
      if (transport !== null && this._relayTransport === transport) await this._closeRelayTransport(closeReason);
      release?.();
      if (current()) this._expiryWatch.stop();
    }
  }

  private async _saveCheckpoint(invite: ActiveInvite, checkpoint: PsiCheckpoint, isCurrent: () => boolean): Promise<void> {
    if (isCurrent()) {
      const copy = invite.copyWith({ role: 'invitee', psiPrepared: { ...checkpoint } });
      const saved = await this._inviteStore.saveCheckpointIfAbsent(copy, invite.sessionId);
      if (saved && isCurrent()) return;
    }
    throw new _JoinRunCancelled();
  }

  /**
   * The session of a failed run ends for both phones: deleted on the relay (best effort) and
   * cleared here. False when the clear failed; that failure is then what the screen shows.
   */
  private async _endSessionAfterFailure(invite: ActiveInvite, isCurrent: () => boolean): Promise<boolean> {
    await this._deleteRelaySession(invite);
    try {
      await this._inviteStore.clear(invite.sessionId);
      return true;
    } catch (clearError) {
      if (clearError instanceof ActiveInviteStoreException) {
        this._diagnostics.recordError('invite_store', clearError.code);
        if (isCurrent()) this._setState(() => (this._errorText = _storeError(this._l10n(), clearError)));
      } else {
        _compareScreenLogFailure('join relay clear failed: ', clearError);
        if (isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
      }
      return false;
    }
  }

  private _isExpired(invite: ActiveInvite): boolean {
    return this._now().getTime() >= invite.expiresAt.getTime();
  }

  private async _handleRunFailure(error: unknown, invite: ActiveInvite, isCurrent: () => boolean): Promise<void> {
    if (error instanceof PsiSessionCancelledException) return;
    if (error instanceof _SessionBusy || error instanceof _JoinRunCancelled) {
      // still current: another tab of this phone runs the session (or holds its checkpoint); it is
      // that tab's, so it is left alone
      if (isCurrent()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
      return;
    }
    this._recordRunFailure(error, isCurrent());
    if (!isCurrent()) return;
    if (!(await this._endSessionAfterFailure(invite, isCurrent))) return;
    if (isCurrent()) this._setState(() => (this._errorText = this._runFailureText(error, invite)));
  }

  /** The log line and diagnostics of a failed run; some only while it is current. */
  private _recordRunFailure(error: unknown, current: boolean): void {
    if (error instanceof RelayApiException) {
      _compareScreenLogRelayRejection(error);
      _recordRelayError(error, this._diagnostics);
    } else if (error instanceof LocalContactSetException) {
      this._diagnostics.recordError('contacts', error.code);
    } else if (error instanceof ActiveInviteStoreException) {
      if (current) this._diagnostics.recordError('invite_store', error.code);
    } else if (error instanceof PsiSessionException) {
      if (current) this._diagnostics.recordError('psi', error.code);
    } else {
      _compareScreenLogFailure('join relay failed: ', error);
    }
  }

  private _runFailureText(error: unknown, invite: ActiveInvite): string {
    const l10n = this._l10n();
    if (error instanceof RelayApiException && error.statusCode === 404) {
      // the relay forgot the session: its time was over, or the creator ended it
      return this._isExpired(invite) ? l10n.peerDidNotConnectInTime : l10n.peerLeftSession;
    }
    if (error instanceof RelayApiException) return _relayError(l10n, error);
    if (error instanceof ActiveInviteStoreException) return _storeError(l10n, error);
    if (error instanceof PsiSessionException) return _psiSessionError(l10n, error);
    if (error instanceof LocalContactSetException) return _contactError(l10n, error);
    return l10n.comparisonFailed;
  }

  // ---- expiry -------------------------------------------------------------------------------------

  /**
   * Ends a waiting relay join whose session's time is over; true when it did. Run by the expiry
   * timer and on the return to the foreground, whose timers may have been held back.
   */
  _checkExpiry(): boolean {
    const invite = this._activeInvite;
    if (!this.mounted || invite === null || !this._isExpired(invite)) return false;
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
}
