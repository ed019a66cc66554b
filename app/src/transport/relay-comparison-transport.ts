// The comparison transport over the relay server. Each round payload is packed into its "PSI1"
// form, cut into chunks of at most 4 MiB, every chunk sealed as one record of the "relay" secure
// record channel and uploaded as one relay message. The receiver lists, opens and acknowledges the
// messages one by one and reassembles the round. Waits follow the relay's event stream and end at
// the session's expiry.

import { StateError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import { PsiSessionException } from '../psi/psi-session-runner';
import { RelayApiException, isRelayOutageStatus, type MessageListResult, type RelayApi, type RelayEvent, type RelayMessage } from '../relay/relay-api';
import { SecureRecordChannel, type SecurePlainRecord } from '../secure/secure-record-channel';
import { CompletionSynchronizingTransport, type ComparisonCloseReason, type PsiRoundPayload } from './comparison-transport';
import { PackedPsiItems, packedPsiRoundPayload } from './packed-psi-items';
import { _requirePeerRoundSize } from './peer-round-limit';
import { RELAY_MAX_CHUNKS, _psiPayloadItemCount, joinRelayChunks, relayChunk, relayChunkCount } from './relay-psi-payload';
import { backgroundRelayPayloadCodec, type RelayPayloadCodec } from './relay-payload-codec';
import { RelayTransferProgress } from './relay-transfer-progress';

const TAG = '[RelayTransport] ';
// setTimeout cannot wait longer than this; longer waits are cut and re-checked by the loops.
const MAX_TIMER_MS = 2 ** 31 - 1;
// one item: 32 zero bytes, "A" x 43 as text
const COMPLETION_MARKER: PsiRoundPayload = packedPsiRoundPayload(new PackedPsiItems(new Uint8Array(32)));
/** Pause before listing again while the relay cannot serve; the client's own back-off has run before. */
const OUTAGE_PAUSE_MS = 2000;

/** The parts of the relay client the transport uses. */
export type RelayTransportApi = Pick<RelayApi, 'listMessages' | 'createMessage' | 'ackMessage' | 'watchEvents'>;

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

interface OpenedRelayMessage {
  messageId: string;
  round: number;
  sequence: bigint;
  chunkIndex: number;
  totalChunks: number;
  plaintext: Uint8Array;
  cursorAfter: bigint | undefined;
}

interface InboundRound {
  totalChunks: number;
  chunks: Map<number, Uint8Array>;
  /** Record sequence number of each stored chunk. */
  sequences: Map<number, bigint>;
  /**
   * The record sequence of chunk 0. The sender seals a round's chunks one after another on one
   * channel, so chunk i is record `firstSequence + i`; the chunk index of a listing is the relay's
   * word, the sequence is authenticated, and a chunk whose two disagree was relabelled.
   */
  firstSequence: bigint;
}

/** A one-shot signal that every current waiter shares. */
class EventWaiter {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _done = false;
  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

interface EventSubscription {
  cancel(): Promise<void>;
}

/** Sequence field of a sealed record (bytes 2 to 9, signed big-endian); -1 when too short to hold it. */
function recordSequence(record: Uint8Array): bigint {
  if (record.length < 10) return -1n;
  return new DataView(record.buffer, record.byteOffset, record.byteLength).getBigInt64(2, false);
}

function byRecordSequence(a: RelayMessage, b: RelayMessage): number {
  const sa = recordSequence(a.record);
  const sb = recordSequence(b.record);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function peerTimeout(): PsiSessionException {
  return new PsiSessionException('peerTimeout');
}

export class RelayComparisonTransport extends CompletionSynchronizingTransport {
  private readonly _api: RelayTransportApi;
  private readonly _sessionId: string;
  private readonly _participantId: string;
  private readonly _expiresAt: Date;
  private readonly _secret: Uint8Array;
  private readonly _isCreator: boolean;
  private readonly _onProgress: ((fraction: number) => void) | undefined;
  private readonly _clock: () => Date;
  private readonly _codec: RelayPayloadCodec;
  private _onSessionGone: ((error: RelayApiException) => void) | undefined;
  private readonly _maxPeerRoundItems: number | undefined;

  private _cursor = 0n;
  private _closed = false;
  private _channel: SecureRecordChannel | undefined;
  private _pendingMessage: OpenedRelayMessage | undefined;
  // This side's upload of each round it has begun to send, settled once all its chunks are stored.
  private readonly _outboundRounds = new Map<number, Promise<void>>();
  private readonly _inboundRounds = new Map<number, InboundRound>();
  private readonly _progress = new RelayTransferProgress();
  private _eventSubscription: EventSubscription | undefined;
  private _subscribed = false;
  private _eventWaiter = new EventWaiter();
  private _eventError: unknown = undefined;
  private _peerJoined = false;
  private _bothReady = false;
  // Called on close, so that a listing in flight is dropped at once. Each wait removes its own
  // listener when it ends: a listener left on a long-lived promise would keep every settled
  // listing (and the records it holds) alive until the transport closes.
  private readonly _closeListeners = new Set<() => void>();

  constructor(options: RelayComparisonTransportOptions) {
    super();
    this._api = options.api;
    this._sessionId = options.sessionId;
    this._participantId = options.participantId;
    this._expiresAt = new Date(options.expiresAt.getTime());
    this._secret = Uint8Array.from(options.secret);
    this._isCreator = options.isCreator;
    this._onProgress = options.onProgress;
    this._clock = options.clock ?? (() => new Date());
    this._codec = options.payloadCodec ?? backgroundRelayPayloadCodec;
    this._onSessionGone = options.onSessionGone;
    this._maxPeerRoundItems = options.maxPeerRoundItems;
  }

  // ---- contract ----

  async connect(): Promise<void> {
    this._ensureOpen();
    while (this._isLive()) {
      const listing = await this._listMessages(undefined, undefined);
      if (listing.peerConnected) {
        this._peerJoined = true;
        this._ensureEventStream();
        return;
      }
      this._ensureEventStream();
      if (this._peerJoined) return;
      await this._waitForEvent(this._eventWaiter);
      if (this._peerJoined) return;
    }
    throw peerTimeout();
  }

  sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    const sending = this._sendRound(round, payload);
    this._outboundRounds.set(round, sending);
    return sending;
  }

  private async _sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    this._ensureOpen();
    this._requireSupportedRound(round);
    const encoded = await this._encodePayloadInBackground(payload);
    const totalChunks = relayChunkCount(encoded.length);
    if (totalChunks > RELAY_MAX_CHUNKS) throw new StateError('relay round exceeds session capacity');
    const channel = await this._secureChannel();
    this._reportTransfer(round, true, totalChunks, 0);
    for (let index = 0; index < totalChunks; index += 1) {
      this._ensureOpen();
      let record: Uint8Array;
      try {
        record = await channel.seal(round, relayChunk(encoded, index));
      } catch (error) {
        // A close during the seal takes the channel's keys away under it.
        this._ensureOpen();
        throw error;
      }
      this._ensureOpen();
      await this._api.createMessage({
        chunkIndex: index,
        onProgress: (sent: number, total: number) => {
          this._reportTransfer(round, true, totalChunks, index + (total > 0 ? sent / total : 0));
        },
        participantId: this._participantId,
        record,
        round,
        sessionId: this._sessionId,
        totalChunks,
      });
      this._reportTransfer(round, true, totalChunks, index + 1);
    }
  }

  async receiveRound(round: number): Promise<PsiRoundPayload> {
    this._requireSupportedRound(round);
    this._reportTransfer(round, false, 1, 0);
    while (this._isLive()) {
      const pendingResult = await this._acknowledgePendingMessage();
      if (pendingResult !== undefined && pendingResult.round === round) return pendingResult.payload;

      // Remembered before listing so that an event arriving meanwhile is not missed.
      const waiter = this._eventWaiter;
      const listing = await this._listMessages(round, (progress, total) => {
        this._reportTransfer(round, false, total, progress);
      });
      for (const message of listing.messages) {
        this._requireSupportedRound(message.round);
        this._requireValidChunk(message);
      }
      // The record channel takes each direction's records in strictly rising sequence order, so
      // the round's messages are opened in that order whatever order the listing gives.
      const ofRound = listing.messages.filter((message) => message.round === round).sort(byRecordSequence);
      let handled = 0;
      for (const message of ofRound) {
        handled += 1;
        const sequence = recordSequence(message.record);
        if (this._isCopyOfStoredChunk(message, sequence)) {
          // A sender that resumed uploads the very same records again; the copy of a chunk already
          // taken carries nothing new and would only be refused as a replay.
          await this._ack(message.messageId);
          continue;
        }
        const plaintext = await this._openMessage(message.record, round);
        this._pendingMessage = {
          messageId: message.messageId,
          round: message.round,
          sequence,
          chunkIndex: message.chunkIndex,
          totalChunks: message.totalChunks,
          plaintext,
          cursorAfter: listing.messages.length === 1 ? listing.cursor : undefined,
        };
        const result = await this._acknowledgePendingMessage();
        if (result !== undefined && result.round === round) return result.payload;
      }
      if (handled > 0) continue;
      if (!this._subscribed) {
        this._ensureEventStream();
        continue;
      }
      await this._waitForEvent(waiter);
    }
    throw peerTimeout();
  }

  async synchronizeCompletion(): Promise<void> {
    this._ensureEventStream();
    await this.sendRound(3, COMPLETION_MARKER);
    while (this._isLive()) {
      if (this._bothReady) return;
      await this._waitForEvent(this._eventWaiter);
    }
    throw peerTimeout();
  }

  async close(_reason?: ComparisonCloseReason): Promise<void> {
    this._closed = true;
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
    this._wakeEventWaiters();
    const subscription = this._eventSubscription;
    this._eventSubscription = undefined;
    if (subscription !== undefined) {
      try {
        await subscription.cancel();
      } catch {
        // the stream is being thrown away; its end does not matter
      }
    }
    this._channel?.close();
    this._channel = undefined;
    this._secret.fill(0);
    this._cursor = 0n;
    this._pendingMessage = undefined;
    this._outboundRounds.clear();
    this._inboundRounds.clear();
    this._progress.reset();
  }

  // ---- internals ----

  private _isLive(): boolean {
    return !this._closed && this._clock().getTime() < this._expiresAt.getTime();
  }

  /** Milliseconds left until the session expires. */
  _remainingTime(): number {
    return this._expiresAt.getTime() - this._clock().getTime();
  }

  _ensureOpen(): void {
    if (this._closed) throw new StateError('relay transport is closed');
  }

  _requireSupportedRound(round: number): void {
    if (round !== 1 && round !== 2 && round !== 3) throw new StateError('unsupported relay round');
  }

  _requireValidChunk(message: Pick<RelayMessage, 'chunkIndex' | 'totalChunks'>): void {
    const { chunkIndex, totalChunks } = message;
    if (
      !Number.isInteger(totalChunks) ||
      !Number.isInteger(chunkIndex) ||
      totalChunks < 1 ||
      totalChunks > RELAY_MAX_CHUNKS ||
      chunkIndex < 0 ||
      chunkIndex >= totalChunks
    ) {
      throw new StateError('invalid relay chunk metadata');
    }
  }

  async _sessionIdBytes(): Promise<Uint8Array> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(this._sessionId));
    return new Uint8Array(digest).slice(0, 16);
  }

  async _secureChannel(): Promise<SecureRecordChannel> {
    this._ensureOpen();
    if (this._channel !== undefined) return this._channel;
    const created = await SecureRecordChannel.create(
      'relay',
      this._secret,
      this._isCreator ? 'creatorToJoiner' : 'joinerToCreator',
      await this._sessionIdBytes(),
    );
    if (this._closed) {
      created.close();
      throw new StateError('relay transport is closed');
    }
    if (this._channel !== undefined) {
      // Another call won the race; one channel must serve both directions of the run.
      created.close();
      return this._channel;
    }
    this._channel = created;
    return created;
  }

  async _encodePayloadInBackground(payload: unknown): Promise<Uint8Array> {
    return this._codec.encode(payload);
  }

  async _decodePayloadInBackground(bytes: Uint8Array): Promise<PsiRoundPayload> {
    return this._codec.decode(bytes);
  }

  /**
   * Settles when the transport is closed (at once when it already is). `dispose` removes the listener
   * when the wait is over, so that nothing the waiting code held stays reachable from the transport.
   */
  private _untilClosed(): { promise: Promise<void>; dispose: () => void } {
    let onClose: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      onClose = resolve;
      if (this._closed) resolve();
      else this._closeListeners.add(onClose);
    });
    return { promise, dispose: () => this._closeListeners.delete(onClose) };
  }

  /** A race of `work` against the session's expiry and close; both end it with peerTimeout. */
  private async _withinSession<T>(work: Promise<T>): Promise<T> {
    // The request itself is not cancelled; a late outcome is dropped.
    work.catch(() => undefined);
    const remaining = this._remainingTime();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = this._untilClosed();
    const expired = new Promise<'expired'>((resolve) => {
      const wait = (ms: number) => {
        timer = setTimeout(() => {
          const left = this._remainingTime();
          if (left > 0) wait(Math.min(left, MAX_TIMER_MS));
          else resolve('expired');
        }, ms);
      };
      wait(Math.min(remaining, MAX_TIMER_MS));
    });
    try {
      const outcome = await Promise.race([
        work.then((value) => ({ value })),
        expired,
        closed.promise.then(() => 'closed' as const),
      ]);
      if (outcome === 'expired' || outcome === 'closed' || this._closed) throw peerTimeout();
      return outcome.value;
    } finally {
      clearTimeout(timer);
      closed.dispose();
    }
  }

  /** Lists with the current cursor, for as long as the session lasts; through outages (see `_throughOutages`). */
  async _listMessages(
    round: number | undefined,
    onTransferProgress: ((progress: number, total: number) => void) | undefined,
  ): Promise<MessageListResult> {
    return this._throughOutages('listing', async () => {
      if (this._remainingTime() <= 0) throw peerTimeout();
      try {
        return await this._withinSession(
          this._api.listMessages({
            after: this._cursor,
            participantId: this._participantId,
            sessionId: this._sessionId,
            round,
            onTransferProgress,
          }),
        );
      } catch (error) {
        if (error instanceof RelayApiException && error.statusCode === 404 && !this._closed) this._notifySessionGone(error);
        throw error;
      }
    });
  }

  /** Acknowledges a listed message; repeating an acknowledgement is harmless, so it goes through outages. */
  private _ack(messageId: string): Promise<void> {
    return this._throughOutages('acknowledgement', () =>
      this._api.ackMessage({ messageId, participantId: this._participantId, sessionId: this._sessionId }),
    );
  }

  /**
   * Runs `step` again after a pause while the relay answers that it cannot serve (every attempt of the
   * client's retry routine got 502, 503 or 504), for as long as the session lasts: a relay whose store
   * restarts comes back, and the comparison goes on. Only for steps that may be repeated as they are.
   */
  private async _throughOutages<T>(what: string, step: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof RelayApiException && error.code === 'connectionLost' && isRelayOutageStatus(error.statusCode))) throw error;
        if (this._closed || this._remainingTime() <= 0) throw peerTimeout();
        debugLog(`${TAG}relay unavailable (status ${error.statusCode}); ${what} again`);
        await this._pause(OUTAGE_PAUSE_MS);
      }
    }
  }

  /** Waits `ms`, less when the session ends first; a close during the wait ends it with peerTimeout. */
  private async _pause(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = this._untilClosed();
    try {
      await Promise.race([
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, Math.max(0, Math.min(ms, this._remainingTime(), MAX_TIMER_MS)));
        }),
        closed.promise,
      ]);
    } finally {
      clearTimeout(timer);
      closed.dispose();
    }
    if (this._closed) throw peerTimeout();
  }

  async _openMessage(record: Uint8Array, round: number): Promise<Uint8Array> {
    const channel = await this._secureChannelForOpening();
    let opened: SecurePlainRecord;
    try {
      opened = await channel.open(record);
    } catch (error) {
      // A close during the open drops the channel under it.
      if (this._closed) throw peerTimeout();
      throw error;
    }
    if (this._closed) throw peerTimeout();
    if (opened.type !== round) throw new StateError('unexpected relay round');
    return opened.payload;
  }

  // Opening after a close counts as running out of time, not as a send on a closed transport.
  private async _secureChannelForOpening(): Promise<SecureRecordChannel> {
    try {
      return await this._secureChannel();
    } catch (error) {
      if (this._closed) throw peerTimeout();
      throw error;
    }
  }

  /** Same round, chunk and record sequence as a chunk already stored: the same record again. */
  private _isCopyOfStoredChunk(message: RelayMessage, sequence: bigint): boolean {
    const inbound = this._inboundRounds.get(message.round);
    return (
      inbound !== undefined &&
      inbound.totalChunks === message.totalChunks &&
      inbound.sequences.get(message.chunkIndex) === sequence
    );
  }

  async _acknowledgePendingMessage(): Promise<{ round: number; payload: PsiRoundPayload } | undefined> {
    const pending = this._pendingMessage;
    if (pending === undefined) return undefined;
    // The peer's chunk of a round is acknowledged only once this side's own chunks of that round are
    // stored (or failed: then the receive fails too and the chunk stays pending). The relay hands
    // acknowledged records out again only to a run that repeats a record it stored before, so a run
    // that stopped after taking the peer's round but before its own round reached the relay would
    // otherwise resume to an empty queue and wait until the session expires.
    await this._outboundRounds.get(pending.round);
    if (this._closed) return undefined;
    // A failure leaves the message pending; the next receive acknowledges it first.
    await this._ack(pending.messageId);
    if (this._closed) return undefined;
    this._pendingMessage = undefined;
    if (pending.cursorAfter !== undefined) this._cursor = pending.cursorAfter;

    let inbound = this._inboundRounds.get(pending.round);
    if (inbound === undefined) {
      inbound = {
        totalChunks: pending.totalChunks,
        chunks: new Map(),
        sequences: new Map(),
        firstSequence: pending.sequence - BigInt(pending.chunkIndex),
      };
      this._inboundRounds.set(pending.round, inbound);
    }
    if (
      inbound.totalChunks !== pending.totalChunks ||
      inbound.chunks.has(pending.chunkIndex) ||
      pending.sequence !== inbound.firstSequence + BigInt(pending.chunkIndex)
    ) {
      throw new StateError('inconsistent relay chunks');
    }
    // The first chunk announces the round's item count: a round no phonebook produces goes no further.
    if (pending.chunkIndex === 0) {
      const itemCount = _psiPayloadItemCount(pending.plaintext);
      if (itemCount !== null) _requirePeerRoundSize(itemCount, this._maxPeerRoundItems);
    }
    inbound.chunks.set(pending.chunkIndex, pending.plaintext);
    inbound.sequences.set(pending.chunkIndex, pending.sequence);
    this._reportTransfer(pending.round, false, inbound.totalChunks, inbound.chunks.size);
    if (inbound.chunks.size < inbound.totalChunks) return undefined;

    const joined = joinRelayChunks(inbound.chunks, inbound.totalChunks);
    this._inboundRounds.delete(pending.round);
    debugLog(`${TAG}round ${pending.round} received chunks=${inbound.totalChunks} bytes=${joined.length}`);
    return { round: pending.round, payload: await this._decodePayloadInBackground(joined) };
  }

  _reportTransfer(round: number, sending: boolean, total: number, done: number): void {
    if (this._closed) return;
    const overall = this._progress.report(round, sending, total, done);
    if (overall !== null) this._onProgress?.(overall);
  }

  _ensureEventStream(): void {
    if (this._subscribed || this._closed) return;
    this._subscribed = true;
    this._eventSubscription = this._api.watchEvents(this._participantId, this._sessionId).listen(
      (event: RelayEvent) => {
        if (event.type === 'peerJoined') this._peerJoined = true;
        if (event.type === 'bothReady') this._bothReady = true;
        this._wakeEventWaiters();
      },
      (error: unknown) => {
        this._eventError = error;
        this._wakeEventWaiters();
        if (error instanceof RelayApiException && error.statusCode === 404 && !this._closed) this._notifySessionGone(error);
      },
    );
  }

  private _notifySessionGone(error: RelayApiException): void {
    const listener = this._onSessionGone;
    this._onSessionGone = undefined;
    debugLog(`${TAG}session gone: ${error.code}`);
    listener?.(error);
  }

  async _waitForEvent(waiter: EventWaiter): Promise<void> {
    this._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
    const remaining = this._remainingTime();
    if (remaining < 0.001) throw peerTimeout();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const outcome = await Promise.race([
        waiter.promise.then(() => 'event' as const),
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), Math.min(remaining, MAX_TIMER_MS));
        }),
      ]);
      if (outcome === 'timeout' && remaining <= MAX_TIMER_MS) throw peerTimeout();
    } finally {
      clearTimeout(timer);
    }
    this._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
  }

  _wakeEventWaiters(): void {
    const current = this._eventWaiter;
    this._eventWaiter = new EventWaiter();
    current.complete();
  }
}
