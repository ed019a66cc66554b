// A join only the invitee can make: the creator registers SHA-256 of a 32-byte join key that only
// the invitation carries; a join then has to present the key itself. The session identifier alone
// (which travels in the link's query, browser histories and logs) no longer takes the seat.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The verifier as the stores keep it: hex. */
export const verifierText = (verifier: Buffer): string => verifier.toString('hex');

/**
 * Whether a join may go on: always for a session created without a verifier; otherwise only with a
 * key whose SHA-256 equals the verifier, compared in constant time.
 */
export function joinKeyAccepted(verifierHex: string | null, joinKey: Buffer | undefined): boolean {
  if (verifierHex === null) return true;
  if (joinKey === undefined) return false;
  const expected = Buffer.from(verifierHex, 'hex');
  const given = createHash('sha256').update(joinKey).digest();
  return expected.length === given.length && timingSafeEqual(expected, given);
}
