import { describe, expect, it } from 'vitest';
import { backgroundWorkerStats } from '../platform/background-worker';
import { FormatError } from '../core/errors';
import { _decodePayloadInBackground, _encodePayloadInBackground } from './relay-payload-codec';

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
