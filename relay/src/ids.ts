import { randomFillSync, timingSafeEqual } from 'node:crypto';

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Characters after the prefix; 24 base62 characters carry about 142 random bits. */
export const ID_RANDOM_CHARS = 24;

/** CSPRNG bytes drawn ahead in one call (as Node's randomUUID does), handed out once each. */
const pool = Buffer.alloc(4096);
let poolOffset = pool.length;

function randomByte(): number {
  if (poolOffset === pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  return pool[poolOffset++]!;
}

/**
 * Draws `length` base62 characters from the CSPRNG. Bytes of 248 and above are dropped so that every
 * character is equally likely (248 = 4 × 62).
 */
export function randomBase62(length: number): string {
  let out = '';
  while (out.length < length) {
    const byte = randomByte();
    if (byte < 248) out += BASE62[byte % 62];
  }
  return out;
}

export const newSessionId = (): string => `sess_${randomBase62(ID_RANDOM_CHARS)}`;
export const newParticipantId = (): string => `part_${randomBase62(ID_RANDOM_CHARS)}`;
export const newMessageId = (): string => `msg_${randomBase62(ID_RANDOM_CHARS)}`;
export const newSupportRequestId = (): string => `sup_${randomBase62(ID_RANDOM_CHARS)}`;

const ID_PATTERN = /^(sess|part|msg)_[0-9A-Za-z]{1,64}$/;

/** True when the text has the shape of one of our identifiers; anything else cannot exist. */
export function isWellFormedId(text: string, prefix: 'sess' | 'part' | 'msg'): boolean {
  return ID_PATTERN.test(text) && text.startsWith(`${prefix}_`);
}

/**
 * Shortens an identifier for logs the way the app's diagnostics do (first 9 characters, "_", last 4),
 * so that an operator can match a support request against server logs without the log holding the
 * credential itself.
 */
export function maskId(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  if (text.length <= 12) return text;
  return `${text.slice(0, 9)}_${text.slice(-4)}`;
}

/** Constant-time comparison: the participant identifier is the caller's only credential. */
export function sameId(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
