// State of the update gate that sits over the whole page stack: one check per start of the app, the
// update on show, and the two actions of the prompt. The view renders `snapshot`.
import { supportDiagnostics } from '../support/support-diagnostics';
import { _failureTypeName, AppUpdateChecker, launchUpdateUrlExternally, type AvailableAppUpdate } from './app-update-checker';

export interface AppUpdateGateSnapshot {
  readonly update: AvailableAppUpdate | null;
  /** Set when opening the APK link failed; the view shows "apkLinkFailed" once per value. */
  readonly openFailure: number;
}

export class AppUpdateGateController {
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _disposed = false;
  private _snapshot: AppUpdateGateSnapshot = { update: null, openFailure: 0 };

  constructor(
    readonly _checker: AppUpdateChecker = AppUpdateChecker.production(),
    readonly _launchUpdateUrl: (url: string) => Promise<void> = launchUpdateUrlExternally,
  ) {}

  get snapshot(): AppUpdateGateSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs the one check of this start; later calls do nothing. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const update = await this._checker.check();
    if (this.mounted && update !== null) this._set({ update });
  }

  async _download(): Promise<void> {
    const update = this._snapshot.update;
    if (update === null) return;
    if (!update.isRequired) this._set({ update: null });
    try {
      await this._launchUpdateUrl(update.apkUrl);
    } catch (e) {
      supportDiagnostics.recordError('update', 'open_failed', { message: _failureTypeName(e) });
      if (this.mounted) this._set({ openFailure: this._snapshot.openFailure + 1 });
    }
  }

  async _dismiss(): Promise<void> {
    const update = this._snapshot.update;
    if (update === null) return;
    await this._checker.dismiss(update);
    if (this.mounted && this._snapshot.update === update) this._set({ update: null });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(change: Partial<AppUpdateGateSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
