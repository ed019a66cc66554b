import {
  BINARY_MESSAGE_LIST_MEDIA_TYPE,
  RELAY_MAX_CHUNKS,
  RELAY_MAX_ROUND,
  RELAY_MIN_ROUND,
  chunkHeaderKeys,
  encodeBinaryMessageList as encodeList,
  encodeRelayEventBlock,
  listingHeaderKeys,
  relayErrorBody,
} from 'relay-wire';
import type { SessionEvent, StoredMessage } from './store';

export { BINARY_MESSAGE_LIST_MEDIA_TYPE as BINARY_LIST_MEDIA_TYPE, RELAY_MAX_CHUNKS, RELAY_MAX_ROUND, RELAY_MIN_ROUND, chunkHeaderKeys, listingHeaderKeys, relayErrorBody };

/** A listed message with the sender named as the list shows it (its role, never its credential). */
export interface ListedMessage extends StoredMessage {
  readonly senderId: string;
}

/** The binary message list (its layout beside its codec, in relay-wire), in one buffer of the final size. */
export function encodeBinaryMessageList(peerConnected: boolean, cursor: bigint, messages: readonly ListedMessage[]): Buffer {
  return encodeList(peerConnected, cursor, messages, (size) => Buffer.allocUnsafe(size)) as Buffer;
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

/** One event-stream block (its layout in relay-wire). */
export function encodeEventBlock(event: Exclude<SessionEvent, { type: 'session_closed' }> | { type: 'sync' }): string {
  const data = event.type === 'round_available' ? String(event.round) : '{}';
  return encodeRelayEventBlock(event.type, data);
}
