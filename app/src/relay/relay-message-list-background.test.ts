import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { backgroundWorkerStats } from '../platform/background-worker';
import { _decodeMessageListInBackground } from './relay-message-list-background';

describe('JSON message list on a background worker', () => {
  it('decodes in a worker and rebuilds format errors', async () => {
    const started = backgroundWorkerStats.started;
    const result = await _decodeMessageListInBackground(
      '{"cursor":7,"messages":[{"message_id":"a","sender_participant_id":"p","round":1,"record":"AQI"}]}',
    );
    expect(result).toEqual({
      cursor: 7n,
      peerConnected: false,
      messages: [{ messageId: 'a', round: 1, chunkIndex: 0, totalChunks: 1, record: Uint8Array.of(1, 2) }],
    });
    await expect(_decodeMessageListInBackground('{"cursor":"x","messages":[]}')).rejects.toBeInstanceOf(FormatError);
    expect(backgroundWorkerStats.started).toBe(started + 2);
  });
});
