// The comparison transport over the relay server. Each round payload is packed into its "PSI1"
// form, cut into chunks of at most 4 MiB, every chunk sealed as one record of the "relay" secure
// record channel and uploaded as one relay message. The receiver lists, opens and acknowledges the
// messages one by one and reassembles the round. Before the rounds, each side's hello travels as the
// one record of round 0. Waits follow the relay's event stream and end at the session's expiry.
//
// The transport holds its parts and hands each contract operation to one of them; the only class it
// extends is the contract (CompletionSynchronizingTransport, the contract's one base level):
//   relay-session-life.ts     open or closed, the session's clock, the waits bounded by both
//   relay-session-calls.ts    uploads, listings from the cursor and acknowledgements, through outages
//   relay-event-waits.ts      the event stream, the shared waiter, waiting for the peer (connect)
//   relay-record-channel.ts   the one secure channel of both directions
//   relay-round-upload.ts     sending a round
//   relay-round-receive.ts    receiving and acknowledging the peer's round
//   relay-completion.ts       the completion marker and "both_ready"
//   relay-transfer-progress.ts  the overall transfer progress

import { CompletionSynchronizingTransport, type ComparisonCloseReason } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { RelayApiException } from '../relay/relay-api';
import { RelayCompletion } from './relay-completion';
import { RelayEventWaits } from './relay-event-waits';
import { backgroundRelayPayloadCodec, type RelayPayloadCodec } from './relay-payload-codec';
import { RelayRecordChannel } from './relay-record-channel';
import { RelayRoundReceive } from './relay-round-receive';
import { RelayRoundUpload } from './relay-round-upload';
import { RelaySessionCalls, type RelayTransportApi } from './relay-session-calls';
import { RelaySessionLife } from './relay-session-life';
import { RelayTransferReporter } from './relay-transfer-progress';

export type { RelayTransportApi };

export interface RelayComparisonTransportOptions {
  api: RelayTransportApi;
  sessionId: string;
  participantId: string;
  expiresAt: Date;
  /** The 32-byte invite secret; the transport keeps its own copy and zeroes it on close. */
  secret: Uint8Array;
  isCreator: boolean;
  /** Overall transfer progress, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Current UTC time; tests pass their own. */
  clock?: () => Date;
  /** Packing and unpacking of payloads; background workers unless replaced. */
  payloadCodec?: RelayPayloadCodec;
  /**
   * Called once when the relay answers "not found" for the open session, on the event stream or to
   * a listing: the other side deleted it (or it expired). The owner of a run can end it at once
   * instead of waiting for the transport's next request, which may be long in coming while the
   * runner computes.
   */
  onSessionGone?: (error: RelayApiException) => void;
  /** The most items a peer's round may hold; the build setting unless replaced. */
  maxPeerRoundItems?: number;
}

export class RelayComparisonTransport extends CompletionSynchronizingTransport {
  // The transport's own copy of the invite secret, zeroed on close.
  private readonly _secret: Uint8Array;
  private readonly _life: RelaySessionLife;
  private readonly _calls: RelaySessionCalls;
  private readonly _events: RelayEventWaits;
  private readonly _channel: RelayRecordChannel;
  private readonly _reporter: RelayTransferReporter;
  private readonly _upload: RelayRoundUpload;
  private readonly _receive: RelayRoundReceive;
  private readonly _completion: RelayCompletion;
  private readonly _context: Uint8Array;

  constructor(options: RelayComparisonTransportOptions) {
    super();
    const life = new RelaySessionLife(options.expiresAt, options.clock ?? (() => new Date()));
    const calls = new RelaySessionCalls({
      api: options.api,
      sessionId: options.sessionId,
      participantId: options.participantId,
      life,
      onSessionGone: options.onSessionGone,
    });
    const events = new RelayEventWaits(calls, life);
    this._secret = Uint8Array.from(options.secret);
    const channel = new RelayRecordChannel({ secret: this._secret, sessionId: options.sessionId, isCreator: options.isCreator, life });
    const reporter = new RelayTransferReporter(options.onProgress, life);
    const codec = options.payloadCodec ?? backgroundRelayPayloadCodec;
    const upload = new RelayRoundUpload({ life, calls, channel, codec, reporter });
    this._context = new TextEncoder().encode(`ovelin relay ${options.sessionId}`);
    this._life = life;
    this._calls = calls;
    this._events = events;
    this._channel = channel;
    this._reporter = reporter;
    this._upload = upload;
    this._receive = new RelayRoundReceive({
      life,
      calls,
      events,
      channel,
      upload,
      codec,
      reporter,
      maxPeerRoundItems: options.maxPeerRoundItems,
    });
    // The marker goes out through this transport's own sendRound, like every round it sends.
    this._completion = new RelayCompletion({ life, events, upload: { sendRound: (round, payload) => this.sendRound(round, payload) } });
  }

  // ---- contract ----

  connect(): Promise<void> {
    return this._events.waitForPeer();
  }

  /** "ovelin relay " and the session identifier, as UTF-8. */
  comparisonContext(): Uint8Array {
    return this._context.slice();
  }

  sendHello(hello: Uint8Array): Promise<void> {
    return this._upload.sendHello(hello);
  }

  receiveHello(): Promise<Uint8Array> {
    return this._receive.receiveHello();
  }

  sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    return this._upload.sendRound(round, payload);
  }

  receiveRound(round: number): Promise<PsiRoundPayload> {
    return this._receive.receiveRound(round);
  }

  synchronizeCompletion(): Promise<void> {
    return this._completion.synchronizeCompletion();
  }

  /** Every waiting operation fails; calling it again does the same harmlessly. */
  async close(_reason?: ComparisonCloseReason): Promise<void> {
    this._life.close();
    await this._events.close();
    this._channel.close();
    this._secret.fill(0);
    this._calls.cursor = 0n;
    this._receive.reset();
    this._upload.reset();
    this._reporter.reset();
  }
}
