import { createHash } from 'node:crypto';
import type { NewMessage } from './store';

/** SHA-256 of each record seen, so that the route and the store hash an upload once between them. */
const recordDigests = new WeakMap<Buffer, string>();

function recordDigest(record: Buffer): string {
  let digest = recordDigests.get(record);
  if (digest === undefined) {
    digest = createHash('sha256').update(record).digest('hex');
    recordDigests.set(record, digest);
  }
  return digest;
}

/**
 * What makes two uploads "the same record again": sender, round, chunk numbers and a SHA-256 of the
 * bytes. A phone that resumes an interrupted comparison re-creates its records byte for byte, so its
 * first repeat marks the start of the resumed run.
 */
export function uploadFingerprint(message: Pick<NewMessage, 'senderRole' | 'round' | 'chunkIndex' | 'totalChunks' | 'record'>): string {
  return `${message.senderRole}|${message.round}|${message.chunkIndex}|${message.totalChunks}|${recordDigest(message.record)}`;
}
