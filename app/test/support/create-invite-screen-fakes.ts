// Test doubles with behaviour for the create-invite screen state: a scripted relay that keeps its
// sessions, a store wrapper that can hold or fail single operations, relay and nearby transports
// whose waits the test settles, and a runner that offers a checkpoint and then waits to be finished.
// Only imported by tests.

import { StateError } from '../../src/core/errors';
import {
  NearbyBleTransportClosed,
  NearbyTransferProgress,
  type NearbyTransferProgressStream,
} from '../../src/nearby/nearby-ble-transport';
import type { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
import type { LocalContactMatch } from '../../src/psi/contact-matches';
import type { PsiCheckpoint } from '../../src/psi/psi-checkpoint';
import {
  PsiSessionProgress,
  type PsiProgressCallback,
  type PsiRunOptions,
  type PsiRunResult,
  type PsiStatusCallback,
} from '../../src/psi/psi-session-runner';
import type { ActiveInvite, ActiveInviteStore } from '../../src/relay/active-invite-store';
import { RelayApiException, type CreateSessionResult } from '../../src/relay/relay-api';
import { ConnectableComparisonTransport, type ComparisonCloseReason, type ComparisonTransport } from '../../src/exchange/comparison-transport';
import type { PsiRoundPayload } from '../../src/exchange/psi-round-payload';
import type { RelayComparisonTransportOptions } from '../../src/transport/relay-comparison-transport';
import type { CreateInviteRelayApi, NearbyCreatorTransport } from '../../src/features/compare/create-invite-screen-controller';
import type { InviteScreenStore } from '../../src/features/compare/invite-screen-common';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return {
    promise,
    resolve: (value) => {
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

// ---- relay ------------------------------------------------------------------------------------------

/** A relay that keeps its sessions; creation and deletion can be held or failed. */
export class FakeRelay implements CreateInviteRelayApi {
  readonly sessions = new Map<string, { participantId: string; expiresAt: Date; joinVerifier?: Uint8Array }>();
  /** Every session identifier ever created, in order. */
  readonly createdSessionIds: string[] = [];
  createFailure: Error | null = null;
  deleteFailure: Error | null = null;
  /** While set, createSession waits for it before answering. */
  createGate: Deferred<void> | null = null;
  /** While set, deleteSession waits for it before deleting. */
  deleteGate: Deferred<void> | null = null;
  lifetimeMs = 60 * 60 * 1000;
  private _next = 0;

  async createSession(options: { joinVerifier?: Uint8Array } = {}): Promise<CreateSessionResult> {
    if (this.createFailure !== null) throw this.createFailure;
    const n = ++this._next;
    const result = {
      sessionId: `sess_created${n}`,
      participantId: `part_creator${n}`,
      expiresAt: new Date(Date.now() + this.lifetimeMs),
    };
    this.sessions.set(result.sessionId, { participantId: result.participantId, expiresAt: result.expiresAt, joinVerifier: options.joinVerifier });
    this.createdSessionIds.push(result.sessionId);
    if (this.createGate !== null) await this.createGate.promise;
    return result;
  }

  async deleteSession(args: { participantId: string; sessionId: string }): Promise<void> {
    if (this.deleteGate !== null) await this.deleteGate.promise;
    if (this.deleteFailure !== null) throw this.deleteFailure;
    const session = this.sessions.get(args.sessionId);
    if (session !== undefined && session.participantId === args.participantId) this.sessions.delete(args.sessionId);
  }

  /** A session that exists on the relay without this screen having created it (a stored invite's). */
  addSession(sessionId: string, participantId: string): void {
    this.sessions.set(sessionId, { participantId, expiresAt: new Date(Date.now() + this.lifetimeMs) });
  }

  listMessages(): never {
    throw new StateError('the fake relay carries no messages');
  }
  createMessage(): never {
    throw new StateError('the fake relay carries no messages');
  }
  ackMessage(): never {
    throw new StateError('the fake relay carries no messages');
  }
  watchEvents(): never {
    throw new StateError('the fake relay has no event stream');
  }
}

// ---- store ------------------------------------------------------------------------------------------

type StoreOperation = 'load' | 'saveIfEmpty' | 'saveCheckpointIfAbsent' | 'clear';

/**
 * The real store with two hooks per operation: a gate the next call waits on after doing its work
 * (so a flow can be superseded while it waits for the answer), and a failure for the next call.
 */
export class GatedInviteStore implements InviteScreenStore {
  private readonly _gates = new Map<StoreOperation, Deferred<void>>();
  private readonly _failures = new Map<StoreOperation, Error>();
  /** Runs before the next saveIfEmpty does its work (another screen storing its invite first). */
  beforeSaveIfEmpty: (() => Promise<void>) | null = null;

  constructor(readonly real: ActiveInviteStore) {}

  hold(operation: StoreOperation): Deferred<void> {
    const gate = deferred();
    this._gates.set(operation, gate);
    return gate;
  }

  failNext(operation: StoreOperation, error: Error): void {
    this._failures.set(operation, error);
  }

  private async _run<T>(operation: StoreOperation, work: () => Promise<T>): Promise<T> {
    const failure = this._failures.get(operation);
    if (failure !== undefined) {
      this._failures.delete(operation);
      throw failure;
    }
    const result = await work();
    const gate = this._gates.get(operation);
    if (gate !== undefined) {
      this._gates.delete(operation);
      await gate.promise;
    }
    return result;
  }

  load(): Promise<ActiveInvite | null> {
    return this._run('load', () => this.real.load());
  }

  saveIfEmpty(invite: ActiveInvite): Promise<boolean> {
    return this._run('saveIfEmpty', async () => {
      const hook = this.beforeSaveIfEmpty;
      this.beforeSaveIfEmpty = null;
      if (hook !== null) await hook();
      return this.real.saveIfEmpty(invite);
    });
  }

  saveCheckpointIfAbsent(invite: ActiveInvite, sessionId: string): Promise<boolean> {
    return this._run('saveCheckpointIfAbsent', () => this.real.saveCheckpointIfAbsent(invite, sessionId));
  }

  clear(sessionId: string): Promise<void> {
    return this._run('clear', () => this.real.clear(sessionId));
  }
}

// ---- transports -------------------------------------------------------------------------------------

/** Rounds of the fake transports go through the fake runner, never through the transport. */
function noRounds(): Promise<never> {
  return Promise.reject(new StateError('rounds go through the fake runner'));
}

/**
 * What both fake transports share: a connect that waits until the test settles it, the record of
 * closes, and rounds that go through the fake runner instead. A close, like one of the real
 * transports, fails a connect still waiting. (One level between the contract and the two fakes: the
 * contract's methods must stand on the class, and both fakes answer them alike.)
 */
abstract class ScriptedTransport extends ConnectableComparisonTransport {
  readonly closedWith: ComparisonCloseReason[] = [];
  protected readonly _connectWait = deferred();
  /** false: a close leaves a waiting connect alone, so the test can let it complete late. */
  closeFailsWaits = true;

  /** `closedError`: what a waiting connect fails with when the transport is closed. */
  constructor(private readonly _closedError: () => Error) {
    super();
  }

  failConnect(error: unknown): void {
    this._connectWait.reject(error);
  }

  connect(): Promise<void> {
    return this._connectWait.promise;
  }

  comparisonContext(): Uint8Array {
    return new TextEncoder().encode('fake transport');
  }

  sendHello(_hello: Uint8Array): Promise<void> {
    return noRounds();
  }

  receiveHello(): Promise<Uint8Array> {
    return noRounds();
  }

  sendRound(_round: number, _payload: PsiRoundPayload): Promise<void> {
    return noRounds();
  }

  receiveRound(_round: number): Promise<PsiRoundPayload> {
    return noRounds();
  }

  async close(reason: ComparisonCloseReason): Promise<void> {
    this.closedWith.push(reason);
    if (this.closeFailsWaits && !this._connectWait.settled) this._connectWait.reject(this._closedError());
  }
}

/** Stands in for the relay transport: connect waits until the test lets the peer join or fails it. */
export class FakeRelayTransport extends ScriptedTransport {
  /** The transport's own copy of the invite secret. */
  readonly secret: Uint8Array;

  constructor(readonly options: RelayComparisonTransportOptions) {
    super(() => new StateError('relay transport is closed'));
    this.secret = Uint8Array.from(options.secret);
  }

  get sessionId(): string {
    return this.options.sessionId;
  }

  peerJoins(): void {
    this._connectWait.resolve();
  }

  reportTransfer(fraction: number): void {
    this.options.onProgress?.(fraction);
  }

  /** The relay answers "not found" for the session, as the event stream reports it. */
  sessionGone(error = new RelayApiException('sessionNotFound', 404)): void {
    this.options.onSessionGone?.(error);
  }

}

class FakeProgressStream implements NearbyTransferProgressStream {
  private readonly _listeners = new Set<(progress: NearbyTransferProgress) => void>();
  listen(listener: (progress: NearbyTransferProgress) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(progress: NearbyTransferProgress): void {
    for (const listener of [...this._listeners]) listener(progress);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * Stands in for the nearby transport of either side. `becomeReady` is a native side that pairs by
 * itself; `becomeReadyToPair` shows a code and (on the creator) waits for `reply` to be scanned.
 */
export class FakeNearbyTransport extends ScriptedTransport implements NearbyCreatorTransport {
  readonly transferProgress = new FakeProgressStream();
  private readonly _code = deferred<string | null>();
  /** The texts handed to `acceptReply`, in order. */
  readonly scanned: string[] = [];
  expectsReply = false;
  private _reply: string | null = null;


  constructor(readonly descriptor: NearbySessionDescriptor) {
    super(() => new NearbyBleTransportClosed());
  }

  get invitationReady(): Promise<void> {
    return this._code.promise.then(() => undefined);
  }

  get codeToShow(): Promise<string | null> {
    return this._code.promise;
  }

  becomeReady(): void {
    this._code.resolve(null);
  }

  /** Ready with `code` to show; a creator then takes exactly `reply` (none for a joiner). */
  becomeReadyToPair(code: string, reply: string | null = null): void {
    this.expectsReply = reply !== null;
    this._reply = reply;
    this._code.resolve(code);
  }

  async acceptReply(text: string): Promise<boolean> {
    this.scanned.push(text);
    if (this._reply === null || text !== this._reply) return false;
    this._reply = null;
    return true;
  }

  peerConnects(): void {
    this._connectWait.resolve();
  }

  emitTransfer(step: number, completed: number, total: number): void {
    this.transferProgress.emit(new NearbyTransferProgress(step, completed, total));
  }

}

// ---- runner -----------------------------------------------------------------------------------------

export const FAKE_CHECKPOINT: PsiCheckpoint = Object.freeze({
  version: 3,
  secret: 'S'.repeat(42) + 'A',
  elements_digest: 'ab'.repeat(32),
}) as unknown as PsiCheckpoint;

/** One run of the fake runner: offers a checkpoint like the real runner, then waits to be finished. */
export class FakeRun {
  private readonly _end = deferred<PsiRunResult>();
  readonly promise: Promise<PsiRunResult>;
  /** Settles when the checkpoint offer (if any) has been answered. */
  readonly checkpointOffered: Promise<void>;

  constructor(
    readonly onProgress: PsiProgressCallback,
    readonly onStatus: PsiStatusCallback,
    readonly isActive: () => boolean,
    readonly transport: ComparisonTransport,
    readonly options: PsiRunOptions,
    checkpointGate: Deferred<void> | null,
  ) {
    const offered = deferred();
    this.checkpointOffered = offered.promise;
    this.promise = (async () => {
      onStatus('preparingContacts');
      onProgress(new PsiSessionProgress('preparing', 0));
      try {
        if (checkpointGate !== null) await checkpointGate.promise;
        if (options.psiPrepared === undefined && options.onPsiPrepared !== undefined) {
          await options.onPsiPrepared(FAKE_CHECKPOINT);
        }
      } finally {
        offered.resolve();
      }
      // like the real runner, nothing is checked after the completion handshake
      return this._end.promise;
    })();
    this.promise.catch(() => undefined);
  }

  finish(matches: LocalContactMatch[] = []): void {
    this._end.resolve({ matches });
  }

  fail(error: unknown): void {
    this._end.reject(error);
  }
}

export class FakeRunner {
  readonly runs: FakeRun[] = [];
  /** While set, the next run waits on it before it offers its checkpoint. */
  checkpointGate: Deferred<void> | null = null;

  runAsInitiator(
    onProgress: PsiProgressCallback,
    onStatus: PsiStatusCallback,
    isActive: () => boolean,
    transport: ComparisonTransport,
    options: PsiRunOptions = {},
  ): Promise<PsiRunResult> {
    const gate = this.checkpointGate;
    this.checkpointGate = null;
    const run = new FakeRun(onProgress, onStatus, isActive, transport, options, gate);
    this.runs.push(run);
    return run.promise;
  }

  get lastRun(): FakeRun {
    const run = this.runs.at(-1);
    if (run === undefined) throw new StateError('no run started');
    return run;
  }
}
