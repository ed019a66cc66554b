// What travels with a round's items: round 1 carries the sender's public key B (32 bytes), round 2
// the sender's proof that it answered with its own secret (64 bytes). In a round payload they are the
// members "key" and "proof", each the unpadded base64url text of its bytes; both transports carry
// them as the same block of bytes between their header and the items:
//
//   offset 0   1 byte     which attachments follow: bit 0 the key, bit 1 the proof; other bits zero
//   then       32 bytes   the key, when bit 0 is set
//   then       64 bytes   the proof, when bit 1 is set
//
// A payload without attachments travels in the transports' older item-only forms.

import { _encodeBase64Url, decodeBase64Into } from '../core/base64url';
import { FormatError } from '../core/errors';

export const PSI_KEY_BYTES = 32;
export const PSI_PROOF_BYTES = 64;

const KEY_BIT = 0x01;
const PROOF_BIT = 0x02;

export interface PsiRoundAttachments {
  readonly key?: Uint8Array;
  readonly proof?: Uint8Array;
}

/** The bytes of a canonical unpadded base64url text of exactly `length` bytes, else null. */
export function canonicalBytesOf(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil((length * 4) / 3)) return null;
  const out = new Uint8Array(length);
  if (!decodeBase64Into(text, text.length, out, 0) || _encodeBase64Url(out) !== text) return null;
  return out;
}

/**
 * The attachments of a payload: its "key" and "proof" members, when present, as bytes. A member that
 * is not the canonical text of its size is "invalid PSI payload".
 */
export function attachmentsOf(payload: object): PsiRoundAttachments {
  const record = payload as { key?: unknown; proof?: unknown };
  const out: { key?: Uint8Array; proof?: Uint8Array } = {};
  if (record.key !== undefined) {
    const key = canonicalBytesOf(record.key, PSI_KEY_BYTES);
    if (key === null) throw new FormatError('invalid PSI payload');
    out.key = key;
  }
  if (record.proof !== undefined) {
    const proof = canonicalBytesOf(record.proof, PSI_PROOF_BYTES);
    if (proof === null) throw new FormatError('invalid PSI payload');
    out.proof = proof;
  }
  return out;
}

export function hasAttachments(attachments: PsiRoundAttachments): boolean {
  return attachments.key !== undefined || attachments.proof !== undefined;
}

/** The attachments as payload members (texts), for a payload object to take. */
export function attachmentMembers(attachments: PsiRoundAttachments): { key?: string; proof?: string } {
  const out: { key?: string; proof?: string } = {};
  if (attachments.key !== undefined) out.key = _encodeBase64Url(attachments.key);
  if (attachments.proof !== undefined) out.proof = _encodeBase64Url(attachments.proof);
  return out;
}

/** Length of the block that `writeAttachments` writes. */
export function attachmentsLength(attachments: PsiRoundAttachments): number {
  return 1 + (attachments.key !== undefined ? PSI_KEY_BYTES : 0) + (attachments.proof !== undefined ? PSI_PROOF_BYTES : 0);
}

/** Writes the block at `offset` of `out`; returns the offset after it. */
export function writeAttachments(attachments: PsiRoundAttachments, out: Uint8Array, offset: number): number {
  let at = offset;
  out[at++] = (attachments.key !== undefined ? KEY_BIT : 0) | (attachments.proof !== undefined ? PROOF_BIT : 0);
  if (attachments.key !== undefined) {
    out.set(attachments.key, at);
    at += PSI_KEY_BYTES;
  }
  if (attachments.proof !== undefined) {
    out.set(attachments.proof, at);
    at += PSI_PROOF_BYTES;
  }
  return at;
}

/**
 * Reads the block at `offset` of `bytes`: the attachments (copies) and the offset after the block.
 * Unknown bits or a block cut short are a FormatError with `message`.
 */
export function readAttachments(bytes: Uint8Array, offset: number, message: string): { attachments: PsiRoundAttachments; end: number } {
  if (offset >= bytes.length) throw new FormatError(message);
  const mask = bytes[offset];
  if ((mask & ~(KEY_BIT | PROOF_BIT)) !== 0) throw new FormatError(message);
  let at = offset + 1;
  const attachments: { key?: Uint8Array; proof?: Uint8Array } = {};
  if ((mask & KEY_BIT) !== 0) {
    if (at + PSI_KEY_BYTES > bytes.length) throw new FormatError(message);
    attachments.key = bytes.slice(at, at + PSI_KEY_BYTES);
    at += PSI_KEY_BYTES;
  }
  if ((mask & PROOF_BIT) !== 0) {
    if (at + PSI_PROOF_BYTES > bytes.length) throw new FormatError(message);
    attachments.proof = bytes.slice(at, at + PSI_PROOF_BYTES);
    at += PSI_PROOF_BYTES;
  }
  return { attachments, end: at };
}
