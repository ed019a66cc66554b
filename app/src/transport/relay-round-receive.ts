// Receiving a round over the relay: listing the peer's messages, opening them in record order,
// acknowledging each (after this side's own upload of that round is stored), checking the chunk
// order and the announced round size, and reassembling the round. The peer's hello is received the
// same way as round 0, one record whose bytes are the hello.

import { RELAY_MAX_CHUNKS } from 'relay-wire';
import { debugLog } from '../core/debug-log';
import { FormatError, StateError } from '../core/errors';
import { PSI_HELLO_MAX_BYTES } from '../exchange/comparison-transport';
import { nextEventLoopTurn } from '../core/event-loop-turns';
import { _requirePeerRoundSize } from '../exchange/peer-round-limit';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { RelayMessage } from '../relay/relay-api';
import type { SecurePlainRecord, SecureRecordChannel } from '../secure/secure-record-channel';
import type { RelayEventWaits } from './relay-event-waits';
import type { RelayPayloadCodec } from './relay-payload-codec';
import { _psiPayloadItemCount, joinRelayChunks } from './relay-psi-payload';
import type { RelayRecordChannel } from './relay-record-channel';
import type { RelayRoundUpload } from './relay-round-upload';
import type { RelaySessionCalls } from './relay-session-calls';
import {
  RELAY_HELLO_ROUND,
  RELAY_TRANSPORT_TAG as TAG,
  _requireListedRound,
  _requireSupportedRound,
  peerTimeout,
  relayRecordType,
  type RelaySessionLife,
} from './relay-session-life';
import type { RelayTransferReporter } from './relay-transfer-progress';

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

export class RelayRoundReceive {
  private readonly _life: RelaySessionLife;
  private readonly _calls: RelaySessionCalls;
  private readonly _events: RelayEventWaits;
  private readonly _channel: RelayRecordChannel;
  private readonly _upload: Pick<RelayRoundUpload, 'uploadOf' | 'isStored'>;
  private readonly _codec: RelayPayloadCodec;
  private readonly _reporter: RelayTransferReporter;
  private readonly _maxPeerRoundItems: number | undefined;
  private _pendingMessage: OpenedRelayMessage | undefined;
  private readonly _inboundRounds = new Map<number, InboundRound>();

  constructor(parts: {
    life: RelaySessionLife;
    calls: RelaySessionCalls;
    events: RelayEventWaits;
    channel: RelayRecordChannel;
    upload: Pick<RelayRoundUpload, 'uploadOf' | 'isStored'>;
    codec: RelayPayloadCodec;
    reporter: RelayTransferReporter;
    maxPeerRoundItems: number | undefined;
  }) {
    this._life = parts.life;
    this._calls = parts.calls;
    this._events = parts.events;
    this._channel = parts.channel;
    this._upload = parts.upload;
    this._codec = parts.codec;
    this._reporter = parts.reporter;
    this._maxPeerRoundItems = parts.maxPeerRoundItems;
  }

  async receiveRound(round: number): Promise<PsiRoundPayload> {
    _requireSupportedRound(round);
    const joined = await this._receiveJoined(round);
    if (joined.totalChunks > 1) await nextEventLoopTurn();
    return this._codec.decode(joined.bytes);
  }

  /**
   * The peer's hello: its one record of round 0. A peer that has a PSI round waiting for this side
   * but no hello, once this side's own hello is stored (which gives a resumed run the peer's hello
   * back), runs a protocol without hellos.
   */
  async receiveHello(): Promise<Uint8Array> {
    const { bytes } = await this._receiveJoined(RELAY_HELLO_ROUND);
    if (bytes.length > PSI_HELLO_MAX_BYTES) throw new FormatError('invalid PSI hello');
    return bytes;
  }

  private async _receiveJoined(round: number): Promise<{ bytes: Uint8Array; totalChunks: number }> {
    this._reporter._reportTransfer(round, false, 1, 0);
    while (this._life.isLive()) {
      const pendingResult = await this._acknowledgePendingMessage();
      if (pendingResult !== undefined && pendingResult.round === round) return pendingResult;

      // Remembered before listing so that an event arriving meanwhile is not missed.
      const waiter = this._events.currentWaiter;
      const olderPeerIfEmpty = round === RELAY_HELLO_ROUND && this._upload.isStored(RELAY_HELLO_ROUND) && this._events.peerPsiRoundSeen;
      const listing = await this._calls._listMessages(round, (progress, total) => {
        this._reporter._reportTransfer(round, false, total, progress);
      });
      for (const message of listing.messages) {
        _requireListedRound(message.round);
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
          await this._calls.ack(message.messageId);
          continue;
        }
        const plaintext = await this._openMessage(message.record, round);
        // opening, joining and unpacking a chunk of a large round each take a task of their own
        await nextEventLoopTurn();
        this._life._ensureOpen();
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
        if (result !== undefined && result.round === round) return result;
      }
      if (handled > 0) continue;
      if (olderPeerIfEmpty) throw new PsiSessionException('peerVersion');
      if (!this._events.subscribed) {
        this._events._ensureEventStream();
        continue;
      }
      await this._events._waitForEvent(waiter);
    }
    throw peerTimeout();
  }

  /** Forgets the opened and the half-received rounds; the transport is closed by then. */
  reset(): void {
    this._pendingMessage = undefined;
    this._inboundRounds.clear();
  }

  _requireValidChunk(message: Pick<RelayMessage, 'round' | 'chunkIndex' | 'totalChunks'>): void {
    const { chunkIndex, totalChunks } = message;
    if (
      (message.round === RELAY_HELLO_ROUND && totalChunks !== 1) ||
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

  async _openMessage(record: Uint8Array, round: number): Promise<Uint8Array> {
    const channel = await this._secureChannelForOpening();
    let opened: SecurePlainRecord;
    try {
      opened = await channel.open(record);
    } catch (error) {
      // A close during the open drops the channel under it.
      if (this._life.closed) throw peerTimeout();
      throw error;
    }
    if (this._life.closed) throw peerTimeout();
    if (opened.type !== relayRecordType(round)) throw new StateError('unexpected relay round');
    return opened.payload;
  }

  // Opening after a close counts as running out of time, not as a send on a closed transport.
  private async _secureChannelForOpening(): Promise<SecureRecordChannel> {
    try {
      return await this._channel._secureChannel();
    } catch (error) {
      if (this._life.closed) throw peerTimeout();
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

  async _acknowledgePendingMessage(): Promise<{ round: number; bytes: Uint8Array; totalChunks: number } | undefined> {
    const pending = this._pendingMessage;
    if (pending === undefined) return undefined;
    // The peer's chunk of a round is acknowledged only once this side's own chunks of that round are
    // stored (or failed: then the receive fails too and the chunk stays pending). The relay hands
    // acknowledged records out again only to a run that repeats a record it stored before, so a run
    // that stopped after taking the peer's round but before its own round reached the relay would
    // otherwise resume to an empty queue and wait until the session expires.
    await this._upload.uploadOf(pending.round);
    if (this._life.closed) return undefined;
    // A failure leaves the message pending; the next receive acknowledges it first.
    await this._calls.ack(pending.messageId);
    if (this._life.closed) return undefined;
    this._pendingMessage = undefined;
    if (pending.cursorAfter !== undefined) this._calls.cursor = pending.cursorAfter;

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
    if (pending.chunkIndex === 0 && pending.round !== RELAY_HELLO_ROUND) {
      const itemCount = _psiPayloadItemCount(pending.plaintext);
      if (itemCount !== null) _requirePeerRoundSize(itemCount, this._maxPeerRoundItems);
    }
    inbound.chunks.set(pending.chunkIndex, pending.plaintext);
    inbound.sequences.set(pending.chunkIndex, pending.sequence);
    this._reporter._reportTransfer(pending.round, false, inbound.totalChunks, inbound.chunks.size);
    if (inbound.chunks.size < inbound.totalChunks) return undefined;

    const joined = joinRelayChunks(inbound.chunks, inbound.totalChunks);
    this._inboundRounds.delete(pending.round);
    debugLog(`${TAG}round ${pending.round} received chunks=${inbound.totalChunks} bytes=${joined.length}`);
    return { round: pending.round, bytes: joined, totalChunks: inbound.totalChunks };
  }
}
