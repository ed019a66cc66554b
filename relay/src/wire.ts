import type { SessionEvent, StoredMessage } from './store';

export const BINARY_LIST_MEDIA_TYPE = 'application/vnd.ovelin.messages-v1';

/** A listed message with the sender named as the list shows it (its role, never its credential). */
export interface ListedMessage extends StoredMessage {
  readonly senderId: string;
}

const MAGIC = Buffer.from('OVL6', 'ascii');

/**
 * Binary message list, all integers unsigned big-endian:
 *
 *   0   4  magic "OVL6" (4F 56 4C 36)
 *   4   1  flags: 1 = the peer is connected, else 0
 *   5   8  cursor
 *   13  4  entry count (at most 256)
 *   17  …  entries, back to back:
 *          2 id length L1 | L1 message id (UTF-8)
 *          2 sender length L2 | L2 sender participant id (UTF-8)
 *          1 round | 4 chunk index | 4 total chunks
 *          4 record length L3 | L3 record bytes
 *
 * The body ends right after the last entry. Built in one buffer of the final size.
 */
export function encodeBinaryMessageList(peerConnected: boolean, cursor: bigint, messages: readonly ListedMessage[]): Buffer {
  const ids = messages.map((m) => Buffer.from(m.id, 'utf8'));
  const senders = messages.map((m) => Buffer.from(m.senderId, 'utf8'));
  let size = 17;
  messages.forEach((m, i) => {
    size += 2 + ids[i]!.length + 2 + senders[i]!.length + 1 + 4 + 4 + 4 + m.record.length;
  });
  const out = Buffer.allocUnsafe(size);
  MAGIC.copy(out, 0);
  out.writeUInt8(peerConnected ? 1 : 0, 4);
  out.writeBigUInt64BE(cursor, 5);
  out.writeUInt32BE(messages.length, 13);
  let offset = 17;
  messages.forEach((m, i) => {
    const id = ids[i]!;
    const sender = senders[i]!;
    offset = out.writeUInt16BE(id.length, offset);
    offset += id.copy(out, offset);
    offset = out.writeUInt16BE(sender.length, offset);
    offset += sender.copy(out, offset);
    offset = out.writeUInt8(m.round, offset);
    offset = out.writeUInt32BE(m.chunkIndex, offset);
    offset = out.writeUInt32BE(m.totalChunks, offset);
    offset = out.writeUInt32BE(m.record.length, offset);
    offset += m.record.copy(out, offset);
  });
  return out;
}

/**
 * JSON message list: members in a fixed order, records as unpadded base64url. The cursor is written
 * as an exact integer even beyond 2^53, which a JSON number from `Number` could not hold.
 */
export function encodeJsonMessageList(peerConnected: boolean, cursor: bigint, messages: readonly ListedMessage[]): string {
  const rest = JSON.stringify({
    peer_connected: peerConnected,
    messages: messages.map((m) => ({
      message_id: m.id,
      sender_participant_id: m.senderId,
      round: m.round,
      chunk_index: m.chunkIndex,
      total_chunks: m.totalChunks,
      record: m.record.toString('base64url'),
    })),
  });
  return `{"cursor":${cursor.toString()},${rest.slice(1)}`;
}

/** One event-stream block: an "event:" line, a "data:" line and the empty line that ends the block. */
export function encodeEventBlock(event: Exclude<SessionEvent, { type: 'session_closed' }> | { type: 'sync' }): string {
  const data = event.type === 'round_available' ? String(event.round) : '{}';
  return `event: ${event.type}\ndata: ${data}\n\n`;
}
