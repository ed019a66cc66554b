// Binary form of a PSI round payload as the relay transport carries it, and the chunking of that
// form into record-sized pieces.
//
// "PSI1" payload (items only), integers big-endian:
//   offset 0   4 bytes   magic 50 53 49 31 ("PSI1")
//   offset 4   4 bytes   item count k (unsigned)
//   offset 8   32 x k    the items' decoded bytes, in list order
//
// "PSI2" payload (items with the round's key or proof):
//   offset 0   4 bytes   magic 50 53 49 32 ("PSI2")
//   offset 4   4 bytes   item count k (unsigned)
//   offset 8   a bytes   the attachment block (psi-round-attachments.ts): 1, 33, 65 or 97 bytes
//   offset 8+a 32 x k    the items' decoded bytes, in list order
//
// Items travel as the canonical unpadded base64url text of a 32-byte value (43 characters); the
// encoder accepts either base64 alphabet with or without "=" padding, the decoder always writes the
// canonical form back.

import { decodeBase64Into, encodeValueAt } from '../core/base64url';
import { FormatError, StateError } from '../core/errors';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { PackedPsiItems, packedPsiRoundPayload } from '../exchange/packed-psi-items';
import {
  attachmentMembers,
  attachmentsLength,
  attachmentsOf,
  hasAttachments,
  readAttachments,
  writeAttachments,
  type PsiRoundAttachments,
} from '../exchange/psi-round-attachments';

export const PSI_POINT_BYTES = 32;
const HEADER_BYTES = 8;
const MAGIC = [0x50, 0x53, 0x49, 0x31] as const;
const MAGIC_WITH_ATTACHMENTS = [0x50, 0x53, 0x49, 0x32] as const;
const PAYLOAD_MEMBERS = new Set(['items', 'key', 'proof']);

/** The largest record plaintext; one relay chunk. */
export const RELAY_CHUNK_SIZE = 4194304;

/** 4-byte big-endian encoding of an unsigned 32-bit integer. */
export function _uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

/**
 * Decodes one item into `out` at `offset`. The text is padded with "=" to a multiple of 4 and read
 * as base64 of either alphabet; anything but exactly 32 bytes is refused.
 */
function decodePoint(text: string, out: Uint8Array, offset: number): void {
  let end = text.length;
  const padded = end + ((4 - (end % 4)) % 4);
  // Padding already present counts like the padding we would add.
  let pads = padded - end;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) {
    end -= 1;
    pads += 1;
  }
  if (pads > 2) throw new FormatError('invalid PSI point length');
  const decodedLength = (padded / 4) * 3 - pads;
  if (decodedLength !== PSI_POINT_BYTES) throw new FormatError('invalid PSI point length');
  if (!decodeBase64Into(text, end, out, offset)) throw new FormatError('invalid PSI item');
}

/** The header of a "PSI1" form, or of a "PSI2" form with its attachment block, before k items. */
function payloadHeader(count: number, attachments: PsiRoundAttachments, itemBytes: number): { out: Uint8Array; itemsAt: number } {
  const withAttachments = hasAttachments(attachments);
  const itemsAt = HEADER_BYTES + (withAttachments ? attachmentsLength(attachments) : 0);
  const out = new Uint8Array(itemsAt + itemBytes);
  out.set(withAttachments ? MAGIC_WITH_ATTACHMENTS : MAGIC, 0);
  out.set(_uint32(count), 4);
  if (withAttachments) writeAttachments(attachments, out, HEADER_BYTES);
  return { out, itemsAt };
}

/** Packs a round payload {"items": [...]} (with "key" or "proof": "PSI2") into its binary form. */
export function _encodePsiPayload(payload: unknown): Uint8Array {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FormatError('invalid PSI payload');
  }
  const keys = Object.keys(payload);
  const items = (payload as Record<string, unknown>).items;
  if (!keys.includes('items') || !keys.every((key) => PAYLOAD_MEMBERS.has(key)) || !Array.isArray(items)) {
    throw new FormatError('invalid PSI payload');
  }
  const { out, itemsAt } = payloadHeader(items.length, attachmentsOf(payload), PSI_POINT_BYTES * items.length);
  for (let i = 0; i < items.length; i += 1) {
    const item: unknown = items[i];
    if (typeof item !== 'string') throw new FormatError('invalid PSI item');
    decodePoint(item, out, itemsAt + PSI_POINT_BYTES * i);
  }
  return out;
}

/** The items' bytes of a "PSI1" or "PSI2" form, as a view, and its attachments; fails on a wrong magic or length. */
function payloadParts(bytes: Uint8Array): { items: Uint8Array; attachments: PsiRoundAttachments } {
  const withAttachments = bytes.length >= HEADER_BYTES && MAGIC_WITH_ATTACHMENTS.every((b, i) => bytes[i] === b);
  if (!withAttachments && (bytes.length < HEADER_BYTES || MAGIC.some((b, i) => bytes[i] !== b))) {
    throw new FormatError('invalid PSI payload magic');
  }
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, false);
  let attachments: PsiRoundAttachments = {};
  let itemsAt = HEADER_BYTES;
  if (withAttachments) {
    const read = readAttachments(bytes, HEADER_BYTES, 'invalid PSI payload length');
    attachments = read.attachments;
    itemsAt = read.end;
  }
  if (bytes.length !== itemsAt + PSI_POINT_BYTES * count) {
    throw new FormatError('invalid PSI payload length');
  }
  return { items: bytes.subarray(itemsAt), attachments };
}

/** Unpacks a "PSI1" or "PSI2" form into {"items": [...]} with canonical item texts (and its attachments). */
export function _decodePsiPayload(bytes: Uint8Array): PsiRoundPayload {
  const { items: itemBytes, attachments } = payloadParts(bytes);
  const items = new Array<string>(itemBytes.length / PSI_POINT_BYTES);
  for (let i = 0; i < items.length; i += 1) items[i] = encodeValueAt(itemBytes, PSI_POINT_BYTES * i);
  return { items, ...attachmentMembers(attachments) };
}

/** The binary form of packed items with their attachments: the header, then the items' bytes as they are. */
export function _encodePackedPsiPayload(items: PackedPsiItems, attachments: PsiRoundAttachments = {}): Uint8Array {
  const { out, itemsAt } = payloadHeader(items.count, attachments, items.bytes.length);
  out.set(items.bytes, itemsAt);
  return out;
}

/**
 * Unpacks a "PSI1" or "PSI2" form into a packed payload over the same bytes, without copying; its
 * item texts are only written when someone reads `items`. Fails like _decodePsiPayload.
 */
export function _decodePackedPsiPayload(bytes: Uint8Array): PsiRoundPayload {
  const { items, attachments } = payloadParts(bytes);
  return packedPsiRoundPayload(new PackedPsiItems(items), attachments);
}

/** The item count that the first chunk of a "PSI1" or "PSI2" form announces, or null when it holds no header. */
export function _psiPayloadItemCount(firstChunk: Uint8Array): number | null {
  if (firstChunk.length < HEADER_BYTES) return null;
  if (MAGIC.some((b, i) => firstChunk[i] !== b) && MAGIC_WITH_ATTACHMENTS.some((b, i) => firstChunk[i] !== b)) return null;
  return new DataView(firstChunk.buffer, firstChunk.byteOffset, firstChunk.byteLength).getUint32(4, false);
}

/** Number of chunks an encoded payload of `length` bytes needs (at least one, even when empty). */
export function relayChunkCount(length: number): number {
  return Math.max(1, Math.ceil(length / RELAY_CHUNK_SIZE));
}

/** Chunk `index` of an encoded payload, as a view without copying. */
export function relayChunk(encoded: Uint8Array, index: number): Uint8Array {
  const start = index * RELAY_CHUNK_SIZE;
  return encoded.subarray(start, Math.min(encoded.length, start + RELAY_CHUNK_SIZE));
}

/**
 * Joins the chunks 0 .. total - 1 of one round into the encoded payload with a single copy; a round
 * of one chunk is that chunk itself. A missing index fails with "missing relay chunk".
 */
export function joinRelayChunks(chunks: ReadonlyMap<number, Uint8Array>, totalChunks: number): Uint8Array {
  if (totalChunks === 1 && chunks.has(0)) return chunks.get(0) as Uint8Array;
  let length = 0;
  for (let i = 0; i < totalChunks; i += 1) {
    const chunk = chunks.get(i);
    if (chunk === undefined) throw new StateError('missing relay chunk');
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (let i = 0; i < totalChunks; i += 1) {
    const chunk = chunks.get(i) as Uint8Array;
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
