// Small pieces both invite screens share: the subscription plumbing of their state classes, the
// progress redraw filter, quiet transport closing, the expiry text and the frame wait.
import { debugLog } from '../../core/debug-log';
import { CapacitorFiles } from '../../platform/files.capacitor';
import { platformServices } from '../../platform/platform';
import { ActiveInviteStore } from '../../relay/active-invite-store';
import type { PsiSessionProgress } from '../../psi/psi-session-runner';
import type { ComparisonCloseReason, ComparisonTransport } from '../../transport/comparison-transport';

/** Navigation of the invite screens: always replaces the current location. */
export type InviteScreenNavigate = (location: string, extra?: unknown) => void;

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
    for (const listener of [...this._listeners]) listener();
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
