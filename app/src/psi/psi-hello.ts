// The hello each side sends before any round, and the check code both people compare.
//
// Hello (38 bytes, inside the sealed channel like every round):
//   offset 0   4 bytes   magic 4F 56 48 4C ("OVHL")
//   offset 4   1 byte    the PSI protocol version: 2
//   offset 5   1 byte    flags: bit 0 the book holds a number that can only give a likely match (no
//                        strong element), bit 1 a number with an extension; the other bits zero
//   offset 6   32 bytes  commitment to the sender's public key B (sent with its round 1):
//                        SHA-256("ovelin-psi-hello-v2/key\0" || u32(len(context)) || context || role || B)
// Integers big-endian; context is the transport's comparison context, role 0x01 for the initiator
// and 0x02 for the invitee. Version 1, the protocol before hellos, sent round 1 first.
//
// Check code: SHA-256("ovelin-check-code-v2\0" || u32(len(context)) || context || hello of the
// initiator || hello of the invitee || B of the initiator || B of the invitee); its first 8 bytes
// read big-endian, modulo 1,000,000, written as six digits in two groups of three ("042 917").
//
// Why a commitment and not the key itself: a code of six digits falls to anyone who may pick their
// key after seeing the other one's. Someone in the middle, joined to both phones, would pick two keys
// whose codes agree (a thousand tries each way, by the birthday bound). Each side sends its key only
// with its round 1, after the peer's hello (and so its commitment) has arrived, so whoever sits in
// the middle has fixed both of its keys before it learns either phone's key.

import { PsiSessionException } from '../exchange/psi-session-exceptions';
import type { PsiParticipantRole } from './local-contact-set';

export const PSI_PROTOCOL_VERSION = 2;
export const PSI_HELLO_BYTES = 38;

const MAGIC = [0x4f, 0x56, 0x48, 0x4c] as const;
const LIKELY_ONLY_BIT = 0x01;
const EXTENSION_BIT = 0x02;

const encoder = new TextEncoder();
const KEY_TAG = encoder.encode('ovelin-psi-hello-v2/key\0');
const CODE_TAG = encoder.encode('ovelin-check-code-v2\0');

/** What a book holds that only the probable elements can match. */
export interface PsiElementNeeds {
  /** A number that gives a probable element and no strong one. */
  readonly likelyOnly: boolean;
  /** A number whose strong element carries an extension. */
  readonly extension: boolean;
}

export interface PsiHello extends PsiElementNeeds {
  readonly version: number;
  readonly keyCommitment: Uint8Array;
  /** The hello as it was sent or received. */
  readonly bytes: Uint8Array;
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function roleByte(role: PsiParticipantRole): number {
  return role === 'initiator' ? 1 : 2;
}

/** The commitment a hello carries to the key its sender will show with round 1. */
export function psiKeyCommitment(context: Uint8Array, role: PsiParticipantRole, key: Uint8Array): Promise<Uint8Array> {
  return sha256(concat([KEY_TAG, u32(context.length), context, Uint8Array.of(roleByte(role)), key]));
}

/** This side's hello. */
export async function encodePsiHello(needs: PsiElementNeeds, context: Uint8Array, role: PsiParticipantRole, key: Uint8Array): Promise<PsiHello> {
  const keyCommitment = await psiKeyCommitment(context, role, key);
  const bytes = new Uint8Array(PSI_HELLO_BYTES);
  bytes.set(MAGIC, 0);
  bytes[4] = PSI_PROTOCOL_VERSION;
  bytes[5] = (needs.likelyOnly ? LIKELY_ONLY_BIT : 0) | (needs.extension ? EXTENSION_BIT : 0);
  bytes.set(keyCommitment, 6);
  return { version: PSI_PROTOCOL_VERSION, likelyOnly: needs.likelyOnly, extension: needs.extension, keyCommitment, bytes };
}

/**
 * The peer's hello. Another protocol version: PsiSessionException('peerVersion'); anything else that
 * is not a hello of this version: PsiSessionException('peerUnverified').
 */
export function decodePsiHello(bytes: Uint8Array): PsiHello {
  if (bytes.length < 5 || MAGIC.some((b, i) => bytes[i] !== b)) throw new PsiSessionException('peerUnverified');
  if (bytes[4] !== PSI_PROTOCOL_VERSION) throw new PsiSessionException('peerVersion');
  if (bytes.length !== PSI_HELLO_BYTES || (bytes[5] & ~(LIKELY_ONLY_BIT | EXTENSION_BIT)) !== 0) {
    throw new PsiSessionException('peerUnverified');
  }
  return {
    version: bytes[4],
    likelyOnly: (bytes[5] & LIKELY_ONLY_BIT) !== 0,
    extension: (bytes[5] & EXTENSION_BIT) !== 0,
    keyCommitment: bytes.slice(6),
    bytes: bytes.slice(),
  };
}

/** Whether the probable elements take part: when either book holds a number that needs them. */
export function probableElementsNeeded(own: PsiElementNeeds, peer: PsiElementNeeds): boolean {
  return own.likelyOnly || own.extension || peer.likelyOnly || peer.extension;
}

/** The six digits both phones show, in two groups of three. */
export async function psiCheckCode(
  context: Uint8Array,
  initiator: { hello: Uint8Array; key: Uint8Array },
  invitee: { hello: Uint8Array; key: Uint8Array },
): Promise<string> {
  const digest = await sha256(concat([CODE_TAG, u32(context.length), context, initiator.hello, invitee.hello, initiator.key, invitee.key]));
  const value = new DataView(digest.buffer, digest.byteOffset, 8).getBigUint64(0) % 1_000_000n;
  const digits = value.toString().padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
