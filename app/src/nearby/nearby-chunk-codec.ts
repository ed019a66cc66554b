// Cuts one sealed nearby message into numbered frames and puts incoming frames back together.
//
// Frame (all integers unsigned big-endian):
//   offset 0   1 byte   header version (1 or 2)
//   offset 1   4 bytes  message identifier (low 32 bits)
//   offset 5   2 bytes  chunk index, from 0
//   offset 7   2 bytes  number of chunks in the message
//   offset 9   2 bytes (version 1) or 4 bytes (version 2)  payload length
//   offset 11 / 13      payload
//
// Receiving tolerates repeated frames and any order, keeps at most two incomplete messages, forgets a
// partial message after 180 seconds, and remembers the identifiers of the last 1024 completed messages
// (so that their repeated frames are only acknowledged again) without letting a peer grow that memory.

export class NearbyChunkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyChunkException';
  }
}

export class NearbyChunkTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NearbyChunkTimeout';
  }
}

export interface NearbyChunkProgress {
  readonly messageId: number;
  readonly receivedChunks: number;
  readonly totalChunks: number;
}

export interface NearbyCompletedMessage {
  readonly messageId: number;
  readonly bytes: Uint8Array;
}

export interface NearbyChunkResult {
  readonly message: NearbyCompletedMessage | null;
  readonly ackMessageId: number | null;
  readonly progress: NearbyChunkProgress | null;
}

interface _PartialMessage {
  readonly totalChunks: number;
  readonly startedAt: number;
  readonly chunks: Map<number, Uint8Array>;
}

export const nearbyIncompleteMessageTimeoutMs = 180_000;
const maxPartialMessages = 2;
/**
 * Completed message identifiers remembered. A sender repeats frames only of the message it is sending
 * (it waits for each acknowledgement), so a window far wider than that catches every honest repeat.
 */
export const nearbyCompletedMessageWindow = 1024;

export interface NearbyChunkCodecOptions {
  /** Milliseconds since the epoch; defaults to the system clock. */
  clock?: () => number;
}

export class NearbyChunkCodec {
  readonly maxChunkBytes: number;
  readonly maxMessageBytes: number;
  readonly headerVersion: 1 | 2;
  private readonly _clock: () => number;
  private readonly _completed = new Set<number>();
  private readonly _partials = new Map<number, _PartialMessage>();

  constructor(maxChunkBytes: number, maxMessageBytes: number, headerVersion: number, options: NearbyChunkCodecOptions = {}) {
    const valid =
      Number.isInteger(maxChunkBytes) &&
      Number.isInteger(maxMessageBytes) &&
      maxChunkBytes >= 1 &&
      maxMessageBytes >= 1 &&
      (headerVersion === 1 || headerVersion === 2) &&
      !(headerVersion === 1 && maxChunkBytes > 0xffff) &&
      maxChunkBytes <= 0xffffffff;
    if (!valid) throw new NearbyChunkException('nearby chunk limits must be positive');
    this.maxChunkBytes = maxChunkBytes;
    this.maxMessageBytes = maxMessageBytes;
    this.headerVersion = headerVersion as 1 | 2;
    this._clock = options.clock ?? Date.now;
  }

  get _headerLength(): number {
    return this.headerVersion === 1 ? 11 : 13;
  }

  /** Number of incomplete messages currently held. */
  get partialMessageCount(): number {
    return this._partials.size;
  }

  /** Number of completed message identifiers remembered. */
  get completedMessageCount(): number {
    return this._completed.size;
  }

  encode(messageId: number, bytes: Uint8Array): Uint8Array[] {
    if (bytes.length > this.maxMessageBytes) throw new NearbyChunkException('nearby message is too large');
    const count = Math.max(1, Math.ceil(bytes.length / this.maxChunkBytes));
    // The count field has 16 bits; a larger count could only be written truncated and would never
    // reassemble on the other side.
    if (count > 0xffff) throw new NearbyChunkException('nearby message is too large');
    const headerLength = this._headerLength;
    const frames: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const start = index * this.maxChunkBytes;
      const end = Math.min(start + this.maxChunkBytes, bytes.length);
      const length = end - start;
      const frame = new Uint8Array(headerLength + length);
      const view = new DataView(frame.buffer);
      view.setUint8(0, this.headerVersion);
      view.setUint32(1, messageId >>> 0);
      view.setUint16(5, index & 0xffff);
      view.setUint16(7, count & 0xffff);
      if (this.headerVersion === 1) view.setUint16(9, length);
      else view.setUint32(9, length);
      frame.set(bytes.subarray(start, end), headerLength);
      frames.push(frame);
    }
    return frames;
  }

  accept(frame: Uint8Array): NearbyChunkResult {
    const headerLength = this._headerLength;
    if (frame.length < headerLength || frame[0] !== this.headerVersion) {
      throw new NearbyChunkException('invalid nearby chunk header');
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const messageId = view.getUint32(1);
    const index = view.getUint16(5);
    const count = view.getUint16(7);
    const length = this.headerVersion === 1 ? view.getUint16(9) : view.getUint32(9);
    const inBounds =
      count >= 1 &&
      index < count &&
      length <= this.maxChunkBytes &&
      frame.length === headerLength + length &&
      count * this.maxChunkBytes <= this.maxMessageBytes + this.maxChunkBytes;
    if (!inBounds) throw new NearbyChunkException('invalid nearby chunk bounds');

    if (this._completed.has(messageId)) return { message: null, ackMessageId: messageId, progress: null };

    const now = this._clock();
    let partial = this._partials.get(messageId);
    if (partial !== undefined && (partial.totalChunks !== count || this._isStale(partial, now))) {
      this._partials.delete(messageId);
      throw new NearbyChunkTimeout('nearby message timed out');
    }
    if (partial === undefined) {
      for (const [id, other] of this._partials) if (this._isStale(other, now)) this._partials.delete(id);
      if (this._partials.size >= maxPartialMessages) throw new NearbyChunkException('too many incomplete messages');
      partial = { totalChunks: count, startedAt: now, chunks: new Map() };
      this._partials.set(messageId, partial);
    }

    // A view on the incoming frame; copied once when the message is put together.
    if (!partial.chunks.has(index)) partial.chunks.set(index, frame.subarray(headerLength));
    const received = partial.chunks.size;
    if (received < count) {
      return { message: null, ackMessageId: null, progress: { messageId, receivedChunks: received, totalChunks: count } };
    }

    let total = 0;
    for (const chunk of partial.chunks.values()) total += chunk.length;
    this._partials.delete(messageId);
    if (total > this.maxMessageBytes) throw new NearbyChunkException('nearby message is too large');
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const chunk = partial.chunks.get(i)!;
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    this._completed.add(messageId);
    // A Set keeps insertion order: the first entry is the oldest.
    if (this._completed.size > nearbyCompletedMessageWindow) this._completed.delete(this._completed.values().next().value!);
    return {
      message: { messageId, bytes },
      ackMessageId: messageId,
      progress: { messageId, receivedChunks: count, totalChunks: count },
    };
  }

  private _isStale(partial: _PartialMessage, now: number): boolean {
    return now - partial.startedAt > nearbyIncompleteMessageTimeoutMs;
  }
}
