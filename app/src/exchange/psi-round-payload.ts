// A PSI round as it travels between the session runner and the transports.
//
// Round payload: {"items": [text, ...]}; every text is the canonical unpadded base64url form (43
// characters) of a 32-byte PSI value. Round 1 carries the own blinded items in own element order,
// round 2 carries the peer's items re-blinded with the own secret, in the peer's order. Round 1 adds
// "key" and round 2 "proof" (psi-round-attachments.ts).
//
// A PSI item is 32 bytes on the wire and its 43-character text in payloads. Only the canonical text
// form is accepted (the two unused low bits of the last character are zero), so that
// bytes -> text -> bytes and text -> bytes -> text are both the identity.

import { VALUE_BYTES, decodeValueInto, encodeValueAt, writeValueCodes } from '../core/base64url';
import { FormatError } from '../core/errors';

/** Round numbers the runner uses. Transports may use higher numbers internally (relay: 3). */
export const PSI_ROUND_ONE = 1;
export const PSI_ROUND_TWO = 2;

/**
 * One PSI round as it travels between the phones. Round 1 also carries the sender's public key, round
 * 2 the sender's proof (psi-round-attachments.ts), each as the unpadded base64url text of its bytes.
 */
export interface PsiRoundPayload {
  items: string[];
  key?: string;
  proof?: string;
}

export const PSI_ITEM_BYTES = VALUE_BYTES;
const scratchItem = new Uint8Array(PSI_ITEM_BYTES);

/** True when `text` is the canonical text form of a 32-byte PSI value. */
export function isCanonicalPsiItem(text: unknown): text is string {
  return decodeValueInto(text, scratchItem, 0);
}

/**
 * Writes the 43 character codes of the 32 bytes at `offset` of `bytes` into `out` from `at`
 * (anything with numeric indexes: a list of codes, or UTF-8 bytes, which they are too).
 */
export const writePsiItemCodes = writeValueCodes;

/** The 32 bytes at `offset` of `bytes` as their 43-character text. */
export const encodePsiItemAt = encodeValueAt;

/** 32 bytes -> 43-character unpadded base64url text. */
export function encodePsiItem(bytes: Uint8Array): string {
  if (bytes.length !== PSI_ITEM_BYTES) throw new FormatError('invalid PSI payload');
  return encodeValueAt(bytes, 0);
}

/** Canonical text -> 32 bytes; anything else is "invalid PSI payload". */
export function decodePsiItem(text: string): Uint8Array {
  const out = new Uint8Array(PSI_ITEM_BYTES);
  if (!decodeValueInto(text, out, 0)) throw new FormatError('invalid PSI payload');
  return out;
}

/**
 * Decodes a canonical item text into `out` at `offset`; false (with `out` partly written) for any
 * other text.
 */
export const decodePsiItemInto: (text: string, out: Uint8Array, offset: number) => boolean = decodeValueInto;
