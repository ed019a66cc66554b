// The peer's rounds on this side of a nearby transport: per record type, the decoded rounds nobody
// has asked for yet and the receivers waiting for one, both first in, first out.

import { deferred, type Deferred } from '../core/deferred';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { NearbyTransportError } from './nearby-transport-failures';
import type { RoundRecordType } from './nearby-transport-state';

export class NearbyRoundInbox {
  private readonly _received = new Map<RoundRecordType, PsiRoundPayload[]>([
    ['psi1', []],
    ['psi2', []],
  ]);
  private readonly _waiting = new Map<RoundRecordType, Deferred<PsiRoundPayload>[]>([
    ['psi1', []],
    ['psi2', []],
  ]);

  /** Hands a decoded round to the oldest waiting receiver of its type, or queues it. */
  deliver(type: RoundRecordType, round: PsiRoundPayload): void {
    const waiter = this._waiting.get(type)!.shift();
    if (waiter !== undefined) waiter.resolve(round);
    else this._received.get(type)!.push(round);
  }

  /** The oldest queued round of the type, if any. */
  takeQueued(type: RoundRecordType): PsiRoundPayload | undefined {
    return this._received.get(type)!.shift();
  }

  /** A new receiver at the end of the type's queue. */
  wait(type: RoundRecordType): Deferred<PsiRoundPayload> {
    const waiter = deferred<PsiRoundPayload>();
    this._waiting.get(type)!.push(waiter);
    return waiter;
  }

  /** A receiver that gave up must not swallow a round that arrives later. */
  withdraw(type: RoundRecordType, waiter: Deferred<PsiRoundPayload>): void {
    const queue = this._waiting.get(type)!;
    const index = queue.indexOf(waiter);
    if (index >= 0) queue.splice(index, 1);
  }

  failAll(error: NearbyTransportError): void {
    for (const queue of this._waiting.values()) for (const waiter of queue.splice(0)) waiter.reject(error);
  }
}
