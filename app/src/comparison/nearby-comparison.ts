// One run of a nearby comparison, for either side: the nearby transport of the invite's descriptor
// (the creator's or the joiner's), connected, then the session runner with rounds in role order;
// the runner's first steps (the contacts prepared, round 1 made) run while the phones connect.
// Nothing of a nearby comparison is stored: one that is interrupted is simply started again. The
// transport's readiness, the code this phone shows (the creator's invite, the joiner's reply) and
// transfer events are reported in the state; a reply the creator scans goes to `acceptReply`. Its
// owner reads the outcome and then calls `finish`, which closes the transport: `completed` after a
// finished run, which waits for the last delivery, `failed` otherwise.

import type {
  NearbyInvitationReadySource,
  NearbyPairingSource,
  NearbyTransferProgressSource,
} from '../nearby/nearby-ble-transport';
import type { ComparisonCloseReason, ConnectableComparisonTransport } from '../exchange/comparison-transport';
import type { PsiRunPreparation } from '../psi/psi-run-preparation';
import { comparisonFailure } from './comparison-failure';
import {
  ComparisonStateCell,
  _closeQuietly,
  type ComparisonListener,
  type ComparisonOutcome,
  type ComparisonState,
  type PsiRunOperation,
} from './comparison-state';
import type { PsiPrepareOperation } from './relay-comparison';

/** The nearby transport as a run uses it; only the creator's is ever "ready to be found". */
export type NearbyRunTransport = ConnectableComparisonTransport &
  NearbyTransferProgressSource &
  Partial<NearbyInvitationReadySource> &
  Partial<NearbyPairingSource>;

export interface NearbyRunOptions {
  /** `runAsInitiator` for the creator, `runAsInvitee` for the joiner. */
  readonly run: PsiRunOperation;
  /** True while the owner still wants the run, asked after the phones have connected and after the runner. */
  readonly isWanted: () => boolean;
  /** The runner's activity check; `isWanted` unless given. */
  readonly isActive?: () => boolean;
  /** Starts the runner's first steps (`prepare` of the runner for the side's role) while the phones connect. */
  readonly prepare?: PsiPrepareOperation;
}

export class NearbyComparison {
  private readonly _cell = new ComparisonStateCell();
  private readonly _stopTransferEvents: () => void;
  private _closing: Promise<void> | null = null;
  private _closeReason: ComparisonCloseReason = 'failed';

  /** Starts listening to `transport` at once, as it may become ready before the run connects. */
  constructor(
    private readonly _transport: NearbyRunTransport,
    private readonly _options: NearbyRunOptions,
  ) {
    this._stopTransferEvents = _transport.transferProgress.listen((nearbyTransfer) => this._cell.update({ nearbyTransfer }));
    if (_transport.codeToShow !== undefined) {
      void _transport.codeToShow.then(
        (shownCode) => this._cell.update({ invitationReady: true, shownCode, expectsReply: _transport.expectsReply ?? false }),
        () => undefined,
      );
    } else {
      void _transport.invitationReady?.then(
        () => this._cell.update({ invitationReady: true }),
        () => undefined,
      );
    }
  }

  /**
   * The creator scanned a code: true when it is the reply this run waits for (the phones connect
   * now), false for any other code. A transport that fails here fails the run by itself.
   */
  async acceptReply(text: string): Promise<boolean> {
    if (!this._cell.state.expectsReply || this._cell.state.replyAccepted || this._transport.acceptReply === undefined) return false;
    let accepted: boolean;
    try {
      accepted = await this._transport.acceptReply(text);
    } catch {
      return false;
    }
    if (accepted) this._cell.update({ replyAccepted: true });
    return accepted;
  }

  get state(): ComparisonState {
    return this._cell.state;
  }

  subscribe(listener: ComparisonListener): () => void {
    return this._cell.subscribe(listener);
  }

  async run(): Promise<ComparisonOutcome> {
    const { isWanted } = this._options;
    const isActive = this._options.isActive ?? isWanted;
    let preparation: PsiRunPreparation | undefined;
    try {
      this._cell.update({ stage: 'waitingForPeer' });
      preparation = this._options.prepare?.(undefined, {
        onProgress: (progress) => this._cell.update({ progress }),
        onStatus: (status) => this._cell.update({ status }),
        isActive: () => this._closing === null && isActive(),
      });
      // a failed preparation ends the wait for the other phone
      const failed = preparation === undefined ? new Promise<never>(() => undefined) : preparation.whenReady().then(() => new Promise<never>(() => undefined));
      await Promise.race([this._transport.connect(), failed]);
      // superseded while connecting: the runner would only stop at its first activity check
      if (!isWanted()) return this._stopped();
      this._cell.update({ stage: 'connected' });
      this._cell.update({ stage: 'comparing' });
      const result = await this._options.run(
        (progress) => this._cell.update({ progress }),
        (status) => this._cell.update({ status }),
        isActive,
        this._transport,
        { exchangeConcurrently: false, preparation, onCheckCode: (checkCode) => this._cell.update({ checkCode }) },
      );
      if (!isWanted()) return this._stopped();
      this._closeReason = 'completed';
      return this._cell.end({ kind: 'finished', result });
    } catch (error) {
      return this._cell.end({ kind: 'failed', failure: comparisonFailure(error) });
    } finally {
      preparation?.discard();
    }
  }

  /** Stops reporting transfer events and closes the transport with the run's reason, unless closed already. */
  async finish(): Promise<void> {
    this._stopTransferEvents();
    await this.close(this._closeReason);
  }

  /** Closes the transport (the owner cancels, switches mode, goes away); the first reason counts. */
  close(reason: ComparisonCloseReason): Promise<void> {
    this._closing ??= _closeQuietly(this._transport, reason);
    return this._closing;
  }

  private _stopped(): ComparisonOutcome {
    this._closeReason = 'cancelled';
    return this._cell.end({ kind: 'stopped', byUser: false });
  }
}
