// PSI items as packed 32-byte values. A round of 150,000 items is 4.8 MB packed, and moves between
// threads as one transferable buffer; as a list of texts it is several times that, copied item by item.
// Between the main thread and the PSI workers, and inside the relay transport, rounds therefore stay
// packed; texts appear only where an interface asks for them (the PSI library's JSON, and the `items`
// of a round payload, which a packed payload decodes on first read).
//
// Layout: item i is bytes [32 i, 32 i + 32) of `bytes`; nothing else.

import { FormatError } from '../core/errors';
import { attachmentMembers, type PsiRoundAttachments } from './psi-round-attachments';
import { PSI_ITEM_BYTES, decodePsiItemInto, encodePsiItemAt, writePsiItemCodes, type PsiRoundPayload } from './psi-round-payload';

export class PackedPsiItems {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (bytes.length % PSI_ITEM_BYTES !== 0) throw new FormatError('invalid PSI payload');
    this.bytes = bytes;
  }

  static empty(): PackedPsiItems {
    return new PackedPsiItems(new Uint8Array(0));
  }

  /** The packed form of canonical item texts; null when one of them is not such a text. */
  static fromTexts(items: readonly unknown[]): PackedPsiItems | null {
    const bytes = new Uint8Array(items.length * PSI_ITEM_BYTES);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item !== 'string' || !decodePsiItemInto(item, bytes, i * PSI_ITEM_BYTES)) return null;
    }
    return new PackedPsiItems(bytes);
  }

  get count(): number {
    return this.bytes.length / PSI_ITEM_BYTES;
  }

  /** Item i as a view, without copying. */
  itemBytes(i: number): Uint8Array {
    return this.bytes.subarray(i * PSI_ITEM_BYTES, (i + 1) * PSI_ITEM_BYTES);
  }

  /** Item i as its canonical 43-character text. */
  itemText(i: number): string {
    return encodePsiItemAt(this.bytes, i * PSI_ITEM_BYTES);
  }

  /** Items [start, end) as texts. */
  texts(start = 0, end = this.count): string[] {
    const out = new Array<string>(end - start);
    for (let i = start; i < end; i++) out[i - start] = this.itemText(i);
    return out;
  }

  /**
   * The compact JSON text of the round payload {"items": [...]} of these items, as UTF-8, written
   * straight from the bytes (the texts are never made): what a digest of the payload reads.
   */
  payloadJsonUtf8(): Uint8Array<ArrayBuffer> {
    const n = this.count;
    const head = '{"items":[';
    // each item: quote, 43 characters, quote; a comma between items; then "]}"
    const out = new Uint8Array(head.length + n * 45 + Math.max(0, n - 1) + 2);
    let o = 0;
    for (let k = 0; k < head.length; k++) out[o++] = head.charCodeAt(k);
    for (let i = 0; i < n; i++) {
      if (i > 0) out[o++] = 0x2c;
      out[o++] = 0x22;
      writePsiItemCodes(this.bytes, i * PSI_ITEM_BYTES, out, o);
      o += 43;
      out[o++] = 0x22;
    }
    out[o++] = 0x5d;
    out[o] = 0x7d;
    return out;
  }

  /** Items [start, end), sharing these bytes. */
  slice(start: number, end: number): PackedPsiItems {
    return new PackedPsiItems(this.bytes.subarray(start * PSI_ITEM_BYTES, end * PSI_ITEM_BYTES));
  }
}

const packedOfPayload = new WeakMap<object, PackedPsiItems>();

/**
 * A round payload {"items": [...]} backed by packed items, with the attachments as its "key" and
 * "proof" members. Its `items` list is decoded on first read and then kept; code that knows packed
 * payloads (`packedItemsOf`) never reads it.
 */
export function packedPsiRoundPayload(packed: PackedPsiItems, attachments: PsiRoundAttachments = {}): PsiRoundPayload {
  let texts: string[] | null = null;
  const payload = {} as PsiRoundPayload;
  Object.defineProperty(payload, 'items', {
    enumerable: true,
    get: () => (texts ??= packed.texts()),
  });
  Object.assign(payload, attachmentMembers(attachments));
  packedOfPayload.set(payload, packed);
  return payload;
}

/** The packed items behind a payload made by `packedPsiRoundPayload`, else undefined. */
export function packedItemsOf(payload: unknown): PackedPsiItems | undefined {
  return typeof payload === 'object' && payload !== null ? packedOfPayload.get(payload) : undefined;
}

/** The number of items of a payload ("items" if it is a list, else 0), without decoding it. */
export function psiRoundItemCount(payload: unknown): number {
  const packed = packedItemsOf(payload);
  if (packed !== undefined) return packed.count;
  const items = typeof payload === 'object' && payload !== null ? (payload as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items.length : 0;
}

/** Item i of a payload as text (undefined when absent), decoding only that item. */
export function psiRoundItemAt(payload: unknown, i: number): unknown {
  const packed = packedItemsOf(payload);
  if (packed !== undefined) return i >= 0 && i < packed.count ? packed.itemText(i) : undefined;
  const items = typeof payload === 'object' && payload !== null ? (payload as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items[i] : undefined;
}
