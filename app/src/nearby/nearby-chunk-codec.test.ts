import { describe, expect, it } from 'vitest';
import { NearbyChunkCodec, NearbyChunkException, NearbyChunkTimeout, nearbyCompletedMessageWindow } from './nearby-chunk-codec';

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** A frame built by hand, so the tests do not trust encode() to check accept(). */
function frame(version: 1 | 2, id: number, index: number, count: number, payload: Uint8Array, lengthField = payload.length) {
  const header = version === 1 ? 11 : 13;
  const out = new Uint8Array(header + payload.length);
  const view = new DataView(out.buffer);
  out[0] = version;
  view.setUint32(1, id);
  view.setUint16(5, index);
  view.setUint16(7, count);
  if (version === 1) view.setUint16(9, lengthField);
  else view.setUint32(9, lengthField);
  out.set(payload, header);
  return out;
}

function clockCodec(maxChunk = 4, maxMessage = 16, version: 1 | 2 = 1) {
  const clock = { now: 1_000_000 };
  const codec = new NearbyChunkCodec(maxChunk, maxMessage, version, { clock: () => clock.now });
  return { codec, clock };
}

describe('construction', () => {
  it.each([
    [0, 10, 1],
    [10, 0, 1],
    [10, 10, 3],
    [65_536, 100_000, 1],
  ])('rejects limits (%i, %i, v%i)', (chunk, message, version) => {
    expect(() => new NearbyChunkCodec(chunk, message, version)).toThrow(
      new NearbyChunkException('nearby chunk limits must be positive'),
    );
  });

  it('allows large chunks with header version 2', () => {
    expect(new NearbyChunkCodec(4_194_368, 4_194_368, 2)._headerLength).toBe(13);
  });
});

describe('framing', () => {
  it.each([
    // length, expected payload sizes per frame
    [0, [0]],
    [3, [3]],
    [4, [4]],
    [5, [4, 1]],
    [16, [4, 4, 4, 4]],
  ])('cuts %i bytes into frames of %j', (length, sizes) => {
    for (const version of [1, 2] as const) {
      const { codec } = clockCodec(4, 16, version);
      const message = bytes(length);
      const frames = codec.encode(0x1_0000_0007, message);
      expect(frames.map((f) => f.length - codec._headerLength)).toEqual(sizes);
      frames.forEach((f, i) => expect(f).toEqual(frame(version, 7, i, sizes.length, message.subarray(i * 4, i * 4 + sizes[i]))));
      const last = frames.map((f) => codec.accept(f)).at(-1)!;
      expect(last.message).toEqual({ messageId: 7, bytes: message });
    }
  });

  it('refuses a message above the limit', () => {
    expect(() => clockCodec().codec.encode(1, bytes(17))).toThrow(new NearbyChunkException('nearby message is too large'));
  });
});

describe('reassembly', () => {
  it('puts frames in reverse order back together', () => {
    const { codec } = clockCodec();
    const message = bytes(15);
    const frames = codec.encode(3, message).reverse();
    const results = frames.map((f) => codec.accept(f));
    expect(results.map((r) => r.progress?.receivedChunks)).toEqual([1, 2, 3, 4]);
    expect(results.slice(0, 3).every((r) => r.message === null && r.ackMessageId === null)).toBe(true);
    expect(results[3]).toEqual({
      message: { messageId: 3, bytes: message },
      ackMessageId: 3,
      progress: { messageId: 3, receivedChunks: 4, totalChunks: 4 },
    });
  });

  it('keeps the first copy of a repeated chunk and only acknowledges frames of a finished message', () => {
    const { codec } = clockCodec();
    const first = frame(1, 9, 0, 2, bytes(4, 1));
    expect(codec.accept(first).progress).toEqual({ messageId: 9, receivedChunks: 1, totalChunks: 2 });
    expect(codec.accept(frame(1, 9, 0, 2, bytes(4, 99))).progress).toEqual({ messageId: 9, receivedChunks: 1, totalChunks: 2 });
    const done = codec.accept(frame(1, 9, 1, 2, bytes(2, 5)));
    expect(done.message?.bytes).toEqual(Uint8Array.from([...bytes(4, 1), ...bytes(2, 5)]));
    expect(codec.accept(first)).toEqual({ message: null, ackMessageId: 9, progress: null });
    expect(codec.partialMessageCount).toBe(0);
  });

  it.each([
    ['a short frame', frame(1, 1, 0, 1, new Uint8Array(0)).subarray(0, 10), 'invalid nearby chunk header'],
    ['a version-2 frame in a version-1 codec', frame(2, 1, 0, 1, bytes(2)), 'invalid nearby chunk header'],
    ['count 0', frame(1, 1, 0, 0, bytes(2)), 'invalid nearby chunk bounds'],
    ['index equal to count', frame(1, 1, 2, 2, bytes(2)), 'invalid nearby chunk bounds'],
    ['a payload above the chunk limit', frame(1, 1, 0, 2, bytes(5)), 'invalid nearby chunk bounds'],
    ['a length field that disagrees with the frame', frame(1, 1, 0, 2, bytes(3), 4), 'invalid nearby chunk bounds'],
    ['more chunks than a message can hold', frame(1, 1, 0, 6, bytes(4)), 'invalid nearby chunk bounds'],
  ])('rejects %s', (_label, f, message) => {
    const { codec } = clockCodec();
    expect(() => codec.accept(f)).toThrow(new NearbyChunkException(message));
  });

  it('remembers a bounded window of completed messages, however many a peer sends', () => {
    const { codec } = clockCodec();
    const total = nearbyCompletedMessageWindow * 3;
    for (let id = 1; id <= total; id += 1) expect(codec.accept(frame(1, id, 0, 1, bytes(1))).message?.messageId).toBe(id);
    expect(codec.completedMessageCount).toBe(nearbyCompletedMessageWindow);
    // a repeat of a recent one is only acknowledged again
    expect(codec.accept(frame(1, total, 0, 1, bytes(1)))).toEqual({ message: null, ackMessageId: total, progress: null });
  });

  it('accepts the largest count the message limit allows', () => {
    const { codec } = clockCodec();
    expect(codec.accept(frame(1, 1, 0, 5, bytes(4))).progress?.totalChunks).toBe(5);
  });

  it('rejects a reassembled message above the limit and forgets only that message', () => {
    const { codec } = clockCodec(4, 14);
    codec.accept(frame(1, 2, 0, 2, bytes(1)));
    for (let i = 0; i < 3; i++) codec.accept(frame(1, 1, i, 4, bytes(4)));
    expect(() => codec.accept(frame(1, 1, 3, 4, bytes(4)))).toThrow(new NearbyChunkException('nearby message is too large'));
    expect(codec.partialMessageCount).toBe(1);
    expect(codec.accept(frame(1, 2, 1, 2, bytes(1))).message?.bytes.length).toBe(2);
  });

  it('times out a partial message after 180 s and starts afresh with the late frame delivered again', () => {
    const { codec, clock } = clockCodec();
    codec.accept(frame(1, 4, 0, 2, bytes(4)));
    clock.now += 180_000;
    expect(codec.accept(frame(1, 4, 0, 2, bytes(4))).progress?.receivedChunks).toBe(1);
    clock.now += 1;
    const late = frame(1, 4, 1, 2, bytes(4));
    expect(() => codec.accept(late)).toThrow(new NearbyChunkTimeout('nearby message timed out'));
    expect(codec.partialMessageCount).toBe(0);
    expect(codec.accept(late).progress).toEqual({ messageId: 4, receivedChunks: 1, totalChunks: 2 });
  });

  it('treats a changed chunk count as a timeout of that message', () => {
    const { codec } = clockCodec();
    codec.accept(frame(1, 4, 0, 2, bytes(4)));
    expect(() => codec.accept(frame(1, 4, 1, 3, bytes(4)))).toThrow(NearbyChunkTimeout);
  });

  it('holds at most two incomplete messages until one of them is older than 180 s', () => {
    const { codec, clock } = clockCodec();
    codec.accept(frame(1, 1, 0, 2, bytes(4)));
    clock.now += 60_000;
    codec.accept(frame(1, 2, 0, 2, bytes(4)));
    const third = frame(1, 3, 0, 2, bytes(4));
    expect(() => codec.accept(third)).toThrow(new NearbyChunkException('too many incomplete messages'));
    clock.now += 120_001;
    expect(codec.accept(third).progress?.messageId).toBe(3);
    // message 2 survived the clean-up and still completes
    expect(codec.accept(frame(1, 2, 1, 2, bytes(1))).message?.messageId).toBe(2);
    // message 1 was forgotten: its second frame starts a new partial message
    expect(codec.accept(frame(1, 1, 1, 2, bytes(4))).progress?.receivedChunks).toBe(1);
  });
});
