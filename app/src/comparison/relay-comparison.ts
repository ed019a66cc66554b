// One run of a relay comparison, for either side: the creator runs its invite as initiator, the
// joiner as invitee. A run takes the session's lock on this device, builds the relay transport from
// the invite's secret and, while it waits for the other phone, prepares its contacts and makes its
// round 1 (the session runner's first steps, which need nothing from the peer) and keeps the first
// checkpoint with the stored invite; once the other phone is there it runs the rest of the session
// runner with concurrent rounds, and once both sides are done clears the stored invite and deletes
// the relay session. A failure of the preparation ends the run at once, without waiting for the
// peer. Its owner reads the outcome, does what it wants with a
// failed invite, and then calls `finish`, which closes the transport with the run's close reason
// and gives the lock back. A stopped run (`stop`) ends at once for both sides.
//
// A run asks `isWanted` after every wait (and the runner asks it between its steps); a run no longer
// wanted ends as `stopped` at its next check and changes nothing. A failure it meets before that
// (its transport closed under it, say) is still reported: its owner decides whether to log it.

import type { ComparisonLocks, ReleaseLock } from '../platform/comparison-locks';
import type { PsiCheckpoint } from '../psi/psi-checkpoint';
import type { PsiPreparationListeners, PsiRunPreparation } from '../psi/psi-run-preparation';
import type { PsiParticipantRole } from '../psi/local-contact-set';
import { PsiSessionCancelledException, type PsiRunResult, type PsiSessionRunner } from '../psi/psi-session-runner';
import type { ActiveInvite } from '../relay/active-invite-store';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../exchange/comparison-transport';
import type { RelayComparisonTransportOptions, RelayTransportApi } from '../transport/relay-comparison-transport';
import { CheckpointRefusedError, SessionBusyError, comparisonFailure } from './comparison-failure';
import {
  ComparisonStateCell,
  RunInterrupt,
  _closeQuietly,
  type ComparisonListener,
  type ComparisonOutcome,
  type ComparisonState,
  type PsiRunOperation,
} from './comparison-state';
import { _requireRelaySecret, type RelayInviteSlot } from './relay-invite-slot';

/** What every relay run of a screen or of the command line is made with. */
export interface RelayComparisonParts {
  readonly slot: RelayInviteSlot;
  readonly api: RelayTransportApi;
  readonly locks: ComparisonLocks;
  readonly transportFor: (options: RelayComparisonTransportOptions) => ConnectableComparisonTransport;
  /** Current time, for the invite's expiry. */
  readonly clock: () => Date;
}

export interface RelayRunOptions {
  /** `runAsInitiator` for the creator's invite, `runAsInvitee` for the joiner's. */
  readonly run: PsiRunOperation;
  /** True while the owner still wants the run; also the runner's activity check. Always, unless given. */
  readonly isWanted?: () => boolean;
  /** Waited for once the other phone is there, before the rounds start (a screen draws first). */
  readonly beforeComparing?: () => Promise<void>;
  /**
   * Starts the runner's first steps for the invite's checkpoint (`prepare` of the runner, for the
   * side's role), so that they run while the other phone is awaited. Without it they wait for it.
   */
  readonly prepare?: PsiPrepareOperation;
  /**
   * Those steps, started by the owner before the run (a joiner, while it joined). The run takes
   * them up when they were started for its invite's checkpoint, else ends them and starts its own;
   * it ends them when it ends.
   */
  readonly preparation?: PsiRunPreparation;
}

/** `prepare` of the session runner for one role. */
export type PsiPrepareOperation = (psiPrepared: unknown, listeners: PsiPreparationListeners) => PsiRunPreparation;

/** The `prepare` operation of `runner` for `role`, or none when the runner cannot prepare ahead. */
export function preparingAhead(runner: Partial<Pick<PsiSessionRunner, 'prepare'>>, role: PsiParticipantRole): PsiPrepareOperation | undefined {
  const prepare = runner.prepare?.bind(runner);
  return prepare === undefined ? undefined : (psiPrepared, listeners) => prepare(role, psiPrepared, listeners);
}

/** A run given up because its owner no longer wants it; it never reaches the owner. */
class RunAbandoned extends Error {
  constructor() {
    super('comparison run abandoned');
    this.name = 'RunAbandoned';
  }
}

/** The user stopped the run. */
class RunStopped extends Error {
  constructor() {
    super('comparison stopped');
    this.name = 'RunStopped';
  }
}

export class RelayComparison {
  private readonly _cell = new ComparisonStateCell();
  private readonly _interrupt = new RunInterrupt();
  private readonly _isWanted: () => boolean;
  private _invite: ActiveInvite;
  private _transport: ConnectableComparisonTransport | null = null;
  private _closing: Promise<void> | null = null;
  private _closeReason: ComparisonCloseReason = 'failed';
  private _release: ReleaseLock | null = null;
  private _preparation: PsiRunPreparation | undefined;
  /** Best-effort work a finished run started without waiting (the relay deletion). */
  private readonly _background: Promise<void>[] = [];

  constructor(
    private readonly _parts: RelayComparisonParts,
    invite: ActiveInvite,
    private readonly _options: RelayRunOptions,
  ) {
    this._invite = invite;
    this._isWanted = _options.isWanted ?? (() => true);
  }

  /** The run's invite; after its checkpoint was kept, the copy that holds it. */
  get invite(): ActiveInvite {
    return this._invite;
  }

  get state(): ComparisonState {
    return this._cell.state;
  }

  subscribe(listener: ComparisonListener): () => void {
    return this._cell.subscribe(listener);
  }

  /** The session's time is over. */
  get expired(): boolean {
    return this._parts.clock().getTime() >= this._invite.expiresAt.getTime();
  }

  async run(): Promise<ComparisonOutcome> {
    const invite = this._invite;
    const wanted = this._isWanted;
    try {
      this._release = await this._parts.locks.tryAcquire(invite.sessionId);
      if (this._release === null) throw new SessionBusyError();
      if (this._closing !== null || !wanted()) throw new RunAbandoned();
      const transport = this._transportOf(invite);
      this._transport = transport;
      this._cell.update({ stage: 'waitingForPeer' });
      const preparing = this._startPreparation(invite);
      await this._interrupt.race(Promise.race([transport.connect(), preparing]));
      if (!wanted()) throw new RunAbandoned();
      this._cell.update({ stage: 'connected' });
      if (this._options.beforeComparing !== undefined) {
        await this._options.beforeComparing();
        if (!wanted()) throw new RunAbandoned();
      }
      this._cell.update({ stage: 'comparing' });
      const result = await this._interrupt.race(
        this._options.run(
          (progress) => this._cell.update({ progress }),
          (status) => this._cell.update({ status }),
          wanted,
          transport,
          {
            exchangeConcurrently: true,
            psiPrepared: invite.psiPrepared ?? undefined,
            onPsiPrepared: (checkpoint) => this._keepCheckpoint(checkpoint),
            onCheckCode: (checkCode) => this._cell.update({ checkCode }),
            preparation: this._preparation,
          },
        ),
      );
      return await this._completed(result);
    } catch (error) {
      return this._ended(error);
    } finally {
      this._preparation?.discard();
    }
  }

  /**
   * The runner's first steps for the invite, started now (or taken over from the owner), with the
   * checkpoint kept as soon as round 1 is made. Gives a promise that never resolves and fails as
   * soon as they fail, to end the wait for the peer.
   */
  private _startPreparation(invite: ActiveInvite): Promise<never> {
    const psiPrepared = invite.psiPrepared ?? undefined;
    const role = invite.role;
    let preparation = this._options.preparation;
    if (preparation !== undefined && !preparation.fits(role, psiPrepared)) {
      preparation.discard();
      preparation = undefined;
    }
    const listeners: PsiPreparationListeners = {
      onProgress: (progress) => this._cell.update({ progress }),
      onStatus: (status) => this._cell.update({ status }),
      isActive: () => this._closing === null && this._isWanted(),
    };
    if (preparation === undefined && this._options.prepare !== undefined) preparation = this._options.prepare(psiPrepared, listeners);
    this._preparation = preparation;
    if (preparation === undefined) return new Promise<never>(() => undefined);
    preparation.takeUp(listeners);
    const steps: Promise<unknown>[] = [preparation.whenReady()];
    if (psiPrepared === undefined) steps.push(preparation.offerCheckpoint((checkpoint) => this._keepCheckpoint(checkpoint)));
    return Promise.all(steps).then(() => new Promise<never>(() => undefined));
  }

  /**
   * Closes the transport with the run's close reason, unless its owner closed it first, and gives
   * the session's lock back. Called by the owner once it has dealt with the outcome.
   */
  async finish(): Promise<void> {
    await this.close(this._closeReason);
    this._release?.();
    this._release = null;
  }

  /**
   * Closes the transport (the owner cancels, switches mode, goes away); the first reason counts. A
   * run waiting for the peer fails at once; one in the runner stops at its next step.
   */
  close(reason: ComparisonCloseReason): Promise<void> {
    this._closing ??= this._closeTransport(reason);
    return this._closing;
  }

  /**
   * The user stops the run: it ends at once, and the session ends for both sides, deleted on the
   * relay (the other side hears of it from there) and cleared here, best effort.
   */
  stop(): void {
    this._interrupt.interrupt(new RunStopped());
  }

  /** Resolves when the best-effort work of a finished run is done. */
  async whenSettled(): Promise<void> {
    await Promise.all(this._background);
  }

  private _transportOf(invite: ActiveInvite): ConnectableComparisonTransport {
    const secret = _requireRelaySecret(invite);
    try {
      return this._parts.transportFor({
        api: this._parts.api,
        sessionId: invite.sessionId,
        participantId: invite.participantId,
        expiresAt: invite.expiresAt,
        secret,
        isCreator: invite.role === 'initiator',
        onProgress: (fraction) => {
          if (fraction > (this._cell.state.transferFraction ?? -1)) this._cell.update({ transferFraction: fraction });
        },
        onSessionGone: (error) => this._interrupt.interrupt(error),
      });
    } finally {
      // the transport keeps its own copy
      secret.fill(0);
    }
  }

  private async _keepCheckpoint(checkpoint: PsiCheckpoint): Promise<void> {
    if (!this._isWanted()) throw new RunAbandoned();
    const kept = await this._parts.slot.keepCheckpoint(this._invite, checkpoint);
    if (kept === null) throw new CheckpointRefusedError();
    if (!this._isWanted()) throw new RunAbandoned();
    this._invite = kept;
    this._cell.update({ checkpointKept: true });
  }

  private async _completed(result: PsiRunResult): Promise<ComparisonOutcome> {
    if (!this._isWanted()) {
      this._closeReason = 'cancelled';
      return this._cell.end({ kind: 'stopped', byUser: false });
    }
    this._closeReason = 'completed';
    await this._parts.slot.clear(this._invite.sessionId);
    // the relay may forget the finished session now; nobody waits for it
    this._background.push(this._parts.slot.deleteQuietly(this._invite));
    return this._cell.end({ kind: 'finished', result });
  }

  private async _ended(error: unknown): Promise<ComparisonOutcome> {
    if (error instanceof RunStopped) {
      this._closeReason = 'cancelled';
      const outcome = this._cell.end({ kind: 'stopped', byUser: true });
      await this.close('cancelled');
      try {
        await this._parts.slot.end(this._invite);
      } catch {
        // the user is leaving; the relay forgets the session at its expiry anyway
      }
      return outcome;
    }
    if (error instanceof PsiSessionCancelledException || error instanceof RunAbandoned) {
      this._closeReason = 'cancelled';
      return this._cell.end({ kind: 'stopped', byUser: false });
    }
    if (error instanceof CheckpointRefusedError) this._closeReason = 'cancelled';
    return this._cell.end({ kind: 'failed', failure: comparisonFailure(error) });
  }

  private async _closeTransport(reason: ComparisonCloseReason): Promise<void> {
    const transport = this._transport;
    if (transport !== null) await _closeQuietly(transport, reason);
  }
}
