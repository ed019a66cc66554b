// State and flows of the join-invite screen, the invitee's side of a comparison.
//
// A pasted, scanned or externally opened invite is recognised and either joins the relay session and
// runs the comparison as invitee over the relay, or, for a nearby invite, starts the nearby transport
// as the joiner and runs over it. A stored, unfinished invitee session is taken up with "resume",
// which is how an interrupted relay comparison continues after a restart.
//
// Every flow takes a new join generation when it starts and, after every wait, checks that the
// screen is still mounted, the generation still current and the active session still its own before
// it touches state; a superseded flow changes nothing more. Cancelling only advances the counter and
// closes transports.

import { FormatError } from '../../core/errors';
import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  NearbyBleTransportException,
  type NearbyTransferProgress,
  type NearbyTransferProgressSource,
} from '../../nearby/nearby-ble-transport';
import { NearbyConnectionsTransport } from '../../nearby/nearby-connections-transport';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import { ScreenAwakeState } from '../../platform/screen-awake';
import { LocalContactSetException, type PsiCheckpoint } from '../../psi/local-contact-set';
import {
  PsiSessionCancelledException,
  PsiSessionException,
  PsiSessionProgress,
  PsiSessionRunner,
} from '../../psi/psi-session-runner';
import { ActiveInvite, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApi, RelayApiException } from '../../relay/relay-api';
import {
  parseInvitePayload,
  type ParseInviteOptions,
  type RelayInvite,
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
  HOME_PATH,
  InviteScreenFlowBase,
  RESULTS_PATH,
  _newRelayInvite,
  createDefaultInviteStore,
  waitForNextFrame,
  type InviteScreenCommonOptions,
  type InviteScreenNavigate,
  type InviteScreenStore,
} from './invite-screen-common';

export const SCAN_PATH = '/compare/scan';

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

/** The text of the invite field, with change notification for the view. */
export class InviteTextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text: string) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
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
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** True exactly while a nearby transport exists. */
  readonly isNearby: boolean;
}

export class _JoinInviteScreenState extends InviteScreenFlowBase<JoinInviteScreenSnapshot, NearbyJoinerTransport> {
  readonly inviteText: string | null;
  readonly resume: boolean;

  // collaborators
  readonly _api: JoinInviteRelayApi;
  readonly _inviteStore: InviteScreenStore;
  readonly _controller: InviteTextController;
  readonly _screenAwake: ScreenAwakeState;
  private _psiRunnerField: Pick<PsiSessionRunner, 'runAsInvitee'> | null;

  private readonly _navigate: InviteScreenNavigate;
  private readonly _push: (location: string) => void;
  protected readonly _l10n: () => AppLocalizations;
  protected readonly _diagnostics: SupportDiagnostics;
  protected readonly _relayTransportFactory: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  protected readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyJoinerTransport;
  private readonly _parseOptions: ParseInviteOptions;
  private readonly _firstFrame: () => Promise<void>;

  // screen state
  _isJoining = false;
  _showProgressLayout = false;
  _joinGeneration = 0;
  _activeSessionId: string | null = null;
  _errorText: string | null = null;
  _progress: PsiSessionProgress | null = null;
  _relayTransferFraction: number | null = null;
  _nearbyTransfer: NearbyTransferProgress | null = null;
  _nearbyProgressSubscription: (() => void) | null = null;
  _relayTransport: ConnectableComparisonTransport | null = null;
  _nearbyTransport: NearbyJoinerTransport | null = null;

  /** The flow started after the first frame; tests wait for it. */
  opening: Promise<void> = Promise.resolve();

  constructor(options: JoinInviteScreenOptions) {
    super();
    this.inviteText = options.inviteText ?? null;
    this.resume = options.resume ?? false;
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
  }

  get _psiRunner(): Pick<PsiSessionRunner, 'runAsInvitee'> {
    this._psiRunnerField ??= new PsiSessionRunner();
    return this._psiRunnerField;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  initState(): void {
    this.opening = this._firstFrame()
      .then(async () => {
        if (!this.mounted) return;
        if (this.inviteText !== null) await this._joinFromInput();
        else if (this.resume) await this._resumeActiveInvite();
      })
      .catch((error: unknown) => _compareScreenLogFailure('join opening failed: ', error));
  }

  dispose(): void {
    this._markDisposed();
    this._joinGeneration++;
    this._releaseOnDispose();
    this._controller.dispose();
    // the stored invitee record stays, so a later resume can take it up
  }

  // ---- derived tests ------------------------------------------------------------------------------

  _isCurrentJoin(generation: number, id: string): boolean {
    return this.mounted && generation === this._joinGeneration && this._activeSessionId === id;
  }

  protected _buildSnapshot(): JoinInviteScreenSnapshot {
    const progressLayout = this._showProgressLayout || this.inviteText !== null || this.resume;
    return Object.freeze({
      layout: progressLayout ? 'progress' : 'entry',
      isJoining: this._isJoining,
      activeSessionId: this._activeSessionId,
      errorText: this._errorText,
      progress: this._progress,
      relayTransferFraction: this._relayTransferFraction,
      nearbyTransfer: this._nearbyTransfer,
      isNearby: this._nearbyTransport !== null,
    });
  }

  // ---- controls -----------------------------------------------------------------------------------

  /** "Scan QR code". */
  _openScanner(): void {
    if (this._isJoining || !this.mounted) return;
    this._push(SCAN_PATH);
  }

  // ---- join from the text field -------------------------------------------------------------------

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
    return this._endStoredRelayInvite(invite);
  }

  async _join(relayInvite: RelayInvite): Promise<void> {
    if (this._isJoining) return;
    const sessionId = relayInvite.sessionId;
    const generation = ++this._joinGeneration;
    const current = (): boolean => this._isCurrentJoin(generation, sessionId);
    this._setState(() => {
      this._isJoining = true;
      this._showProgressLayout = true;
      this._activeSessionId = sessionId;
      this._errorText = null;
      this._progress = new PsiSessionProgress('connecting', 0);
      this._relayTransferFraction = null;
    });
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
        if (!current()) return;
        invite = _newRelayInvite(joined, 'invitee', relayInvite.secret);
        const saved = await this._inviteStore.saveIfEmpty(invite);
        if (!saved) {
          await this._deleteRelaySession(invite);
          if (current()) this._setState(() => (this._errorText = this._l10n().anotherComparisonActive));
          return;
        }
        if (!current()) return;
      }
      await this._runPsi(invite, generation);
    } catch (error) {
      if (current()) this._showInviteLoadFailure(error, 'join relay failed: ');
    } finally {
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
        });
      }
    }
  }

  // ---- relay run ----------------------------------------------------------------------------------

  _transportFor(invite: ActiveInvite, isCurrent: () => boolean): ConnectableComparisonTransport {
    return this._relayTransportOf(invite, false, isCurrent);
  }

  /** Runs the comparison of `invite` as invitee; handles its own failures. */
  async _runPsi(invite: ActiveInvite, generation: number): Promise<void> {
    const sessionId = invite.sessionId;
    const current = (): boolean => this._isCurrentJoin(generation, sessionId);
    if (current()) {
      this._setState(() => {
        this._progress = new PsiSessionProgress('connecting', 0);
        this._relayTransferFraction = null;
      });
    }
    let transport: ConnectableComparisonTransport | null = null;
    let closeReason: ComparisonCloseReason = 'failed';
    try {
      transport = this._transportFor(invite, current);
      this._relayTransport = transport;
      await transport.connect();
      if (!current()) throw new _JoinRunCancelled();
      const result = await this._psiRunner.runAsInvitee(
        this._progressUpdater(current),
        () => {},
        current,
        transport,
        {
          exchangeConcurrently: true,
          psiPrepared: invite.psiPrepared ?? undefined,
          onPsiPrepared: (checkpoint) => this._saveCheckpoint(invite, checkpoint, current),
        },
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
      this._navigate(RESULTS_PATH, new CompareResult({ matches: result.matches }));
    } catch (error) {
      if (error instanceof PsiSessionCancelledException || error instanceof _JoinRunCancelled) closeReason = 'cancelled';
      await this._handleRunFailure(error, invite, current);
    } finally {
      if (transport !== null && this._relayTransport === transport) await this._closeRelayTransport(closeReason);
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

  /** Clears the stored invite of a dead session; a failing clear is recorded and, while current, shown. */
  private async _clearAfterFailure(invite: ActiveInvite, isCurrent: () => boolean): Promise<boolean> {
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

  private async _handleRunFailure(error: unknown, invite: ActiveInvite, isCurrent: () => boolean): Promise<void> {
    if (error instanceof RelayApiException) {
      _compareScreenLogRelayRejection(error);
      _recordRelayError(error, this._diagnostics);
      if (error.statusCode === 404 && !(await this._clearAfterFailure(invite, isCurrent))) return;
      if (isCurrent()) this._setState(() => (this._errorText = _relayError(this._l10n(), error)));
      return;
    }
    if (error instanceof ActiveInviteStoreException) {
      if (isCurrent()) this._showStoreError(error);
      return;
    }
    if (error instanceof PsiSessionCancelledException) return;
    if (error instanceof PsiSessionException) {
      if (!isCurrent()) return;
      this._diagnostics.recordError('psi', error.code);
      if (error.code === 'peerRoundTooLarge') {
        // the peer sent a round no phonebook produces: this invite is of no further use
        await this._deleteRelaySession(invite);
        if (!(await this._clearAfterFailure(invite, isCurrent))) return;
      }
      if (isCurrent()) this._setState(() => (this._errorText = _psiSessionError(this._l10n(), error)));
      return;
    }
    if (error instanceof LocalContactSetException) {
      this._diagnostics.recordError('contacts', error.code);
      await this._deleteRelaySession(invite);
      if (!(await this._clearAfterFailure(invite, isCurrent))) return;
      if (isCurrent()) this._setState(() => (this._errorText = _contactError(this._l10n(), error)));
      return;
    }
    if (error instanceof _JoinRunCancelled) return;
    _compareScreenLogFailure('join relay failed: ', error);
    if (isCurrent()) this._setState(() => (this._errorText = this._l10n().comparisonFailed));
  }

  // ---- resume -------------------------------------------------------------------------------------

  async _resumeActiveInvite(): Promise<void> {
    if (this._isJoining) return;
    const generation = ++this._joinGeneration;
    // before the stored invite is known there is no session to compare with
    const current = (): boolean => this.mounted && generation === this._joinGeneration;
    this._setState(() => {
      this._isJoining = true;
      this._errorText = null;
      this._progress = new PsiSessionProgress('connecting', 0);
      this._relayTransferFraction = null;
    });
    try {
      const stored = await this._inviteStore.load();
      if (!current()) return;
      if (stored !== null && stored.recoveryCode !== null) {
        await this._discardActiveSession(stored);
        if (current()) this._setState(() => (this._errorText = this._l10n().savedStateCorrupted));
        return;
      }
      if (stored === null || stored.role === 'initiator') {
        this._setState(() => {
          this._isJoining = false;
          this._errorText = this._l10n().invalidInvitationLink;
        });
        return;
      }
      if (!this._hasRelaySecret(stored)) {
        await this._discardActiveSession(stored);
        if (current()) {
          this._setState(() => {
            this._isJoining = false;
            this._errorText = this._l10n().invalidInvitationLink;
          });
        }
        return;
      }
      this._setState(() => (this._activeSessionId = stored.sessionId));
      await this._runPsi(stored, generation);
    } catch (error) {
      if (!current()) return;
      if (error instanceof ActiveInviteStoreException) {
        this._diagnostics.recordError('invite_store', error.code);
        this._setState(() => {
          this._errorText = _storeError(this._l10n(), error);
          this._isJoining = false;
        });
      } else {
        _compareScreenLogFailure('join resume failed: ', error);
        this._setState(() => {
          this._errorText = this._l10n().comparisonFailed;
          this._isJoining = false;
        });
      }
    } finally {
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
        });
      }
    }
  }

  // ---- cancelling ---------------------------------------------------------------------------------

  async _cancelJoin(): Promise<void> {
    const active = this._activeSessionId;
    this._joinGeneration++;
    this._setState(() => {
      this._isJoining = false;
      this._activeSessionId = null;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
    });
    await this._closeTransports('cancelled');
    await this._screenAwake.releaseScreenAwake();
    if (active !== null) {
      try {
        await this._inviteStore.clear(active);
      } catch {
        // never shown or recorded: the user is on the way home
      }
    }
    // the joiner's relay session is left to expire on the relay
    if (this.mounted) this._navigate(HOME_PATH);
  }

  // ---- nearby joiner run --------------------------------------------------------------------------

  async _runNearbyDescriptor(descriptor: NearbySessionDescriptor): Promise<void> {
    if (this._isJoining) return;
    const serviceUuid = descriptor.serviceUuid;
    const generation = ++this._joinGeneration;
    const current = (): boolean => this._isCurrentJoin(generation, serviceUuid);
    this._setState(() => {
      this._isJoining = true;
      this._activeSessionId = serviceUuid;
      this._errorText = null;
      this._progress = null;
      this._nearbyTransfer = null;
    });
    let transport: NearbyJoinerTransport | null = null;
    let subscription: (() => void) | null = null;
    try {
      await this._closeRelayTransport('replaced');
      await this._closeNearbyTransport('replaced');
      // joining a nearby invite ends any stored relay invite of this phone, created or joined
      const stored = await this._inviteStore.load();
      if (stored !== null) await this._discardActiveSession(stored);
      if (!current()) return;

      await this._screenAwake.setScreenAwake(true);
      if (!current()) return;
      this._setState(() => {
        this._showProgressLayout = true;
        this._progress = new PsiSessionProgress('connecting', 0);
      });

      transport = this._nearbyTransportFor(descriptor);
      this._nearbyTransport = transport;
      subscription = this._listenNearbyProgress(transport, current);
      // the nearby flag of the progress view follows the transport field
      this._setState();
      await transport.connect();
      // superseded while connecting: the runner would only stop at its first activity check
      if (!current()) return;
      const result = await this._psiRunner.runAsInvitee(
        this._progressUpdater(current),
        () => {},
        current,
        transport,
        { exchangeConcurrently: false },
      );
      if (current()) this._navigate(RESULTS_PATH, new CompareResult({ matches: result.matches }));
    } catch (error) {
      if (error instanceof ActiveInviteStoreException) {
        this._diagnostics.recordError('invite_store', error.code);
        if (current()) this._setState(() => (this._errorText = _storeError(this._l10n(), error)));
      } else {
        _compareScreenLogFailure('join nearby failed: ', error);
        _recordNearbyError(error, this._diagnostics);
        if (current()) {
          this._setState(() => {
            this._errorText =
              error instanceof NearbyBleTransportException
                ? _nearbyError(this._l10n(), error)
                : error instanceof PsiSessionException
                  ? _psiSessionError(this._l10n(), error)
                  : this._l10n().comparisonFailed;
          });
        }
      }
    } finally {
      await this._endNearbyRun(transport, subscription);
      await this._screenAwake.releaseScreenAwake();
      if (current()) {
        this._setState(() => {
          this._isJoining = false;
          this._activeSessionId = null;
          this._nearbyTransfer = null;
        });
      }
    }
  }
}
