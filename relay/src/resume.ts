import { createHash } from 'node:crypto';
import type { NewMessage } from './store';

/**
 * What makes two uploads "the same record again": sender, round, chunk numbers and a SHA-256 of the
 * bytes. A phone that resumes an interrupted comparison re-creates its records byte for byte, so its
 * first repeat marks the start of the resumed run.
 */
export function uploadFingerprint(message: Pick<NewMessage, 'senderRole' | 'round' | 'chunkIndex' | 'totalChunks' | 'record'>): string {
  const digest = createHash('sha256').update(message.record).digest('hex');
  return `${message.senderRole}|${message.round}|${message.chunkIndex}|${message.totalChunks}|${digest}`;
}
