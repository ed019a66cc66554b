// Pieces both invite screens are made of: the store of a screen's snapshot and its subscribers, the
// relay and nearby comparison a screen runs with their quiet closing, the failure messages of an
// invite load, the progress redraw filter, the expiry watch and text, and the frame wait. The runs
// themselves live in src/comparison; the screens decide what of them to show.

import type { AppLocalizations } from '../../l10n/app-localizations';
import type { NearbySessionDescriptor } from '../../nearby/nearby-session-descriptor';
import type { ComparisonLocks } from '../../platform/comparison-locks';
import type { NearbySupport } from '../../platform/nearby-support';
import { CapacitorFiles } from '../../platform/files.capacitor';
import { platformServices } from '../../platform/platform';
import type { ScreenAwakeState } from '../../platform/screen-awake';
import type { PsiSessionProgress } from '../../psi/psi-session-runner';
import { ActiveInviteStore, ActiveInviteStoreException } from '../../relay/active-invite-store';
import { RelayApiException } from '../../relay/relay-api';
import type { SupportDiagnostics } from '../../support/support-diagnostics';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../../exchange/comparison-transport';
import type { RelayComparisonTransportOptions } from '../../transport/relay-comparison-transport';
import type { ComparisonListener } from '../../comparison/comparison-state';
import type { NearbyComparison } from '../../comparison/nearby-comparison';
import type { RelayComparison } from '../../comparison/relay-comparison';
import type { OpenInviteStore } from '../../comparison/relay-invite-slot';
import { _compareScreenLogFailure, _recordRelayError, _relayError, _storeError } from './comparison-failure-messages';

/** Navigation of the invite screens: always replaces the current location. */
export type InviteScreenNavigate = (location: string, extra?: unknown) => void;

/** Where both invite screens go: the results of a finished run, and home after a cancellation. */
export const RESULTS_PATH = '/compare/results';
export const HOME_PATH = '/';

/** The parts of the active invite store both invite screens use. */
export type InviteScreenStore = OpenInviteStore;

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
  /** Whether this device can compare nearby; asked of the platform unless given. */
  readonly nearbySupport?: () => Promise<NearbySupport>;
}

/** What the view of a screen state subscribes to (React's useSyncExternalStore). */
export interface ScreenSnapshotSource<Snapshot> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => Snapshot;
}

/**
 * A screen state's snapshot and its subscribers: a state change rebuilds the snapshot and tells the
 * subscribers, unless the screen was disposed; "mounted" means not disposed.
 */
export class ScreenSnapshotStore<Snapshot> implements ScreenSnapshotSource<Snapshot> {
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _snapshot: Snapshot | null = null;
  private _notifyPending = false;
  private _lastSoonNotify = -Infinity;

  constructor(private readonly _build: () => Snapshot) {}

  get mounted(): boolean {
    return !this._disposed;
  }

  markDisposed(): void {
    this._disposed = true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): Snapshot => {
    this._snapshot ??= this._build();
    return this._snapshot;
  };

  /** Applies `change` to the fields, then rebuilds the snapshot and notifies, unless disposed. */
  set(change: () => void = () => {}): void {
    change();
    if (this._disposed) return;
    this._snapshot = this._build();
    this._notifyPending = false;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * As `set`, but the snapshot is built when next asked for and the subscribers hear of the change
   * in a task of its own, at most every `SOON_NOTIFY_INTERVAL_MS` (several changes in a row, once).
   * For progress: the view redraws synchronously when told, and the work that reported the progress
   * (a worker's answer, a chunk on its way) should neither wait for that redraw nor pay for one per
   * percent.
   */
  setSoon(change: () => void): void {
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

/**
 * The relay and the nearby comparison a screen runs, and the screen's listener on the nearby one.
 * Closing goes through here: the field is emptied first, so that a run ending later does not close
 * what is no longer its own, and a close never fails.
 */
export class InviteScreenRuns {
  relay: RelayComparison | null = null;
  nearby: NearbyComparison | null = null;
  private _nearbyListener: (() => void) | null = null;

  /** Listens to `comparison` in place of the nearby run listened to before. */
  listenNearby(comparison: NearbyComparison, listener: ComparisonListener): () => void {
    this.cancelNearbyListener();
    const subscription = comparison.subscribe(listener);
    this._nearbyListener = subscription;
    return subscription;
  }

  cancelNearbyListener(): void {
    const subscription = this._nearbyListener;
    this._nearbyListener = null;
    subscription?.();
  }

  /** The end of a nearby run: its listener goes (only its own), and it closes if it is still the screen's. */
  async endNearby(comparison: NearbyComparison | null, subscription: (() => void) | null): Promise<void> {
    // a newer run may have installed its own listener meanwhile
    if (subscription !== null && this._nearbyListener === subscription) this.cancelNearbyListener();
    else subscription?.();
    if (comparison === null) return;
    if (this.nearby === comparison) this.nearby = null;
    await comparison.finish();
  }

  /** The end of a relay run: it closes with its own reason unless the screen closed it first. */
  async endRelay(comparison: RelayComparison): Promise<void> {
    if (this.relay === comparison) this.relay = null;
    await comparison.finish();
  }

  async closeRelay(reason: ComparisonCloseReason): Promise<void> {
    const comparison = this.relay;
    this.relay = null;
    if (comparison !== null) await comparison.close(reason);
  }

  async closeNearby(reason: ComparisonCloseReason): Promise<void> {
    const comparison = this.nearby;
    this.nearby = null;
    if (comparison !== null) await comparison.close(reason);
  }

  /** Drops the nearby listener, then closes the relay and the nearby run, one after the other. */
  async closeAll(reason: ComparisonCloseReason): Promise<void> {
    this.cancelNearbyListener();
    await this.closeRelay(reason);
    await this.closeNearby(reason);
  }

  /** The clean-up of disposal, started without waiting. */
  releaseOnDispose(): void {
    this.cancelNearbyListener();
    void this.closeRelay('cancelled');
    void this.closeNearby('cancelled');
  }
}

/** Records a store failure; its message. */
export function _storeFailureText(error: ActiveInviteStoreException, l10n: AppLocalizations, diagnostics: SupportDiagnostics): string {
  diagnostics.recordError('invite_store', error.code);
  return _storeError(l10n, error);
}

/** A failed creation or join of a relay invite, before its run: recorded; its message. */
export function _inviteLoadFailureText(
  error: unknown,
  logPrefix: string,
  l10n: AppLocalizations,
  diagnostics: SupportDiagnostics,
): string {
  if (error instanceof ActiveInviteStoreException) return _storeFailureText(error, l10n, diagnostics);
  if (error instanceof RelayApiException) {
    _recordRelayError(error, diagnostics);
    return _relayError(l10n, error);
  }
  _compareScreenLogFailure(logPrefix, error);
  return l10n.comparisonServerUnavailable;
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
