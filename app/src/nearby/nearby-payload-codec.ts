// One PSI round map as bytes, inside a sealed nearby record.
//
// Packed form, for {"items": [...]} where every item is the canonical 43-character base64url text of
// 32 bytes:
//   offset 0   1 byte        format tag 0x01
//   offset 1   4 bytes       number of items N, unsigned big-endian
//   offset 5   32 * N bytes  the items' bytes, in list order
// Packed form with attachments, for such a map that also holds "key" or "proof" (the canonical texts
// of 32 and 64 bytes):
//   offset 0   1 byte        format tag 0x02
//   offset 1   4 bytes       number of items N, unsigned big-endian
//   offset 5   a bytes       the attachment block (psi-round-attachments.ts): 1, 33, 65 or 97 bytes
//   offset 5+a 32 * N bytes  the items' bytes, in list order
// Every other map travels as UTF-8 JSON text, whose first byte is "{" and never 0x01 or 0x02.

import { FormatError } from '../core/errors';
import { decodePsiItem, encodePsiItem, isCanonicalPsiItem } from '../exchange/psi-round-payload';
import {
  attachmentMembers,
  attachmentsLength,
  attachmentsOf,
  hasAttachments,
  readAttachments,
  writeAttachments,
  type PsiRoundAttachments,
} from '../exchange/psi-round-attachments';

export type NearbyPayloadMap = Record<string, unknown>;

const packedTag = 0x01;
const packedWithAttachmentsTag = 0x02;
const payloadMembers = new Set(['items', 'key', 'proof']);
const packedHeaderLength = 5;
const itemBytes = 32;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The packed form of `map`, or null when it is not a plain list of 32-byte PSI items (with attachments). Never throws. */
export function _packPsiItems(map: NearbyPayloadMap): Uint8Array | null {
  try {
    const keys = Object.keys(map);
    if (!keys.includes('items') || !keys.every((key) => payloadMembers.has(key))) return null;
    const items = map['items'];
    if (!Array.isArray(items)) return null;
    if (!items.every((item) => isCanonicalPsiItem(item))) return null;
    const attachments = attachmentsOf(map);
    const withAttachments = hasAttachments(attachments);
    const itemsAt = packedHeaderLength + (withAttachments ? attachmentsLength(attachments) : 0);
    const out = new Uint8Array(itemsAt + itemBytes * items.length);
    out[0] = withAttachments ? packedWithAttachmentsTag : packedTag;
    new DataView(out.buffer).setUint32(1, items.length);
    if (withAttachments) writeAttachments(attachments, out, packedHeaderLength);
    for (let i = 0; i < items.length; i++) out.set(decodePsiItem(items[i] as string), itemsAt + itemBytes * i);
    return out;
  } catch {
    return null;
  }
}

/** The item count a packed form announces, or null for a payload that is not in a packed form. */
export function _packedItemCount(bytes: Uint8Array): number | null {
  if (bytes.length < packedHeaderLength || (bytes[0] !== packedTag && bytes[0] !== packedWithAttachmentsTag)) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
}

/** {"items": [...]} (with "key" or "proof") from a packed form; FormatError when the length does not match the count. */
export function _unpackPsiItems(bytes: Uint8Array): NearbyPayloadMap {
  if (bytes.length < packedHeaderLength) throw new FormatError('malformed packed nearby payload');
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  let attachments: PsiRoundAttachments = {};
  let itemsAt = packedHeaderLength;
  if (bytes[0] === packedWithAttachmentsTag) {
    const read = readAttachments(bytes, packedHeaderLength, 'malformed packed nearby payload');
    attachments = read.attachments;
    itemsAt = read.end;
  }
  if (bytes.length !== itemsAt + itemBytes * count) throw new FormatError('malformed packed nearby payload');
  const items: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const start = itemsAt + itemBytes * i;
    items[i] = encodePsiItem(bytes.subarray(start, start + itemBytes));
  }
  return { items, ...attachmentMembers(attachments) };
}

function _decodeJson(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = utf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatError(`invalid UTF-8 in nearby payload: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`invalid JSON in nearby payload: ${(error as Error).message}`);
  }
}

/** Stateless; `NearbyPayloadCodec` is the one shared instance. */
export class NearbyPayloadCodecImpl {
  encode(map: NearbyPayloadMap): Uint8Array {
    return _packPsiItems(map) ?? utf8Encoder.encode(JSON.stringify(map));
  }

  decode(bytes: Uint8Array): NearbyPayloadMap {
    try {
      if (bytes.length > 0 && (bytes[0] === packedTag || bytes[0] === packedWithAttachmentsTag)) return _unpackPsiItems(bytes);
      const value = _decodeJson(bytes);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new FormatError('nearby payload is not an object');
      }
      return value as NearbyPayloadMap;
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError('malformed nearby payload');
    }
  }
}

export const NearbyPayloadCodec = Object.freeze(new NearbyPayloadCodecImpl());
