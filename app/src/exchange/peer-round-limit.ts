// The largest round a peer may send. Each side's round 1 holds its own PSI elements and its round 2
// one item per element of the other side, so no phonebook makes a round larger than the limit; a
// round that is larger would let the peer test a whole range of numbers against this book in one
// comparison. Both transports refuse it as soon as its item count is known, before anything of it is
// processed.

import { appConfig } from '../config/app-config';
import { PsiSessionException } from './psi-session-exceptions';

export function _requirePeerRoundSize(itemCount: number, limit: number = appConfig.maxPeerRoundItems): void {
  if (itemCount > limit) throw new PsiSessionException('peerRoundTooLarge');
}
