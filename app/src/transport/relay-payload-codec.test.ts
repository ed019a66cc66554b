import { describe, expect, it } from 'vitest';
import { backgroundWorkerStats } from '../platform/background-worker';
import { FormatError } from '../core/errors';
import { PackedPsiItems, packedItemsOf, packedPsiRoundPayload } from '../exchange/packed-psi-items';
import {
  _decodePayloadInBackground,
  _encodePayloadInBackground,
  backgroundRelayPayloadCodec,
  inlineRelayPayloadCodec,
} from './relay-payload-codec';

describe('relay payload codec in background workers', () => {
  it('packs and unpacks in real workers', async () => {
    const items = Array.from({ length: 3 }, (_, i) => Buffer.from(new Uint8Array(32).fill(i + 1)).toString('base64url'));
    const before = backgroundWorkerStats.started;
    const encoded = await _encodePayloadInBackground({ items });
    expect(encoded).toBeInstanceOf(Uint8Array);
    expect(encoded.length).toBe(8 + 96);
    expect(await _decodePayloadInBackground(encoded)).toEqual({ items });
    expect(backgroundWorkerStats.started - before).toBe(2);
  });

  it('brings format errors back as format errors', async () => {
    await expect(_encodePayloadInBackground({ items: [7] })).rejects.toEqual(new FormatError('invalid PSI item'));
    await expect(_decodePayloadInBackground(new Uint8Array(3))).rejects.toBeInstanceOf(FormatError);
  });
});

describe('relay payload codec for packed rounds', () => {
  it('frames a packed round without a worker and unpacks over the received bytes', async () => {
    const bytes = new Uint8Array(3 * 32).map((_, i) => i);
    const packed = new PackedPsiItems(bytes);
    const before = backgroundWorkerStats.started;
    const encoded = await backgroundRelayPayloadCodec.encode(packedPsiRoundPayload(packed));
    expect([...encoded.subarray(0, 8)]).toEqual([0x50, 0x53, 0x49, 0x31, 0, 0, 0, 3]);
    expect(encoded.subarray(8)).toEqual(bytes);

    const decoded = await backgroundRelayPayloadCodec.decode(encoded);
    expect(backgroundWorkerStats.started).toBe(before);
    const received = packedItemsOf(decoded);
    expect(received?.bytes.buffer).toBe(encoded.buffer);
    expect(decoded).toEqual({ items: packed.texts() });
    expect(await inlineRelayPayloadCodec.encode(decoded)).toEqual(encoded);
    await expect(backgroundRelayPayloadCodec.decode(encoded.subarray(0, 40))).rejects.toEqual(new FormatError('invalid PSI payload length'));
  });
});
