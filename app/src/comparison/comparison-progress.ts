// Where a comparison stands, as its progress view and the command line show it: the stage of the
// checklist (connection, preparation, transfer, matching) and the value of that stage, from the
// runner's progress and the transports' transfer fractions. Plain data and functions, no view.

import type { NearbyTransferProgress } from '../nearby/nearby-ble-transport';
import type { PsiSessionProgress } from '../psi/psi-session-runner';

export type _ComparisonStage = 'connecting' | 'preparing' | 'transferring' | 'matching';

export const comparisonStages: readonly _ComparisonStage[] = Object.freeze([
  'connecting',
  'preparing',
  'transferring',
  'matching',
]);

const internetStages: readonly _ComparisonStage[] = Object.freeze(['connecting', 'preparing', 'matching']);

/** The stages listed in a mode: the internet mode has no separate transfer stage. */
export function stagesFor(isNearby: boolean): readonly _ComparisonStage[] {
  return isNearby ? comparisonStages : internetStages;
}

export interface ComparisonProgressInputs {
  readonly progress: PsiSessionProgress;
  readonly isNearby: boolean;
  readonly nearbyTransfer: Pick<NearbyTransferProgress, 'overallFraction'> | null;
  readonly relayTransferFraction: number | null;
  /** The run is complete and the results are about to open: the last stage shows 100 %. */
  readonly finished?: boolean;
}

/** The part of the view's state that the stage logic reads, and what it measured over time. */
export interface TransferRecord {
  readonly transferStarted: boolean;
  readonly bestTransferFraction: number;
  readonly elapsedSeconds: number;
  /** The estimated time left of the stage on show (`StageTimeLeft`), or null. */
  readonly timeLeftSeconds: number | null;
}

export const noTransfer: TransferRecord = Object.freeze({
  transferStarted: false,
  bestTransferFraction: 0,
  elapsedSeconds: 0,
  timeLeftSeconds: null,
});

export function _activeTransferFraction(inputs: ComparisonProgressInputs, transfer: TransferRecord): number | null {
  if (!inputs.isNearby) return inputs.relayTransferFraction;
  return transfer.transferStarted ? transfer.bestTransferFraction : null;
}

export function _currentStage(inputs: ComparisonProgressInputs, transfer: TransferRecord): _ComparisonStage {
  if (inputs.finished === true) return 'matching';
  switch (inputs.progress.phase) {
    case 'connecting':
      return 'connecting';
    case 'preparing':
      return 'preparing';
    case 'communicating':
      return inputs.isNearby ? 'transferring' : 'matching';
    case 'matching': {
      if (!inputs.isNearby) return 'matching';
      const active = _activeTransferFraction(inputs, transfer);
      return active !== null && active < 1 ? 'transferring' : 'matching';
    }
  }
}

/** Transfer and matching each count for half; never 100 % while the run is still going, 100 % once it is done. */
export function _internetProgress(inputs: ComparisonProgressInputs): number {
  if (inputs.finished === true) return 1;
  const transfer = inputs.relayTransferFraction ?? 0;
  const matching = inputs.progress.phase === 'matching' ? inputs.progress.fraction : 0;
  return clamp((transfer + matching) / 2, 0, 0.99);
}

/** The value shown for the current stage; null means an indeterminate spinner. */
export function stageValue(
  stage: _ComparisonStage,
  inputs: ComparisonProgressInputs,
  transfer: TransferRecord,
): number | null {
  switch (stage) {
    case 'connecting':
      return null;
    case 'preparing':
      return inputs.progress.fraction;
    case 'transferring':
      return transfer.bestTransferFraction;
    case 'matching':
      if (inputs.finished === true) return 1;
      return inputs.isNearby ? inputs.progress.fraction : _internetProgress(inputs);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** How long a stage must have moved before its time left is said, and by how much at least. */
export const TIME_LEFT_MIN_ELAPSED_MS = 3000;
export const TIME_LEFT_MIN_PROGRESS = 0.03;
/** Longer estimates are not said: nothing that far ahead is known well enough. */
export const TIME_LEFT_MAX_SECONDS = 6 * 60 * 60;

/** The stretch of the past the rate is measured over: long enough to even out bursts, short enough to follow a change of pace. */
export const TIME_LEFT_WINDOW_MS = 10_000;

/**
 * The time left of the stage on show, from the rate its value has moved at over the last few
 * seconds (a measured rate, never an assumed one). The rate counts the time the value stood still,
 * so a stage that waits (for the other phone, say) sees its estimate grow, and after a long wait
 * says nothing rather than run out. No estimate until the stage has moved for a few seconds, nor
 * for a stage without a value.
 */
export class StageTimeLeft {
  private _stage: _ComparisonStage | null = null;
  private _startMs = 0;
  /** The value's changes in this stage, oldest first: one before the window at most, then those in it. */
  private _samples: Array<{ readonly atMs: number; readonly value: number }> = [];

  /** The stage on show and its value at `nowMs`; a new stage, no value or a value that went back starts over. */
  observe(stage: _ComparisonStage, value: number | null, nowMs: number): void {
    const last = this._samples[this._samples.length - 1];
    if (value === null || stage !== this._stage || last === undefined || value < last.value) {
      this._stage = value === null ? null : stage;
      this._startMs = nowMs;
      this._samples = value === null ? [] : [{ atMs: nowMs, value }];
      return;
    }
    if (value === last.value) return;
    this._samples.push({ atMs: nowMs, value });
    // one sample from before the window stays: the rate is measured from it
    while (this._samples.length > 2 && this._samples[1]!.atMs <= nowMs - TIME_LEFT_WINDOW_MS) this._samples.shift();
  }

  /** Whole seconds left at `nowMs`, or null while there is nothing to say. */
  secondsLeft(nowMs: number): number | null {
    const last = this._samples[this._samples.length - 1];
    if (last === undefined || last.value >= 0.995 || nowMs - this._startMs < TIME_LEFT_MIN_ELAPSED_MS) return null;
    let anchor = this._samples[0]!;
    for (const sample of this._samples) if (sample.atMs <= nowMs - TIME_LEFT_WINDOW_MS) anchor = sample;
    const moved = last.value - anchor.value;
    const elapsedMs = nowMs - anchor.atMs;
    if (moved < TIME_LEFT_MIN_PROGRESS || elapsedMs <= 0) return null;
    const seconds = ((1 - last.value) * elapsedMs) / moved / 1000;
    return seconds > TIME_LEFT_MAX_SECONDS ? null : Math.ceil(seconds);
  }
}
