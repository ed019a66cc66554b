// Runs one private contact comparison for one side: prepare the own contacts, create round 1, exchange
// hellos (which element classes both books need, a commitment to each side's key), exchange round 1
// of those classes with the own key, check the peer's key and round 1, re-blind the peer's round 1
// into round 2 and prove it, exchange that, verify the peer's proof, find the matched own elements,
// number the shared phone numbers and map the matches back to contacts. The steps up to round 1 need
// nothing from the peer: `prepare` starts them on their own (psi-run-preparation.ts), so that a run
// can go on from there once its transport has connected.
//
// Whatever the peer sends that no honest phone of this protocol sends (a key that does not match its
// commitment, a round 1 that repeats an item or holds one of this side's own, a round 2 of the wrong
// length or whose proof fails) ends the run with PsiSessionException('peerUnverified') before any
// match is made.

import { appConfig } from '../config/app-config';
import { debugLog } from '../core/debug-log';
import { nextEventLoopTurn } from '../core/event-loop-turns';
import { FormatError } from '../core/errors';
import { PackedPsiItems, packedItemsOf, packedPsiRoundPayload, psiRoundItemCount } from '../exchange/packed-psi-items';
import { attachmentsOf } from '../exchange/psi-round-attachments';
import { PSI_ITEM_BYTES, PSI_ROUND_ONE, PSI_ROUND_TWO, type PsiRoundPayload } from '../exchange/psi-round-payload';
import { PsiSessionCancelledException, PsiSessionException } from '../exchange/psi-session-exceptions';
import { isCompletionSynchronizingTransport, type ComparisonTransport } from '../exchange/comparison-transport';
import { _sharedReferences, type LocalContactMatch } from './contact-matches';
import { LocalContactSetLoader, type LocalContactSet, type PreparedContacts, type PsiParticipantRole } from './local-contact-set';
import { PhonebookCache } from './phonebook-cache';
import { createPsiCheckpoint, type PsiCheckpoint } from './psi-checkpoint';
import {
  createPsiRound1InBackground,
  finishPsiMatchWithProgress,
  processPsiRound1InBackground,
  type PsiTokenList,
  type Round2Processing,
} from './psi-core';
import { PsiRunPreparation, checkpointKey, type OwnRound1, type PsiPreparationListeners } from './psi-run-preparation';
import { startPsiWorkerPool, type PsiWorkerPool } from './psi-worker-pool';
import { elementsSentAnyway, psiElementNeeds, sentElementIndexes } from './element-classes';
import { decodePsiHello, encodePsiHello, probableElementsNeeded, psiCheckCode, psiKeyCommitment } from './psi-hello';
import {
  proveRound2InBackground,
  psiPublicKeyInBackground,
  verifyRound2InBackground,
  type ProveRound2Input,
  type VerifyRound2Input,
} from './psi-round2-proof';
import { repeatsOrReflects } from './round-checks';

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
  /** The code both phones show (psi-hello.ts), once the peer's key was seen. */
  checkCode?: string;
}

// ---- replaceable operations -----------------------------------------------------------------------------

/**
 * The heavy steps get the run's PSI workers (`pool`), started when the run (or its preparation)
 * begins and ended when the run ends, whatever the outcome.
 */
export interface PsiSessionRunnerOperations {
  loadContacts: (options: {
    role: PsiParticipantRole;
    psiPrepared?: unknown;
    onPreparationProgress?: (fraction: number) => void;
    pool?: PsiWorkerPool;
    /** The most PSI elements the book may give: what a peer accepts of one round. */
    maxElements?: number;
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
  createCheckpoint: (options: { prepared: PreparedContacts['prepared'] }) => Promise<PsiCheckpoint>;
  /** The public key B = b·G of the own secret. */
  publicKey: (options: { secret: string; pool?: PsiWorkerPool }) => Promise<Uint8Array>;
  /** The proof that the own round 2 answers the peer's round 1 with the own secret. */
  proveRound2: (input: ProveRound2Input) => Promise<Uint8Array>;
  /** Whether the peer's round 2 is proven. */
  verifyRound2: (input: VerifyRound2Input) => Promise<boolean>;
  /** Starts the run's PSI workers; K from the setting unless replaced. */
  startWorkerPool: () => PsiWorkerPool;
  /** The most items a peer accepts in a round; the own book must fit it. The setting unless given. */
  maxPeerRoundItems: number;
}

export interface PsiRunOptions {
  /** true: send and receive each round at the same time (relay); false: in role order (nearby). */
  exchangeConcurrently?: boolean;
  /** Checkpoint of an earlier run of the same invite. */
  psiPrepared?: unknown;
  /** Receives the new checkpoint; nothing is sent before it has finished. */
  onPsiPrepared?: (checkpoint: PsiCheckpoint) => Promise<void>;
  /** Receives the check code as soon as the peer's key has been seen (with its round 1). */
  onCheckCode?: (code: string) => void;
  /**
   * The run's first steps, started earlier with `prepare` (while the transport connected). Taken up
   * when it was started for the same role and checkpoint; otherwise it is ended and the run
   * prepares anew. The run ends it either way.
   */
  preparation?: PsiRunPreparation;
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
      createCheckpoint: operations.createCheckpoint ?? (({ prepared }) => createPsiCheckpoint(prepared)),
      publicKey: operations.publicKey ?? psiPublicKeyInBackground,
      proveRound2: operations.proveRound2 ?? proveRound2InBackground,
      verifyRound2: operations.verifyRound2 ?? verifyRound2InBackground,
      startWorkerPool: operations.startWorkerPool ?? (() => startPsiWorkerPool()),
      maxPeerRoundItems: operations.maxPeerRoundItems ?? appConfig.maxPeerRoundItems,
    };
  }

  /**
   * Starts the first steps of a run of `role` at once: the contacts loaded, prepared and checked
   * against what a peer accepts (all their elements, before any round is made), and the own round 1
   * made of the elements sent whatever the peer's book holds (the strong ones, unless the own book
   * needs the probable ones too; a checkpoint of earlier versions brings all). A run given it with the
   * same checkpoint (`PsiRunOptions.preparation`) goes on from there; its owner ends it (`discard`)
   * when no run does.
   */
  prepare(role: PsiParticipantRole, psiPrepared?: unknown, listeners: PsiPreparationListeners = {}): PsiRunPreparation {
    const pool = this._ops.startWorkerPool();
    // the workers start loading their code while the contacts are read
    pool.startAll();
    const hasCheckpoint = checkpointKey(psiPrepared) !== null;
    const ops = this._ops;
    return new PsiRunPreparation(
      {
        role,
        pool,
        // the own contacts, prepared for PSI (with the checkpoint's secret when the run resumes)
        load: async (report) => {
          report.status('preparingContacts');
          report.progress(new PsiSessionProgress('preparing', 0.0));
          report.log('preparing contacts');
          const contactSet = await ops.loadContacts({
            role,
            psiPrepared: hasCheckpoint ? psiPrepared : undefined,
            onPreparationProgress: (f) => report.progress(new PsiSessionProgress('preparing', f)),
            pool,
            maxElements: ops.maxPeerRoundItems,
          });
          report.log(`contacts ready canonical=${contactSet.prepared.canonicalPhones.length}`);
          return contactSet;
        },
        // the own round 1: the prepared elements blinded with the run's secret (a restored
        // checkpoint of earlier versions was checked against round 1 made from it: that one is sent)
        createRound1: async (contactSet, report): Promise<OwnRound1> => {
          if (contactSet.restoredRound1 !== undefined) return { payload: contactSet.restoredRound1, indexes: null };
          const indexes = elementsSentAnyway(contactSet.prepared);
          const onProgress = (f: number): void => report.progress(new PsiSessionProgress('preparing', f));
          const payload = await ops.createRound1(_elementsAt(contactSet.prepared.prepared, indexes), { onProgress, pool });
          return { payload, indexes };
        },
        createCheckpoint: (contactSet) => ops.createCheckpoint({ prepared: contactSet.prepared.prepared }),
      },
      psiPrepared,
      listeners,
    );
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
    const listeners = { onProgress, onStatus, isActive };
    let preparation = options.preparation;
    if (preparation !== undefined && !preparation.fits(role, options.psiPrepared)) {
      preparation.discard();
      preparation = undefined;
    }
    if (preparation === undefined) preparation = this.prepare(role, options.psiPrepared, listeners);
    else preparation.takeUp(listeners);
    try {
      return await this._runOn(preparation, role, onProgress, onStatus, isActive, transport, options);
    } finally {
      preparation.discard();
    }
  }

  private async _runOn(
    preparation: PsiRunPreparation,
    role: PsiParticipantRole,
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    { exchangeConcurrently = false, psiPrepared, onPsiPrepared, onCheckCode }: PsiRunOptions,
  ): Promise<PsiRunResult> {
    const log = (text: string): void => debugLog(`[PsiRunner] ${role}: ${text}`);
    const check = (): void => {
      if (isActive() !== true) throw new PsiSessionCancelledException();
    };
    const progress = (phase: PsiSessionProgressPhase, fraction: number): void => {
      onProgress(new PsiSessionProgress(phase, fraction));
    };
    const hasCheckpoint = checkpointKey(psiPrepared) !== null;

    // the own contacts and round 1, perhaps made while the transport connected
    const { contactSet, pool, takeRound1 } = await preparation.whenReady();
    const prepared = contactSet.prepared.prepared;
    const ownCount = contactSet.prepared.canonicalPhones.length;
    check();

    // the checkpoint that lets a stopped run resume with the same secret, offered once and only for a
    // run that did not start from one
    if (!hasCheckpoint && onPsiPrepared !== undefined) await preparation.offerCheckpoint(onPsiPrepared);

    // the exchange with the peer starts; the initiator, which sends first, stops here if the run is
    // no longer wanted
    progress('communicating', 0.0);
    if (role === 'initiator') check();

    const exchange = (round: number, payload: PsiRoundPayload, waitingStatus: PsiSessionStatus) =>
      this._exchangeInOrder(transport, role, exchangeConcurrently, round, payload, waitingStatus, onStatus, log, check);

    // hellos: which element classes each book needs, and a commitment to the key each side shows
    // with its round 1 (the check code is made of both, see psi-hello.ts)
    const context = transport.comparisonContext();
    const ownKey = await this._ops.publicKey({ secret: prepared.secret, pool });
    const ownNeeds = psiElementNeeds(contactSet.prepared);
    const ownHello = await encodePsiHello(ownNeeds, context, role, ownKey);
    const peerHello = decodePsiHello(await this._exchangeHellos(transport, role, exchangeConcurrently, ownHello.bytes, log, check));
    check();

    // round 1 of the classes both need, in the keyed order of the whole book, with the own key
    const sentIndexes = sentElementIndexes(contactSet.prepared, probableElementsNeeded(ownNeeds, peerHello));
    // (own round 1 and the peer's are let go once used: a suspended run keeps its locals alive)
    const ownSent = await this._sentRound1(takeRound1(), sentIndexes, prepared, pool, log);
    check();

    // round 1 both ways: the own blinded elements out, with the own key, the peer's in
    let peerRound1: PsiRoundPayload | undefined = await exchange(PSI_ROUND_ONE, packedPsiRoundPayload(ownSent, { key: ownKey }), 'waitingForPeer');
    check();

    // the peer's key, as its hello committed to it; the code both people compare
    const peerKey = _attachment(peerRound1, 'key');
    const peerRole: PsiParticipantRole = role === 'initiator' ? 'invitee' : 'initiator';
    if (!_sameBytes(await psiKeyCommitment(context, peerRole, peerKey), peerHello.keyCommitment)) throw new PsiSessionException('peerUnverified');
    const own = { hello: ownHello.bytes, key: ownKey };
    const peer = { hello: peerHello.bytes, key: peerKey };
    const checkCode = await psiCheckCode(context, role === 'initiator' ? own : peer, role === 'initiator' ? peer : own);
    onCheckCode?.(checkCode);

    // the peer's round 1 checked, then blinded again with the own secret (round 2 for the peer), and
    // the tokens the own elements are looked up among
    progress('matching', 0.0);
    const peerItems = _itemsOrNull(peerRound1);
    // items that are no 32-byte values are refused by the re-blinding below
    if (peerItems !== null && (await repeatsOrReflects(ownSent, peerItems))) throw new PsiSessionException('peerUnverified');
    check();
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
    check();
    // a round 1 that is no list of 32-byte values is never answered
    if (peerItems === null) throw new PsiSessionException('peerUnverified');
    const transcript = { context, role, ownKey, peerKey };
    const ownRound2 = _itemsOf(round2ForPeer);
    const proof = await this._ops.proveRound2({ secret: prepared.secret, transcript, ownRound1: ownSent, peerRound1: peerItems, ownRound2, pool });
    check();

    // round 2 both ways: the peer's elements blinded twice back to the peer with the proof of it,
    // the own ones in; then the peer's proof for them is checked
    const received = await exchange(PSI_ROUND_TWO, packedPsiRoundPayload(ownRound2, { proof }), 'calculatingMatches');
    check();
    const peerRound2 = _itemsOrNull(received);
    const verified =
      peerRound2 !== null &&
      (await this._ops.verifyRound2({ transcript, ownRound1: ownSent, peerRound1: peerItems, peerRound2, proof: _attachment(received, 'proof'), pool }));
    if (!verified) throw new PsiSessionException('peerUnverified');
    // the last PSI work of the run: its workers end now, not after the matching
    await nextEventLoopTurn();
    preparation.discard();
    await nextEventLoopTurn();
    check();
    // the peer's answer for every own element, in own element order (unsent elements match nothing)
    const ownRound2FromPeer = packedPsiRoundPayload(_spreadItems(peerRound2, sentIndexes, ownCount));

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
    const result: PsiRunResult = { matches: await contactSet.matchesForIndexes(matchedIndexes, references), checkCode };

    // a transport that confirms completion returns only once the peer has its result as well
    if (isCompletionSynchronizingTransport(transport)) {
      log('waiting peer completion');
      await transport.synchronizeCompletion();
      log('peer completion confirmed');
    }
    return result;
  }

  /**
   * The own round 1 of the elements at `sentIndexes`, from the one the preparation made: the items of
   * elements it did not make (the probable ones, when only the peer's book needs them) are made now.
   */
  private async _sentRound1(
    made: OwnRound1,
    sentIndexes: readonly number[],
    prepared: PreparedContacts['prepared'],
    pool: PsiWorkerPool,
    log: (text: string) => void,
  ): Promise<PackedPsiItems> {
    const items = _itemsOf(made.payload);
    const n = prepared.canonical_phones.length;
    if (made.indexes === null) return _selectItems(items, sentIndexes, n);
    const madeIndexes = made.indexes;
    const has = new Uint8Array(n);
    for (const index of madeIndexes) has[index] = 1;
    const missing = sentIndexes.filter((index) => has[index] === 0);
    if (missing.length === 0 && madeIndexes.length === sentIndexes.length) return items;
    log(`creating round1 of ${missing.length} further elements`);
    const more = _itemsOf(await this._ops.createRound1(_elementsAt(prepared, missing), { onProgress: () => undefined, pool }));
    // both in ascending element order: merged, they are round 1 of `sentIndexes`
    const out = new Uint8Array(sentIndexes.length * PSI_ITEM_BYTES);
    let fromMade = 0;
    let fromMore = 0;
    sentIndexes.forEach((index, k) => {
      const item = has[index] === 1 ? items.itemBytes(fromMade++) : more.itemBytes(fromMore++);
      out.set(item, k * PSI_ITEM_BYTES);
    });
    // every element made must be one the run sends
    if (fromMade !== madeIndexes.length) throw new Error('the own round 1 holds an element the run does not send');
    return new PackedPsiItems(out);
  }

  /**
   * The hellos, in the run's order like the rounds: both at once, or the initiator's first. Either
   * way a side's round 1, which shows its key, goes out only after the peer's hello has arrived.
   */
  private async _exchangeHellos(
    transport: ComparisonTransport,
    role: PsiParticipantRole,
    concurrently: boolean,
    hello: Uint8Array,
    log: (text: string) => void,
    check: () => void,
  ): Promise<Uint8Array> {
    if (concurrently) {
      log('exchanging hello');
      const sending = transport.sendHello(hello);
      const receiving = transport.receiveHello();
      sending.catch(() => undefined);
      receiving.catch(() => undefined);
      const [, received] = await Promise.all([sending, receiving]);
      return received;
    }
    if (role === 'initiator') {
      log('sending hello');
      await transport.sendHello(hello);
      log('waiting peer hello');
      return transport.receiveHello();
    }
    log('waiting peer hello');
    const received = await transport.receiveHello();
    check();
    log('sending hello');
    await transport.sendHello(hello);
    return received;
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

// ---- rounds as packed items ----------------------------------------------------------------------

/** The packed items of a payload; null when an item is not a 32-byte value. */
function _itemsOrNull(payload: unknown): PackedPsiItems | null {
  const packed = packedItemsOf(payload);
  if (packed !== undefined) return packed;
  const items = typeof payload === 'object' && payload !== null ? (payload as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? PackedPsiItems.fromTexts(items) : null;
}

/** The packed items of a round this side made. */
function _itemsOf(payload: PsiRoundPayload): PackedPsiItems {
  const packed = _itemsOrNull(payload);
  if (packed === null) throw new FormatError('invalid PSI payload');
  return packed;
}

/** The prepared elements at `indexes` (ascending) with the secret; all of them for null. */
export function _elementsAt(prepared: PreparedContacts['prepared'], indexes: readonly number[] | null): PreparedContacts['prepared'] {
  if (indexes === null) return prepared;
  const phones = prepared.canonical_phones;
  return { canonical_phones: indexes.map((index) => phones[index]), secret: prepared.secret };
}

/** The items at `indexes` (ascending) of n items, in that order; the items themselves when all are taken. */
export function _selectItems(items: PackedPsiItems, indexes: readonly number[], n: number): PackedPsiItems {
  if (indexes.length === n) return items;
  const out = new Uint8Array(indexes.length * PSI_ITEM_BYTES);
  indexes.forEach((index, k) => out.set(items.itemBytes(index), k * PSI_ITEM_BYTES));
  return new PackedPsiItems(out);
}

/**
 * n items with item k of `items` at position `indexes[k]` and 32 zero bytes elsewhere (the identity,
 * which is never a token); `items` itself when it holds all n.
 */
export function _spreadItems(items: PackedPsiItems, indexes: readonly number[], n: number): PackedPsiItems {
  if (indexes.length === n) return items;
  const out = new Uint8Array(n * PSI_ITEM_BYTES);
  indexes.forEach((index, k) => out.set(items.itemBytes(k), index * PSI_ITEM_BYTES));
  return new PackedPsiItems(out);
}

/** The round's key or proof; a payload without it, or with a malformed one, is no honest answer. */
function _attachment(payload: PsiRoundPayload, name: 'key' | 'proof'): Uint8Array {
  let value: Uint8Array | undefined;
  try {
    value = attachmentsOf(payload)[name];
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  if (value === undefined) throw new PsiSessionException('peerUnverified');
  return value;
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
