// What a comparison tells its owner, as plain data: the stage of its run, the runner's progress and
// status, the transport's transfer progress, and at the end its failure or its result. The owner (a
// screen, the command-line client) subscribes and draws or prints what it needs; nothing here knows
// a screen.

import type { NearbyTransferProgress } from '../nearby/nearby-ble-transport';
import { PsiSessionProgress, type PsiRunResult, type PsiSessionRunner, type PsiSessionStatus } from '../psi/psi-session-runner';
import type { ComparisonCloseReason, ComparisonTransport } from '../exchange/comparison-transport';
import type { ComparisonFailure } from './comparison-failure';
import { _compareScreenLog } from './comparison-log';

/**
 * starting → waitingForPeer (the transport connects) → connected → comparing (the runner) → finished;
 * or failed, or stopped: its owner no longer wanted it, or the user stopped it.
 */
export type ComparisonRunStage = 'starting' | 'waitingForPeer' | 'connected' | 'comparing' | 'finished' | 'failed' | 'stopped';

export interface ComparisonState {
  readonly stage: ComparisonRunStage;
  /** The runner's progress; `connecting` until the runner reports. */
  readonly progress: PsiSessionProgress;
  readonly status: PsiSessionStatus | null;
  /** Relay: the largest overall transfer fraction reported so far. */
  readonly transferFraction: number | null;
  /** Nearby: the last transfer event of the transport. */
  readonly nearbyTransfer: NearbyTransferProgress | null;
  /** Nearby creator: the platform side is ready to be found, so the invite may be shown. */
  readonly invitationReady: boolean;
  /**
   * Nearby: the code this phone shows the other once ready (the creator's invite, the joiner's reply
   * to it); null before, and when the other phone needs none.
   */
  readonly shownCode: string | null;
  /** Nearby creator: the connection goes on once the other phone's reply is scanned. */
  readonly expectsReply: boolean;
  /** Nearby creator: the reply was scanned and taken; the phones are connecting. */
  readonly replyAccepted: boolean;
  /** Relay: the stored invite holds the checkpoint of this run. */
  readonly checkpointKept: boolean;
  /**
   * The code both phones show once each has seen the other's key ("123 456"); the same on both
   * phones exactly when they compare with each other. Null until then.
   */
  readonly checkCode: string | null;
  readonly failure: ComparisonFailure | null;
  readonly result: PsiRunResult | null;
}

/** How a run ended. `stopped`: its owner stopped wanting it (`byUser` false) or the user stopped it. */
export type ComparisonOutcome =
  | { readonly kind: 'finished'; readonly result: PsiRunResult }
  | { readonly kind: 'failed'; readonly failure: ComparisonFailure }
  | { readonly kind: 'stopped'; readonly byUser: boolean };

/** Told of every change, with the state before it. */
export type ComparisonListener = (state: ComparisonState, previous: ComparisonState) => void;

/** The side's run of the session runner: `runAsInitiator` or `runAsInvitee`. */
export type PsiRunOperation = PsiSessionRunner['runAsInitiator'];

const initialState: ComparisonState = Object.freeze({
  stage: 'starting',
  progress: new PsiSessionProgress('connecting', 0),
  status: null,
  transferFraction: null,
  nearbyTransfer: null,
  invitationReady: false,
  shownCode: null,
  expectsReply: false,
  replyAccepted: false,
  checkpointKept: false,
  checkCode: null,
  failure: null,
  result: null,
});

/** The state of one run and its subscribers; each change makes a new frozen state. */
export class ComparisonStateCell {
  private _state: ComparisonState = initialState;
  private readonly _listeners = new Set<ComparisonListener>();

  get state(): ComparisonState {
    return this._state;
  }

  subscribe(listener: ComparisonListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  update(change: Partial<ComparisonState>): void {
    const previous = this._state;
    this._state = Object.freeze({ ...previous, ...change });
    for (const listener of [...this._listeners]) listener(this._state, previous);
  }

  /** The state of a run that has ended, with its failure or result. */
  end(outcome: ComparisonOutcome): ComparisonOutcome {
    if (outcome.kind === 'finished') this.update({ stage: 'finished', result: outcome.result });
    else if (outcome.kind === 'failed') this.update({ stage: 'failed', failure: outcome.failure });
    else this.update({ stage: 'stopped' });
    return outcome;
  }
}

/**
 * What ends a run before its runner does (the relay no longer knowing the session, the user
 * stopping): the run stops waiting for the runner at once, since the runner may be computing for a
 * while before it would look at the transport again. The first reason counts.
 */
export class RunInterrupt {
  private _fail: (reason: unknown) => void = () => {};
  private readonly _interrupted = new Promise<never>((_resolve, reject) => {
    this._fail = reject;
  });

  constructor() {
    this._interrupted.catch(() => undefined);
  }

  interrupt(reason: unknown): void {
    this._fail(reason);
  }

  /** `work`, or the interruption as soon as it comes. */
  race<T>(work: Promise<T>): Promise<T> {
    // an abandoned run's later failure is nobody's business
    work.catch(() => undefined);
    return Promise.race([work, this._interrupted]);
  }
}

/** Closes a transport and ignores its failure: a close is never shown or recorded. */
export async function _closeQuietly(
  transport: Pick<ComparisonTransport, 'close'>,
  reason: ComparisonCloseReason,
): Promise<void> {
  try {
    await transport.close(reason);
  } catch (error) {
    _compareScreenLog(`transport close failed reason=${reason}: ${String(error)}`);
  }
}
