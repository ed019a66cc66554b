// What the comparison progress view shows: the checklist of stages, the value of the current stage,
// and the nearby transfer bookkeeping (best fraction so far, elapsed seconds). Plain TypeScript; the
// React view in relay-comparison-progress-view.tsx only draws what this module decides.

import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  StageTimeLeft,
  _currentStage,
  noTransfer,
  stageValue,
  stagesFor,
  type ComparisonProgressInputs,
  type TransferRecord,
  type _ComparisonStage,
} from '../../comparison/comparison-progress';

export interface ProgressStageRow {
  readonly stage: _ComparisonStage;
  readonly status: 'completed' | 'active';
}

export interface ProgressViewModel {
  /** Completed stages, then the active one; later stages are not listed. */
  readonly rows: readonly ProgressStageRow[];
  readonly current: _ComparisonStage;
  /** Clamped to 0…1, or null for a spinner. */
  readonly value: number | null;
  /** round(value × 100) followed by "%", or null. */
  readonly percentText: string | null;
  /** The elapsed-time footer under the nearby transfer stage. */
  readonly showTransferFooter: boolean;
  readonly elapsedSeconds: number;
  /** The estimated time left of the current stage, once there is one. */
  readonly timeLeftSeconds: number | null;
}

export function describeProgress(inputs: ComparisonProgressInputs, transfer: TransferRecord): ProgressViewModel {
  const stages = stagesFor(inputs.isNearby);
  const current = _currentStage(inputs, transfer);
  const position = stages.indexOf(current);
  const rows: ProgressStageRow[] = stages
    .slice(0, position + 1)
    .map((stage, index) => ({ stage, status: index < position ? 'completed' : 'active' }));
  const raw = stageValue(current, inputs, transfer);
  const value = raw === null ? null : clamp(raw, 0, 1);
  return {
    rows,
    current,
    value,
    percentText: value === null ? null : `${Math.round(value * 100)}%`,
    showTransferFooter: inputs.isNearby && current === 'transferring',
    elapsedSeconds: transfer.elapsedSeconds,
    timeLeftSeconds: value === null || inputs.finished === true ? null : transfer.timeLeftSeconds,
  };
}

/** How often the progress is read out: at each stage change and each step of this size. */
export const announcedProgressStep = 0.25;

/**
 * What the live region says for a view: the current stage's label and, for a stage with a value,
 * the value rounded down to a step of 25 %. The text only changes when the stage or the step does,
 * so a screen reader hears a few short updates per comparison rather than every tick of the bar.
 */
export function progressAnnouncement(view: ProgressViewModel, stageLabel: string): string {
  if (view.value === null) return stageLabel;
  const steps = Math.floor(view.value / announcedProgressStep + 1e-9);
  return `${stageLabel} ${Math.round(steps * announcedProgressStep * 100)}%`;
}

/** Label and detail text of a stage in a mode. */
export function stageTexts(
  stage: _ComparisonStage,
  isNearby: boolean,
  l10n: AppLocalizations,
): { label: string; detail: string } {
  switch (stage) {
    case 'connecting':
      return { label: l10n.stageConnection, detail: l10n.stageConnectionDetail };
    case 'preparing':
      return { label: l10n.stagePreparing, detail: l10n.stagePreparingDetail };
    case 'transferring':
      return { label: l10n.stageTransfer, detail: l10n.stageTransferDetail };
    case 'matching':
      // the screen's heading already says "Comparison in progress": the stage has its own name
      return isNearby
        ? { label: l10n.stageMatching, detail: l10n.stageMatchingDetail }
        : {
            label: l10n.stageMatching,
            detail: l10n.stageServerTransferDetail + '. ' + l10n.stageMatchingDetail,
          };
  }
}

// ---- transfer bookkeeping -------------------------------------------------------------------------------

export interface IntervalScheduler {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalIntervalScheduler: IntervalScheduler = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/**
 * The view's state: the best nearby transfer fraction (it never goes back), the seconds since the
 * first nearby transfer event, and the time left of the stage on show, measured on every update.
 * One one-second timer serves both: it runs from the first transfer event (restarted then, so the
 * seconds count from it) and while there is a time left to keep current. Subscribers are told when
 * a tick or an update changed what is shown.
 */
export class ComparisonProgressState {
  private _timer: unknown = null;
  private _record: TransferRecord = noTransfer;
  private _inputs: ComparisonProgressInputs;
  private readonly _listeners = new Set<() => void>();
  private readonly _timeLeft = new StageTimeLeft();
  private _disposed = false;

  constructor(
    inputs: ComparisonProgressInputs,
    private readonly _scheduler: IntervalScheduler = globalIntervalScheduler,
    private readonly _nowMs: () => number = () => Date.now(),
  ) {
    this._inputs = inputs;
    this._recordTransfer();
    this._measureTimeLeft();
  }

  get record(): TransferRecord {
    return this._record;
  }

  get inputs(): ComparisonProgressInputs {
    return this._inputs;
  }

  get timerRunning(): boolean {
    return this._timer !== null;
  }

  view(): ProgressViewModel {
    return describeProgress(this._inputs, this._record);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** New inputs from the embedding screen. */
  update(inputs: ComparisonProgressInputs): void {
    if (this._disposed) return;
    const previous = this._inputs;
    this._inputs = inputs;
    const enteredConnecting = inputs.progress.phase === 'connecting' && previous.progress.phase !== 'connecting';
    if (inputs.isNearby !== previous.isNearby || enteredConnecting) this._resetTransfer();
    this._recordTransfer();
    this._measureTimeLeft();
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._listeners.clear();
  }

  private _recordTransfer(): void {
    const transfer = this._inputs.nearbyTransfer;
    if (!this._inputs.isNearby || transfer === null) return;
    if (!this._record.transferStarted) {
      this._record = { ...this._record, transferStarted: true };
      // the seconds count from this event
      this._cancelTimer();
      this._startTimer();
    }
    if (transfer.overallFraction > this._record.bestTransferFraction) {
      this._record = { ...this._record, bestTransferFraction: transfer.overallFraction };
    }
  }

  /** Feeds the stage on show and its value to the estimate. */
  private _measureTimeLeft(): void {
    const stage = _currentStage(this._inputs, this._record);
    const value = stageValue(stage, this._inputs, this._record);
    const now = this._nowMs();
    this._timeLeft.observe(stage, value, now);
    this._setTimeLeft(this._timeLeft.secondsLeft(now));
    if (this._record.timeLeftSeconds !== null) this._startTimer();
  }

  private _tick(): void {
    if (this._disposed) return;
    let changed = false;
    if (this._record.transferStarted) {
      this._record = { ...this._record, elapsedSeconds: this._record.elapsedSeconds + 1 };
      changed = true;
    }
    if (this._setTimeLeft(this._timeLeft.secondsLeft(this._nowMs()))) changed = true;
    if (!this._record.transferStarted && this._record.timeLeftSeconds === null) this._cancelTimer();
    if (changed) this._notify();
  }

  /** True when the shown estimate changed. */
  private _setTimeLeft(seconds: number | null): boolean {
    if (seconds === this._record.timeLeftSeconds) return false;
    this._record = { ...this._record, timeLeftSeconds: seconds };
    return true;
  }

  private _resetTransfer(): void {
    this._record = { ...noTransfer, timeLeftSeconds: this._record.timeLeftSeconds };
    if (this._record.timeLeftSeconds === null) this._cancelTimer();
  }

  private _startTimer(): void {
    if (this._timer === null) this._timer = this._scheduler.setInterval(() => this._tick(), 1000);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._scheduler.clearInterval(this._timer);
    this._timer = null;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
