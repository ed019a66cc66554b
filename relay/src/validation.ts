// Checks of request parts. Each returns the parsed value or undefined; the routes answer 400.

import { RELAY_MAX_CHUNKS, RELAY_MAX_ROUND, RELAY_MIN_ROUND, chunkHeaderKeys } from './wire';

export const PROTOCOL_VERSION = 'psi-relay-v8';

/** One record: at most 4 MiB of ciphertext plus the record layer's 30 bytes of header and tag. */
export const MAX_RECORD_BYTES = 4 * 1024 * 1024 + 30;
/** The shortest record the record layer seals: its header and tag around an empty plaintext. */
export const MIN_RECORD_BYTES = 30;
export const MIN_ROUND = RELAY_MIN_ROUND;
export const MAX_ROUND = RELAY_MAX_ROUND;
export const MAX_CHUNKS = RELAY_MAX_CHUNKS;

const UINT64_MAX = (1n << 64n) - 1n;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly 32 bytes as unpadded base64url: 43 characters, the last one carrying 4 bits (its low 2 zero). */
const KEY_32_TEXT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

/** A member holding 32 bytes as unpadded base64url: the bytes, undefined when absent, null when malformed. */
function parse32Bytes(value: unknown): Buffer | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !KEY_32_TEXT.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

export interface SessionBody {
  readonly deviceId: string | undefined;
  /** Creation: SHA-256 of the join key, which a join then has to present. */
  readonly joinVerifier: Buffer | undefined;
  /** Joining: the 32-byte join key whose SHA-256 the creator registered. */
  readonly joinKey: Buffer | undefined;
}

/**
 * Body of creation and joining: {"protocol_version": "psi-relay-v8", "anonymous_device_id": text},
 * and optionally "join_verifier" (creation) or "join_key" (joining), each 32 bytes as unpadded
 * base64url. Other members are ignored.
 */
export function parseSessionBody(body: unknown): SessionBody | undefined {
  if (!isPlainObject(body)) return undefined;
  if (body.protocol_version !== PROTOCOL_VERSION) return undefined;
  const device = body.anonymous_device_id;
  if (device !== undefined && device !== null && (typeof device !== 'string' || device.length > 200)) return undefined;
  const joinVerifier = parse32Bytes(body.join_verifier);
  const joinKey = parse32Bytes(body.join_key);
  if (joinVerifier === null || joinKey === null) return undefined;
  return { deviceId: typeof device === 'string' ? device : undefined, joinVerifier, joinKey };
}

/** Idempotency keys are opaque, but bounded and printable so they can be used as store keys. */
export function parseIdempotencyKey(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,200}$/.test(header)) return null;
  return header;
}

/** A decimal integer in [min, max] without sign, spaces or leading zeros beyond a lone "0". */
export function parseDecimal(text: unknown, min: number, max: number): number | undefined {
  if (typeof text !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/** The listing cursor: an unsigned 64-bit decimal. */
export function parseCursor(text: unknown): bigint | undefined {
  if (text === undefined) return 0n;
  if (typeof text !== 'string' || !/^(0|[1-9][0-9]{0,19})$/.test(text)) return undefined;
  const value = BigInt(text);
  return value <= UINT64_MAX ? value : undefined;
}

export interface ChunkHeaders {
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
}

export function parseChunkHeaders(headers: Record<string, string | string[] | undefined>): ChunkHeaders | undefined {
  const round = parseDecimal(headers[chunkHeaderKeys.round], MIN_ROUND, MAX_ROUND);
  const totalChunks = parseDecimal(headers[chunkHeaderKeys.totalChunks], 1, MAX_CHUNKS);
  if (round === undefined || totalChunks === undefined) return undefined;
  const chunkIndex = parseDecimal(headers[chunkHeaderKeys.chunkIndex], 0, totalChunks - 1);
  if (chunkIndex === undefined) return undefined;
  return { round, chunkIndex, totalChunks };
}

export function participantFromBody(body: unknown): string | undefined {
  if (!isPlainObject(body) || typeof body.participant_id !== 'string') return undefined;
  return body.participant_id;
}

export const SUPPORT_CONTACT_MAX = 500;
export const SUPPORT_MESSAGE_MAX = 2000;

const codePoints = (text: string): number => [...text].length;

export interface SupportRequestBody {
  readonly contact: string;
  readonly message: string;
  readonly diagnostics: Record<string, unknown>;
}

/**
 * {"contact", "message", "diagnostics"}: contact and message trimmed, not empty, at most 500 and 2000
 * code points; diagnostics a JSON object (its size is bounded by the route's body limit).
 */
export function parseSupportRequest(body: unknown): SupportRequestBody | undefined {
  if (!isPlainObject(body)) return undefined;
  const { contact, message, diagnostics } = body;
  if (typeof contact !== 'string' || typeof message !== 'string' || !isPlainObject(diagnostics)) return undefined;
  const trimmedContact = contact.trim();
  const trimmedMessage = message.trim();
  if (trimmedContact === '' || codePoints(trimmedContact) > SUPPORT_CONTACT_MAX) return undefined;
  if (trimmedMessage === '' || codePoints(trimmedMessage) > SUPPORT_MESSAGE_MAX) return undefined;
  return { contact: trimmedContact, message: trimmedMessage, diagnostics };
}
