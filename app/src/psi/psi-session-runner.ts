// Runs one private contact comparison for one side: prepare the own contacts, create round 1, exchange
// it, re-blind the peer's round 1 into round 2, exchange that, find the matched own elements, number
// the shared phone numbers and map the matches back to contacts.

import { debugLog } from '../core/debug-log';
import { nextEventLoopTurn } from '../core/event-loop-turns';
import { psiRoundItemCount } from '../exchange/packed-psi-items';
import { PSI_ROUND_ONE, PSI_ROUND_TWO, type PsiRoundPayload } from '../exchange/psi-round-payload';
import { PsiSessionCancelledException } from '../exchange/psi-session-exceptions';
import { isCompletionSynchronizingTransport, type ComparisonTransport } from '../exchange/comparison-transport';
import { _sharedReferences, type LocalContactMatch } from './contact-matches';
import { LocalContactSetLoader, type LocalContactSet, type PreparedContacts, type PsiParticipantRole } from './local-contact-set';
import { PhonebookCache } from './phonebook-cache';
import { createPsiCheckpointInBackground, type PsiCheckpoint } from './psi-checkpoint';
import {
  createPsiRound1InBackground,
  finishPsiMatchWithProgress,
  processPsiRound1InBackground,
  type PsiTokenList,
  type Round2Processing,
} from './psi-core';
import { startPsiWorkerPool, type PsiWorkerPool } from './psi-worker-pool';

// The runner's callers meet these failures of its transports and its own cancellation.
export {
  PsiSessionCancelledException,
  PsiSessionException,
  type PsiSessionErrorCode,
} from '../exchange/psi-session-exceptions';

// ---- data model ---------------------------------------------------------------------------------------

export type PsiSessionStatus =
  | 'preparingContacts'
  | 'waitingForPeer'
  | 'sendingRoundOne'
  | 'sendingRoundTwo'
  | 'calculatingMatches';

export type PsiSessionProgressPhase = 'preparing' | 'connecting' | 'communicating' | 'matching';

export class PsiSessionProgress {
  readonly phase: PsiSessionProgressPhase;
  /** 0 to 1. */
  readonly fraction: number;

  constructor(phase: PsiSessionProgressPhase, fraction: number) {
    this.phase = phase;
    this.fraction = fraction;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PsiSessionProgress && other.phase === this.phase && other.fraction === this.fraction;
  }
}

export interface PsiRunResult {
  /** In the order matchesForIndexes returns them. */
  matches: LocalContactMatch[];
}

// ---- replaceable operations -----------------------------------------------------------------------------

/**
 * The heavy steps get the run's PSI workers (`pool`), started when the run begins and ended when it
 * ends, whatever the outcome.
 */
export interface PsiSessionRunnerOperations {
  loadContacts: (options: {
    role: PsiParticipantRole;
    psiPrepared?: unknown;
    onPreparationProgress?: (fraction: number) => void;
    pool?: PsiWorkerPool;
  }) => Promise<LocalContactSet>;
  createRound1: (
    prepared: PreparedContacts['prepared'],
    options: { onProgress: (fraction: number) => void; pool?: PsiWorkerPool },
  ) => Promise<PsiRoundPayload>;
  processPeerRound1: (options: {
    prepared: PreparedContacts['prepared'];
    peerRound1: PsiRoundPayload;
    onProgress: (fraction: number) => void;
    pool?: PsiWorkerPool;
  }) => Promise<Round2Processing>;
  finishMatch: (options: {
    prepared: PreparedContacts['prepared'];
    ownRound2FromPeer: PsiRoundPayload;
    peerTokens: PsiTokenList;
    onProgress: (fraction: number) => void;
  }) => Promise<number[]>;
  createCheckpoint: (options: { prepared: PreparedContacts['prepared']; round1: PsiRoundPayload; pool?: PsiWorkerPool }) => Promise<PsiCheckpoint>;
  /** Starts the run's PSI workers; K from the setting unless replaced. */
  startWorkerPool: () => PsiWorkerPool;
}

export interface PsiRunOptions {
  /** true: send and receive each round at the same time (relay); false: in role order (nearby). */
  exchangeConcurrently?: boolean;
  /** Checkpoint of an earlier run of the same invite. */
  psiPrepared?: unknown;
  /** Receives the new checkpoint; nothing is sent before it has finished. */
  onPsiPrepared?: (checkpoint: PsiCheckpoint) => Promise<void>;
}

export type PsiProgressCallback = (progress: PsiSessionProgress) => void;
export type PsiStatusCallback = (status: PsiSessionStatus) => void;

// ---- the runner ---------------------------------------------------------------------------------------

export class PsiSessionRunner {
  private readonly _ops: PsiSessionRunnerOperations;

  constructor(operations: Partial<PsiSessionRunnerOperations> = {}) {
    this._ops = {
      loadContacts: operations.loadContacts ?? ((options) => new LocalContactSetLoader(PhonebookCache.shared).loadForRole(options)),
      createRound1: operations.createRound1 ?? createPsiRound1InBackground,
      processPeerRound1: operations.processPeerRound1 ?? processPsiRound1InBackground,
      finishMatch: operations.finishMatch ?? finishPsiMatchWithProgress,
      createCheckpoint: operations.createCheckpoint ?? createPsiCheckpointInBackground,
      startWorkerPool: operations.startWorkerPool ?? (() => startPsiWorkerPool()),
    };
  }

  runAsInitiator(
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    options: PsiRunOptions = {},
  ): Promise<PsiRunResult> {
    return this._run('initiator', onProgress, onStatus, isActive, transport, options);
  }

  runAsInvitee(
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    options: PsiRunOptions = {},
  ): Promise<PsiRunResult> {
    return this._run('invitee', onProgress, onStatus, isActive, transport, options);
  }

  private async _run(
    role: PsiParticipantRole,
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    options: PsiRunOptions,
  ): Promise<PsiRunResult> {
    const pool = this._ops.startWorkerPool();
    try {
      return await this._runOn(pool, role, onProgress, onStatus, isActive, transport, options);
    } finally {
      pool.close();
    }
  }

  private async _runOn(
    pool: PsiWorkerPool,
    role: PsiParticipantRole,
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    { exchangeConcurrently = false, psiPrepared, onPsiPrepared }: PsiRunOptions,
  ): Promise<PsiRunResult> {
    const log = (text: string): void => debugLog(`[PsiRunner] ${role}: ${text}`);
    const check = (): void => {
      if (isActive() !== true) throw new PsiSessionCancelledException();
    };
    const progress = (phase: PsiSessionProgressPhase, fraction: number): void => {
      onProgress(new PsiSessionProgress(phase, fraction));
    };
    const hasCheckpoint = psiPrepared !== undefined && psiPrepared !== null;

    // the own contacts, prepared for PSI (with the checkpoint's secret when the run resumes)
    onStatus('preparingContacts');
    progress('preparing', 0.0);
    log('preparing contacts');
    const contactSet = await this._ops.loadContacts({
      role,
      psiPrepared: hasCheckpoint ? psiPrepared : undefined,
      onPreparationProgress: (f) => progress('preparing', f),
      pool,
    });
    const prepared = contactSet.prepared.prepared;
    const ownCount = contactSet.prepared.canonicalPhones.length;
    log(`contacts ready canonical=${ownCount}`);
    check();

    // the own round 1: the prepared elements blinded with the run's secret
    log('creating round1');
    // own round 1 and the peer's are let go once used: a suspended run keeps its locals alive
    // (a restored checkpoint was checked against round 1 made from it: that one is sent)
    let round1: PsiRoundPayload | undefined =
      contactSet.restoredRound1 ?? (await this._ops.createRound1(prepared, { onProgress: (f) => progress('preparing', f), pool }));
    log('round1 created');
    check();

    // the checkpoint that lets a stopped run resume with the same secret, offered once and only for a
    // run that did not start from one
    if (!hasCheckpoint && onPsiPrepared !== undefined) {
      const checkpoint = await this._ops.createCheckpoint({ prepared, round1, pool });
      await onPsiPrepared(checkpoint);
    }

    // the exchange with the peer starts; the initiator, which sends first, stops here if the run is
    // no longer wanted
    progress('communicating', 0.0);
    if (role === 'initiator') check();

    // round 1 both ways: the own blinded elements out, the peer's in
    const exchange = (round: number, payload: PsiRoundPayload, waitingStatus: PsiSessionStatus) =>
      this._exchangeInOrder(transport, role, exchangeConcurrently, round, payload, waitingStatus, onStatus, log, check);
    let peerRound1: PsiRoundPayload | undefined = await exchange(PSI_ROUND_ONE, round1, 'waitingForPeer');
    round1 = undefined;
    check();

    // the peer's round 1 blinded again with the own secret (round 2 for the peer), and the tokens the
    // own elements are looked up among
    progress('matching', 0.0);
    const peerCount = psiRoundItemCount(peerRound1);
    const total = peerCount + ownCount;
    log('processing peer round1');
    const { round2ForPeer, peerTokens } = await this._ops.processPeerRound1({
      prepared,
      peerRound1,
      onProgress: (f) => progress('matching', total === 0 ? f : (f * peerCount) / total),
      pool,
    });
    peerRound1 = undefined;
    // the last PSI work of the run: its workers end now, not after the final exchange and matching;
    // ending them and sending round 2 each start in a task of their own
    await nextEventLoopTurn();
    pool.close();
    await nextEventLoopTurn();
    check();

    // round 2 both ways: the peer's elements blinded twice back to the peer, the own ones in
    const ownRound2FromPeer = await exchange(PSI_ROUND_TWO, round2ForPeer, 'calculatingMatches');
    check();

    // the own elements whose twice-blinded form is among the peer's tokens, on this thread in slices
    log('finishing match');
    const matchedIndexes = await this._ops.finishMatch({
      prepared,
      ownRound2FromPeer,
      peerTokens,
      onProgress: (f) => progress('matching', total === 0 ? 1 : (peerCount + f * ownCount) / total),
    });

    // the shared reference numbers and the local contacts behind the matched elements, on this thread
    // in time slices
    const references = await _sharedReferences(matchedIndexes, ownRound2FromPeer, contactSet.prepared);
    const result: PsiRunResult = { matches: await contactSet.matchesForIndexes(matchedIndexes, references) };

    // a transport that confirms completion returns only once the peer has its result as well
    if (isCompletionSynchronizingTransport(transport)) {
      log('waiting peer completion');
      await transport.synchronizeCompletion();
      log('peer completion confirmed');
    }
    return result;
  }

  /**
   * One round in the run's order: both directions at once, or the initiator sending first and the
   * invitee receiving first. `waitingStatus` is the status shown while this side waits for the peer.
   */
  private async _exchangeInOrder(
    transport: ComparisonTransport,
    role: PsiParticipantRole,
    concurrently: boolean,
    round: number,
    payload: PsiRoundPayload,
    waitingStatus: PsiSessionStatus,
    onStatus: PsiStatusCallback,
    log: (text: string) => void,
    check: () => void,
  ): Promise<PsiRoundPayload> {
    const sendingStatus: PsiSessionStatus = round === PSI_ROUND_ONE ? 'sendingRoundOne' : 'sendingRoundTwo';
    const name = `round${round}`;
    if (concurrently) {
      onStatus(sendingStatus);
      log(`exchanging ${name}`);
      return this._exchangeRound(transport, round, payload);
    }
    const send = async (): Promise<void> => {
      onStatus(sendingStatus);
      log(`sending ${name}`);
      await transport.sendRound(round, payload);
    };
    const receive = (): Promise<PsiRoundPayload> => {
      onStatus(waitingStatus);
      log(`waiting peer ${name}`);
      return transport.receiveRound(round);
    };
    if (role === 'initiator') {
      await send();
      return receive();
    }
    const received = await receive();
    check();
    await send();
    return received;
  }

  /** Send and receive one round at the same time; the first failure of either ends the exchange. */
  async _exchangeRound(transport: ComparisonTransport, round: number, payload: PsiRoundPayload): Promise<PsiRoundPayload> {
    const sending = transport.sendRound(round, payload);
    const receiving = transport.receiveRound(round);
    // whichever loses the race is left to finish or fail on its own; its outcome is ignored
    sending.catch(() => undefined);
    receiving.catch(() => undefined);
    const [, received] = await Promise.all([sending, receiving]);
    return received;
  }
}
