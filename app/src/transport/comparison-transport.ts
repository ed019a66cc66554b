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

const PSI_ITEM_BYTES = 32;
const PSI_ITEM_TEXT_LENGTH = 43;
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL_VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i++) table[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** True when `text` is the canonical text form of a 32-byte PSI value. */
export function isCanonicalPsiItem(text: unknown): text is string {
  return typeof text === 'string' && decodePsiItemOrNull(text) !== null;
}

/** 32 bytes -> 43-character unpadded base64url text. */
export function encodePsiItem(bytes: Uint8Array): string {
  if (bytes.length !== PSI_ITEM_BYTES) throw new FormatError('invalid PSI payload');
  let out = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64URL_ALPHABET[(n >> 18) & 63] +
      BASE64URL_ALPHABET[(n >> 12) & 63] +
      BASE64URL_ALPHABET[(n >> 6) & 63] +
      BASE64URL_ALPHABET[n & 63];
  }
  // 32 = 10 * 3 + 2: two trailing bytes give three characters
  const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
  out += BASE64URL_ALPHABET[(n >> 18) & 63] + BASE64URL_ALPHABET[(n >> 12) & 63] + BASE64URL_ALPHABET[(n >> 6) & 63];
  return out;
}

/** 43-character canonical text -> 32 bytes; throws FormatError("invalid PSI payload") otherwise. */
export function decodePsiItem(text: string): Uint8Array {
  const bytes = decodePsiItemOrNull(text);
  if (bytes === null) throw new FormatError('invalid PSI payload');
  return bytes;
}

function decodePsiItemOrNull(text: string): Uint8Array | null {
  if (text.length !== PSI_ITEM_TEXT_LENGTH) return null;
  const values = new Uint8Array(44);
  for (let i = 0; i < PSI_ITEM_TEXT_LENGTH; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64URL_VALUES[c] : -1;
    if (v < 0) return null;
    values[i] = v;
  }
  if ((values[42] & 3) !== 0) return null;
  const out = new Uint8Array(PSI_ITEM_BYTES);
  let o = 0;
  for (let i = 0; i < 40; i += 4) {
    const n = (values[i] << 18) | (values[i + 1] << 12) | (values[i + 2] << 6) | values[i + 3];
    out[o++] = (n >> 16) & 255;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const n = (values[40] << 18) | (values[41] << 12) | (values[42] << 6);
  out[o++] = (n >> 16) & 255;
  out[o++] = (n >> 8) & 255;
  return out;
}
