// The first part of a run, which needs nothing from the peer: the own contacts loaded and prepared,
// the own book's size checked against what a peer accepts, and the own round 1 made (of the elements
// the run sends whatever the peer's book holds; the rest waits for the peer's hello). A run may start
// it before its transport has connected (a creator while it waits for the other phone, a joiner
// while it joins), and the run takes it up once the peer is there; whoever listens to it then gets
// its progress and status, the last ones at once. It holds the run's PSI workers until the run, or
// its owner, ends it.

import { debugLog } from '../core/debug-log';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { PsiSessionCancelledException } from '../exchange/psi-session-exceptions';
import type { LocalContactSet, PsiParticipantRole } from './local-contact-set';
import type { PsiCheckpoint } from './psi-checkpoint';
import type { PsiSessionProgress, PsiSessionStatus } from './psi-session-runner';
import type { PsiWorkerPool } from './psi-worker-pool';

/** Who hears of a preparation: the run's callbacks, or its early owner's. */
export interface PsiPreparationListeners {
  onProgress?: (progress: PsiSessionProgress) => void;
  onStatus?: (status: PsiSessionStatus) => void;
  /** True while the preparation is still wanted; asked between its steps. */
  isActive?: () => boolean;
}

/** The own round 1 a preparation made. */
export interface OwnRound1 {
  readonly payload: PsiRoundPayload;
  /** The elements it is of, ascending, one item each; null: every element. */
  readonly indexes: readonly number[] | null;
}

/** What a preparation has made, once it is ready. */
export interface PreparedRun {
  readonly contactSet: LocalContactSet;
  /** The own round 1, handed over once: the run lets it go once it is sent. */
  takeRound1(): OwnRound1;
  readonly pool: PsiWorkerPool;
}

/** The steps of a preparation, given by the runner. */
export interface PreparationSteps {
  readonly role: PsiParticipantRole;
  readonly pool: PsiWorkerPool;
  /** Loads and prepares the contacts (and checks their size). */
  load(report: PreparationReport): Promise<LocalContactSet>;
  /** Makes the own round 1. */
  createRound1(contactSet: LocalContactSet, report: PreparationReport): Promise<OwnRound1>;
  /** Makes the checkpoint of the prepared contacts. */
  createCheckpoint(contactSet: LocalContactSet): Promise<PsiCheckpoint>;
}

export interface PreparationReport {
  progress(progress: PsiSessionProgress): void;
  status(status: PsiSessionStatus): void;
  log(text: string): void;
  /** Throws PsiSessionCancelledException when the preparation is no longer wanted. */
  check(): void;
}

/** The checkpoint a preparation started from, as one text (null: none), to tell two apart. */
export function checkpointKey(psiPrepared: unknown): string | null {
  return psiPrepared === undefined || psiPrepared === null ? null : JSON.stringify(psiPrepared);
}

export class PsiRunPreparation {
  readonly role: PsiParticipantRole;
  /** The checkpoint it started from, as `checkpointKey` writes it. */
  readonly checkpoint: string | null;
  private readonly _steps: PreparationSteps;
  private _listeners: PsiPreparationListeners;
  private _lastProgress: PsiSessionProgress | null = null;
  private _lastStatus: PsiSessionStatus | null = null;
  private readonly _ready: Promise<{ contactSet: LocalContactSet; round1: OwnRound1 | undefined }>;
  private _round1: OwnRound1 | undefined;
  private _checkpointOffered: Promise<void> | null = null;
  private _discarded = false;

  /** Starts the preparation at once. */
  constructor(steps: PreparationSteps, psiPrepared: unknown, listeners: PsiPreparationListeners = {}) {
    this.role = steps.role;
    this.checkpoint = checkpointKey(psiPrepared);
    this._steps = steps;
    this._listeners = listeners;
    this._ready = this._prepare();
    // a preparation nobody takes up fails unseen
    this._ready.catch(() => undefined);
  }

  /** Whether a run may take it up: not discarded, and started for the same role and checkpoint. */
  fits(role: PsiParticipantRole, psiPrepared: unknown): boolean {
    return !this._discarded && role === this.role && checkpointKey(psiPrepared) === this.checkpoint;
  }

  /** A run takes it up: from now on its listeners hear of it, the last progress and status at once. */
  takeUp(listeners: PsiPreparationListeners): void {
    this._listeners = listeners;
    if (this._lastStatus !== null) listeners.onStatus?.(this._lastStatus);
    if (this._lastProgress !== null) listeners.onProgress?.(this._lastProgress);
  }

  /** Resolves once round 1 is made; fails with the failure of a step. */
  async whenReady(): Promise<PreparedRun> {
    const { contactSet } = await this._ready;
    return {
      contactSet,
      pool: this._steps.pool,
      takeRound1: () => {
        const round1 = this._round1;
        if (round1 === undefined) throw new Error('round 1 was handed over already');
        this._round1 = undefined;
        return round1;
      },
    };
  }

  /**
   * Makes the checkpoint once round 1 is made and waits for `onPsiPrepared` with it, once: a later
   * call gets the first one's outcome.
   */
  offerCheckpoint(onPsiPrepared: (checkpoint: PsiCheckpoint) => Promise<void>): Promise<void> {
    this._checkpointOffered ??= (async () => {
      const { contactSet } = await this._ready;
      await onPsiPrepared(await this._steps.createCheckpoint(contactSet));
    })();
    return this._checkpointOffered;
  }

  /** Ends its workers; whatever it was doing fails unseen. Harmless when called again. */
  discard(): void {
    this._discarded = true;
    this._round1 = undefined;
    this._steps.pool.close();
  }

  get isDiscarded(): boolean {
    return this._discarded;
  }

  private async _prepare(): Promise<{ contactSet: LocalContactSet; round1: OwnRound1 | undefined }> {
    const role = this.role;
    const report: PreparationReport = {
      progress: (progress) => {
        this._lastProgress = progress;
        this._listeners.onProgress?.(progress);
      },
      status: (status) => {
        this._lastStatus = status;
        this._listeners.onStatus?.(status);
      },
      log: (text) => debugLog(`[PsiRunner] ${role}: ${text}`),
      check: () => {
        if (this._discarded || (this._listeners.isActive !== undefined && this._listeners.isActive() !== true)) {
          throw new PsiSessionCancelledException();
        }
      },
    };
    const contactSet = await this._steps.load(report);
    report.check();
    report.log('creating round1');
    const round1 = await this._steps.createRound1(contactSet, report);
    report.log('round1 created');
    report.check();
    this._round1 = round1;
    return { contactSet, round1 };
  }
}
