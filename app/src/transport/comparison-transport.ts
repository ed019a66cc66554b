// The contract between the session runner and whatever carries the two PSI rounds between two phones
// (the relay transport, the nearby transport, the in-memory pair used by tests).
//
// Calling order on one instance: connect (by the screen), sendRound/receiveRound for round 1, then for
// round 2 (by the runner), synchronizeCompletion if the transport has it (by the runner), close (by the
// screen, also after a failure). One instance serves one run.
//
// Round payload: {"items": [text, ...]}; every text is the canonical unpadded base64url form (43
// characters) of a 32-byte PSI value. Round 1 carries the own blinded items in own element order,
// round 2 carries the peer's items re-blinded with the own secret, in the peer's order. A transport
// delivers to the peer's receiveRound exactly the object given to sendRound for that round: same key,
// same list, same order, every text unchanged.

import { VALUE_BYTES, decodeValueInto, encodeValueAt, writeValueCodes } from 'psi-core/value-text';
import { FormatError } from '../core/errors';

/** Round numbers the runner uses. Transports may use higher numbers internally (relay: 3). */
export const PSI_ROUND_ONE = 1;
export const PSI_ROUND_TWO = 2;

/** One PSI round as it travels between the phones. */
export interface PsiRoundPayload {
  items: string[];
}

export type ComparisonCloseReason = 'completed' | 'failed' | 'cancelled' | 'replaced';
export const comparisonCloseReasons: readonly ComparisonCloseReason[] = Object.freeze([
  'completed',
  'failed',
  'cancelled',
  'replaced',
]);

export abstract class ComparisonTransport {
  /**
   * Hands the payload over in full (relay: every chunk stored on the relay; nearby: the peer has
   * acknowledged the whole payload). Fails with the transport's own error when the transport is
   * closed, the peer is gone or the session has expired.
   *
   * In a concurrent exchange one sendRound and one receiveRound of the same round are in progress at
   * the same time; every transport must allow that.
   */
  abstract sendRound(round: number, payload: PsiRoundPayload): Promise<void>;

  /**
   * The peer's payload for this round, never one of another round. Waits as long as the transport's
   * own time limit allows; the relay transport then fails with PsiSessionException('peerTimeout').
   */
  abstract receiveRound(round: number): Promise<PsiRoundPayload>;

  /** Ends the transport and releases its resources. Calling it again is harmless. */
  abstract close(reason: ComparisonCloseReason): Promise<void>;
}

export abstract class ConnectableComparisonTransport extends ComparisonTransport {
  /**
   * Completes when the peer is reachable and rounds may flow; called by the screens before the runner
   * starts. Fails with PsiSessionException('peerTimeout') (relay) or the transport's own error.
   */
  abstract connect(): Promise<void>;
}

export abstract class CompletionSynchronizingTransport extends ConnectableComparisonTransport {
  /**
   * Called by the runner after both rounds were received and matched, before it reports success;
   * completes once the peer has finished too. Fails like receiveRound when the peer does not confirm.
   */
  abstract synchronizeCompletion(): Promise<void>;
}

/** True for transports that take part in the completion handshake. */
export function isCompletionSynchronizingTransport(
  transport: ComparisonTransport,
): transport is CompletionSynchronizingTransport {
  return typeof (transport as Partial<CompletionSynchronizingTransport>).synchronizeCompletion === 'function';
}

// ---- PSI item codec shared by the transports -------------------------------------------------------
//
// A PSI item is 32 bytes on the wire and a 43-character unpadded base64url text in payloads. Only the
// canonical text form is accepted (the two unused low bits of the last character are zero), so that
// bytes -> text -> bytes and text -> bytes -> text are both the identity.

const PSI_ITEM_BYTES = VALUE_BYTES;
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
