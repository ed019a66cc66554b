// One PSI round map as bytes, inside a sealed nearby record.
//
// Packed form, for {"items": [...]} where every item is the canonical 43-character base64url text of
// 32 bytes:
//   offset 0   1 byte        format tag 0x01
//   offset 1   4 bytes       number of items N, unsigned big-endian
//   offset 5   32 * N bytes  the items' bytes, in list order
// Every other map travels as UTF-8 JSON text, whose first byte is "{" and never 0x01.

import { FormatError } from '../core/errors';
import { decodePsiItem, encodePsiItem, isCanonicalPsiItem } from '../exchange/psi-round-payload';

export type NearbyPayloadMap = Record<string, unknown>;

const packedTag = 0x01;
const packedHeaderLength = 5;
const itemBytes = 32;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** The packed form of `map`, or null when it is not a plain list of 32-byte PSI items. Never throws. */
export function _packPsiItems(map: NearbyPayloadMap): Uint8Array | null {
  try {
    const keys = Object.keys(map);
    if (keys.length !== 1 || keys[0] !== 'items') return null;
    const items = map['items'];
    if (!Array.isArray(items)) return null;
    if (!items.every((item) => isCanonicalPsiItem(item))) return null;
    const out = new Uint8Array(packedHeaderLength + itemBytes * items.length);
    out[0] = packedTag;
    new DataView(out.buffer).setUint32(1, items.length);
    for (let i = 0; i < items.length; i++) out.set(decodePsiItem(items[i] as string), packedHeaderLength + itemBytes * i);
    return out;
  } catch {
    return null;
  }
}

/** The item count a packed form announces, or null for a payload that is not in the packed form. */
export function _packedItemCount(bytes: Uint8Array): number | null {
  if (bytes.length < packedHeaderLength || bytes[0] !== packedTag) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
}

/** {"items": [...]} from the packed form; FormatError when the length does not match the count. */
export function _unpackPsiItems(bytes: Uint8Array): NearbyPayloadMap {
  if (bytes.length < packedHeaderLength) throw new FormatError('malformed packed nearby payload');
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  if (bytes.length !== packedHeaderLength + itemBytes * count) throw new FormatError('malformed packed nearby payload');
  const items: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const start = packedHeaderLength + itemBytes * i;
    items[i] = encodePsiItem(bytes.subarray(start, start + itemBytes));
  }
  return { items };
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
      if (bytes.length > 0 && bytes[0] === packedTag) return _unpackPsiItems(bytes);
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
