// Pieces both invite screens share: the subscription plumbing of their state classes, the relay and
// nearby plumbing both sides run the same way, the progress redraw filter, quiet transport closing,
// the expiry text and the frame wait.
import { StateError } from '../../core/errors';
import { debugLog } from '../../core/debug-log';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbyTransferProgress, NearbyTransferProgressSource } from '../../nearby/nearby-ble-transport';
import { _encodeBase64Url, type NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { ComparisonLocks } from '../../platform/comparison-locks';
import { CapacitorFiles } from '../../platform/files.capacitor';
import { platformServices } from '../../platform/platform';
import type { ScreenAwakeState } from '../../platform/screen-awake';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { PsiSessionProgress, type PsiProgressCallback } from '../../psi/psi-session-runner';
import {
  ActiveInvite,
  ActiveInviteStore,
  ActiveInviteStoreException,
  type ActiveSessionRole,
} from '../../relay/active-invite-store';
import { RelayApiException, type RelayApi } from '../../relay/relay-api';
import { decodeRelayInviteSecret } from '../../relay/relay-wire-formats';
import type { SupportDiagnostics } from '../../support/support-diagnostics';
import type {
  ComparisonCloseReason,
  ComparisonTransport,
  ConnectableComparisonTransport,
} from '../../exchange/comparison-transport';
import type { RelayComparisonTransportOptions, RelayTransportApi } from '../../transport/relay-comparison-transport';
import { CompareResult } from './compare-result';
import { _compareScreenLogFailure, _recordRelayError, _relayError, _storeError } from './comparison-failure-messages';

/** Navigation of the invite screens: always replaces the current location. */
export type InviteScreenNavigate = (location: string, extra?: unknown) => void;

/** Where both invite screens go: the results of a finished run, and home after a cancellation. */
export const RESULTS_PATH = '/compare/results';
export const HOME_PATH = '/';

/** The parts of the active invite store both invite screens use. */
export type InviteScreenStore = Pick<ActiveInviteStore, 'load' | 'saveIfEmpty' | 'saveCheckpointIfAbsent' | 'clear'>;

/** What both invite screen states are given; every collaborator left out is made with its defaults. */
export interface InviteScreenCommonOptions<Api, NearbyTransport> {
  /** Replaces the current location. */
  readonly navigate: InviteScreenNavigate;
  /** The catalogue in effect at the moment a message is put on screen. */
  readonly localizations: () => AppLocalizations;
  readonly api?: Api;
  readonly inviteStore?: InviteScreenStore;
  readonly screenAwake?: ScreenAwakeState;
  readonly diagnostics?: SupportDiagnostics;
  readonly relayTransportFor?: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  readonly nearbyTransportFor?: (descriptor: NearbySessionDescriptor) => NearbyTransport;
  /** Resolves once the next frame has been drawn; replaceable in tests. */
  readonly nextFrame?: () => Promise<void>;
  /** Keeps a relay session to one run on this device (tabs included). */
  readonly comparisonLocks?: ComparisonLocks;
  /** Current time, for the invite's expiry. */
  readonly clock?: () => Date;
}

/**
 * Base of the invite screen states: "mounted" means not disposed; a state change rebuilds the
 * snapshot and tells the subscribers (the React view through useSyncExternalStore).
 */
export abstract class InviteScreenStateBase<Snapshot> {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _snapshot: Snapshot | null = null;

  get mounted(): boolean {
    return !this._disposed;
  }

  protected _markDisposed(): void {
    this._disposed = true;
  }

  protected abstract _buildSnapshot(): Snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => {
    this._snapshot ??= this._buildSnapshot();
    return this._snapshot;
  };

  /** Applies `change` to the fields, then rebuilds the snapshot and notifies, unless disposed. */
  protected _setState(change: () => void = () => {}): void {
    change();
    if (this._disposed) return;
    this._snapshot = this._buildSnapshot();
    this._notifyPending = false;
    for (const listener of [...this._listeners]) listener();
  }

  private _notifyPending = false;
  private _lastSoonNotify = -Infinity;

  /**
   * As `_setState`, but the snapshot is built when next asked for and the subscribers hear of the
   * change in a task of its own, at most every `SOON_NOTIFY_INTERVAL_MS` (several changes in a row,
   * once). For progress: the view redraws synchronously when told, and the work that reported the
   * progress (a worker's answer, a chunk on its way) should neither wait for that redraw nor pay
   * for one per percent.
   */
  protected _setStateSoon(change: () => void): void {
    change();
    if (this._disposed) return;
    // built when next asked for: a burst of progress reports builds it once
    this._snapshot = null;
    if (this._notifyPending) return;
    this._notifyPending = true;
    const wait = Math.max(0, this._lastSoonNotify + SOON_NOTIFY_INTERVAL_MS - Date.now());
    setTimeout(() => {
      if (!this._notifyPending || this._disposed) return;
      this._notifyPending = false;
      this._lastSoonNotify = Date.now();
      for (const listener of [...this._listeners]) listener();
    }, wait);
  }
}

/** The shortest time between two progress redraws: ten a second are plenty for a progress bar. */
const SOON_NOTIFY_INTERVAL_MS = 100;

/** The relay session a screen created or joined, as the relay answered it. */
export interface RelaySessionGrant {
  readonly sessionId: string;
  readonly participantId: string;
  readonly expiresAt: Date;
}

/**
 * A fresh relay invite of this phone for `role`: no checkpoint yet, the secret kept as base64url
 * text. The caller's copy of the secret is zeroed.
 */
export function _newRelayInvite(session: RelaySessionGrant, role: ActiveSessionRole, secret: Uint8Array): ActiveInvite {
  const invite = new ActiveInvite({
    sessionId: session.sessionId,
    participantId: session.participantId,
    expiresAt: session.expiresAt,
    role,
    psiPrepared: null,
    relaySecret: _encodeBase64Url(secret),
  });
  secret.fill(0);
  return invite;
}

/**
 * What the create and the join screen do alike: the relay transport and its transfer fraction, the
 * nearby transport with its progress listener, quiet closing of both, the best-effort ending of a
 * stored relay invite, and the failure messages of an invite load. Each screen declares the fields
 * and collaborators itself; this class only works on them.
 */
export abstract class InviteScreenFlowBase<
  Snapshot,
  NearbyTransport extends ConnectableComparisonTransport & NearbyTransferProgressSource,
> extends InviteScreenStateBase<Snapshot> {
  abstract readonly _api: Pick<RelayApi, 'deleteSession'> & RelayTransportApi;
  abstract readonly _inviteStore: InviteScreenStore;
  abstract readonly _screenAwake: ScreenAwakeState;
  protected abstract readonly _l10n: () => AppLocalizations;
  protected abstract readonly _diagnostics: SupportDiagnostics;
  protected abstract readonly _relayTransportFactory: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  protected abstract readonly _nearbyTransportFactory: (descriptor: NearbySessionDescriptor) => NearbyTransport;

  abstract _errorText: string | null;
  abstract _progress: PsiSessionProgress | null;
  abstract _relayTransferFraction: number | null;
  abstract _nearbyTransfer: NearbyTransferProgress | null;
  abstract _nearbyProgressSubscription: (() => void) | null;
  abstract _relayTransport: ConnectableComparisonTransport | null;
  abstract _nearbyTransport: NearbyTransport | null;
  protected abstract readonly _nextFrame: () => Promise<void>;
  /** The run is complete: the progress shows its last stage at 100 % until the results open. */
  _finished = false;

  /** The progress of a run that starts (again): connecting, not finished. Inside a state change. */
  protected _restartProgress(): void {
    this._progress = new PsiSessionProgress('connecting', 0);
    this._finished = false;
  }

  /**
   * Shows the last stage complete and opens the results once that frame is on screen, if the run
   * is still the current one then.
   */
  protected async _openResults(matches: readonly LocalContactMatch[], isCurrent: () => boolean, navigate: InviteScreenNavigate): Promise<void> {
    this._setState(() => {
      this._finished = true;
      this._progress = new PsiSessionProgress('matching', 1);
    });
    const [result] = await Promise.all([CompareResult.prepared(matches), this._nextFrame()]);
    if (this.mounted && isCurrent()) navigate(RESULTS_PATH, result);
  }

  _hasRelaySecret(invite: ActiveInvite): boolean {
    return invite.relaySecret !== null && decodeRelayInviteSecret(invite.relaySecret) !== null;
  }

  _requireRelaySecret(invite: ActiveInvite): Uint8Array {
    const secret = invite.relaySecret === null ? null : decodeRelayInviteSecret(invite.relaySecret);
    if (secret === null) throw new StateError('missing relay invite secret');
    return secret;
  }

  /**
   * The relay transport of a run of `invite`; its transfer fraction is shown while the run is
   * current, and `onSessionGone` hears when the relay no longer knows the session.
   */
  protected _relayTransportOf(
    invite: ActiveInvite,
    isCreator: boolean,
    isCurrent: () => boolean,
    onSessionGone: (error: RelayApiException) => void,
  ): ConnectableComparisonTransport {
    const secret = this._requireRelaySecret(invite);
    try {
      return this._relayTransportFactory({
        api: this._api,
        sessionId: invite.sessionId,
        participantId: invite.participantId,
        expiresAt: invite.expiresAt,
        secret,
        isCreator,
        onProgress: (fraction) => {
          if (!isCurrent()) return;
          if (fraction > (this._relayTransferFraction ?? -1)) this._setStateSoon(() => (this._relayTransferFraction = fraction));
        },
        onSessionGone,
      });
    } finally {
      // the transport keeps its own copy
      secret.fill(0);
    }
  }

  /** The runner's progress callback: redraws only while current, and only for a visible change. */
  protected _progressUpdater(isCurrent: () => boolean): PsiProgressCallback {
    return (progress) => {
      if (isCurrent() && _progressChanged(this._progress, progress)) this._setStateSoon(() => (this._progress = progress));
    };
  }

  protected async _deleteRelaySession(invite: ActiveInvite): Promise<void> {
    try {
      await this._api.deleteSession({ participantId: invite.participantId, sessionId: invite.sessionId });
    } catch {
      // best effort: the relay forgets the session at its expiry anyway
    }
  }

  /** Ends a stored relay invite: its relay session (best effort), then the stored record. */
  protected async _endStoredRelayInvite(invite: ActiveInvite): Promise<void> {
    await this._deleteRelaySession(invite);
    await this._inviteStore.clear(invite.sessionId);
  }

  /** Records a store failure and shows its message. */
  protected _showStoreError(error: ActiveInviteStoreException): void {
    this._diagnostics.recordError('invite_store', error.code);
    this._setState(() => (this._errorText = _storeError(this._l10n(), error)));
  }

  /** A failed creation or join of a relay invite, before its run: recorded and shown. */
  protected _showInviteLoadFailure(error: unknown, logPrefix: string): void {
    if (error instanceof ActiveInviteStoreException) {
      this._showStoreError(error);
    } else if (error instanceof RelayApiException) {
      _recordRelayError(error, this._diagnostics);
      this._setState(() => (this._errorText = _relayError(this._l10n(), error)));
    } else {
      _compareScreenLogFailure(logPrefix, error);
      this._setState(() => (this._errorText = this._l10n().comparisonServerUnavailable));
    }
  }

  // ---- nearby transport ---------------------------------------------------------------------------

  _nearbyTransportFor(descriptor: NearbySessionDescriptor): NearbyTransport {
    return this._nearbyTransportFactory(descriptor);
  }

  _listenNearbyProgress(transport: NearbyTransferProgressSource, isCurrent: () => boolean): () => void {
    this._cancelNearbyProgressListener();
    const subscription = transport.transferProgress.listen((progress) => {
      if (isCurrent()) this._setStateSoon(() => (this._nearbyTransfer = progress));
    });
    this._nearbyProgressSubscription = subscription;
    return subscription;
  }

  protected _cancelNearbyProgressListener(): void {
    const subscription = this._nearbyProgressSubscription;
    this._nearbyProgressSubscription = null;
    subscription?.();
  }

  /**
   * The end of a nearby run: its progress listener goes, and its transport is closed, "completed"
   * unless an error is on screen.
   */
  protected async _endNearbyRun(transport: NearbyTransport | null, subscription: (() => void) | null): Promise<void> {
    // only this run's listener: a newer run may have installed its own meanwhile
    if (subscription !== null && this._nearbyProgressSubscription === subscription) this._cancelNearbyProgressListener();
    else subscription?.();
    const reason: ComparisonCloseReason = this._errorText === null ? 'completed' : 'failed';
    if (transport !== null) {
      if (this._nearbyTransport === transport) await this._closeNearbyTransport(reason);
      else await _closeQuietly(transport, reason);
    }
  }

  // ---- closing transports -------------------------------------------------------------------------

  async _closeRelayTransport(reason: ComparisonCloseReason): Promise<void> {
    const transport = this._relayTransport;
    this._relayTransport = null;
    if (transport !== null) await _closeQuietly(transport, reason);
  }

  async _closeNearbyTransport(reason: ComparisonCloseReason): Promise<void> {
    const transport = this._nearbyTransport;
    this._nearbyTransport = null;
    if (transport !== null) await _closeQuietly(transport, reason);
  }

  /** Drops the progress listener, then closes the relay and the nearby transport, one after the other. */
  protected async _closeTransports(reason: ComparisonCloseReason): Promise<void> {
    this._cancelNearbyProgressListener();
    await this._closeRelayTransport(reason);
    await this._closeNearbyTransport(reason);
  }

  /** The clean-up of disposal, started without waiting: listener, both transports, the display hold. */
  protected _releaseOnDispose(): void {
    this._cancelNearbyProgressListener();
    void this._closeRelayTransport('cancelled');
    void this._closeNearbyTransport('cancelled');
    void this._screenAwake.releaseScreenAwake();
  }
}

/**
 * The end of a relay session under a run: the transport reports that the relay no longer knows it
 * (the other side deleted it, or it expired), and the run stops waiting for its runner, which may be
 * computing for a while before it would ask the relay anything again.
 */
export interface SessionGoneSignal {
  readonly notify: (error: RelayApiException) => void;
  /** `work`, or the relay's "not found" as soon as it is heard. */
  race<T>(work: Promise<T>): Promise<T>;
}

export function sessionGoneSignal(): SessionGoneSignal {
  let fail: (error: unknown) => void = () => {};
  const gone = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  gone.catch(() => undefined);
  return {
    notify: (error) => fail(error),
    race<T>(work: Promise<T>): Promise<T> {
      // an abandoned run's later failure is nobody's business
      work.catch(() => undefined);
      return Promise.race([work, gone]);
    },
  };
}

/** A run that could not take its session: another tab or process of this device runs it. */
export class _SessionBusy extends Error {
  constructor() {
    super('the session is already running on this device');
    this.name = '_SessionBusy';
  }
}

/** Longest wait one timer can hold; longer expiry waits are re-armed when it fires. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A timer for the moment an invite expires. Timers of a page in the background may be held back,
 * so the owner also checks again when the app returns to the foreground; `onDue` only says "look
 * now", the owner decides with its own clock.
 */
export class ExpiryWatch {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _at: number | null = null;

  constructor(
    private readonly _now: () => Date,
    private readonly _onDue: () => void,
  ) {}

  /** Watches `at`; null stops. Watching the same moment again keeps the running timer. */
  watch(at: Date | null): void {
    const time = at?.getTime() ?? null;
    if (time === this._at) return;
    this.stop();
    this._at = time;
    if (time === null) return;
    const wait = Math.min(Math.max(0, time - this._now().getTime()), MAX_TIMER_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._at = null;
      this._onDue();
    }, wait);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._at = null;
  }
}

/** True when `next` should replace the shown progress: another phase or another whole percentage. */
export function _progressChanged(shown: PsiSessionProgress | null, next: PsiSessionProgress): boolean {
  if (shown === null) return true;
  return shown.phase !== next.phase || Math.floor(shown.fraction * 100) !== Math.floor(next.fraction * 100);
}

/** Closes a transport and ignores its failure: a close is never shown or recorded. */
export async function _closeQuietly(transport: ComparisonTransport, reason: ComparisonCloseReason): Promise<void> {
  try {
    await transport.close(reason);
  } catch (error) {
    debugLog(`[CompareScreen] transport close failed reason=${reason}: ${String(error)}`);
  }
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Local time as "dd.MM HH:mm", no year: 5 March 9:07 gives "05.03 09:07". */
export function _formatDateTime(time: Date): string {
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** Resolves after the next frame has been drawn (two animation frames); a macrotask where none exist. */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
    if (raf === undefined) {
      setTimeout(resolve, 0);
      return;
    }
    raf(() => raf(() => resolve()));
  });
}

/** The active invite store on the platform's no-backup directory, as every screen of the app uses it. */
export function createDefaultInviteStore(): ActiveInviteStore {
  return new ActiveInviteStore({ files: new CapacitorFiles(), preferences: platformServices().preferences });
}
