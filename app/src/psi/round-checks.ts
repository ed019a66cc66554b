// Checks of the peer's round 1 before it is answered: an honest round 1 holds each of the peer's
// elements once, blinded with the peer's secret, so it never repeats an item and never holds one of
// this side's own round-1 items (a round sent back as it came would have this side answer its own
// elements). Items of rounds are points the peer chose freely, so the table that finds repeats is
// keyed with a random multiplier of this run: the peer cannot crowd its slots.

import { openTimeSlices } from '../core/event-loop-turns';
import type { PackedPsiItems } from '../exchange/packed-psi-items';
import { PSI_ITEM_BYTES } from '../exchange/psi-round-payload';

/** True when `peer` repeats an item or holds one of `own`'s items; on the calling thread, in time slices. */
export async function repeatsOrReflects(own: PackedPsiItems, peer: PackedPsiItems): Promise<boolean> {
  const total = own.count + peer.count;
  let capacity = 2;
  let bits = 1;
  while (capacity < total * 2) {
    capacity *= 2;
    bits += 1;
  }
  const slots = new Int32Array(capacity).fill(-1);
  const multiplier = crypto.getRandomValues(new Uint32Array(1))[0] | 1;
  const shift = 32 - bits;
  const mask = capacity - 1;
  // item k: own items first, then the peer's
  const bytesOf = (k: number): Uint8Array => (k < own.count ? own.bytes : peer.bytes);
  const offsetOf = (k: number): number => (k < own.count ? k : k - own.count) * PSI_ITEM_BYTES;
  const slotOf = (b: Uint8Array, o: number): number => {
    const h = (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) ^ (b[o + 4] | (b[o + 5] << 8) | (b[o + 6] << 16) | (b[o + 7] << 24));
    // the high bits of the product: every bit of h counts
    return shift >= 32 ? 0 : (Math.imul(h, multiplier) >>> shift) & mask;
  };
  const equal = (a: Uint8Array, ao: number, b: Uint8Array, bo: number): boolean => {
    for (let i = 0; i < PSI_ITEM_BYTES; i++) if (a[ao + i] !== b[bo + i]) return false;
    return true;
  };
  const slices = openTimeSlices();
  try {
    for (let k = 0; k < total; k++) {
      if ((k & 255) === 0 && slices.due()) await slices.next();
      const b = bytesOf(k);
      const o = offsetOf(k);
      let slot = slotOf(b, o);
      for (;;) {
        const held = slots[slot];
        if (held === -1) {
          slots[slot] = k;
          break;
        }
        // two own items never meet: they are distinct elements blinded with one secret
        if (equal(bytesOf(held), offsetOf(held), b, o) && k >= own.count) return true;
        slot = (slot + 1) & mask;
      }
    }
  } finally {
    slices.close();
  }
  return false;
}
