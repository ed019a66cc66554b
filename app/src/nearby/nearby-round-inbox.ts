// The peer's messages on this side of a nearby transport: per record type (its hello, its rounds),
// the decoded messages nobody has asked for yet and the receivers waiting for one, both first in,
// first out.

import { deferred, type Deferred } from '../core/deferred';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { NearbyTransportError } from './nearby-transport-failures';
import type { InboxRecordType } from './nearby-transport-state';

/** What a message of each type holds once decoded. */
export interface NearbyInboxContents {
  hello: Uint8Array;
  psi1: PsiRoundPayload;
  psi2: PsiRoundPayload;
}

export class NearbyRoundInbox {
  private readonly _received = new Map<InboxRecordType, unknown[]>([
    ['hello', []],
    ['psi1', []],
    ['psi2', []],
  ]);
  private readonly _waiting = new Map<InboxRecordType, Deferred<unknown>[]>([
    ['hello', []],
    ['psi1', []],
    ['psi2', []],
  ]);

  /** Hands a decoded message to the oldest waiting receiver of its type, or queues it. */
  deliver<K extends InboxRecordType>(type: K, message: NearbyInboxContents[K]): void {
    const waiter = this._waiting.get(type)!.shift();
    if (waiter !== undefined) waiter.resolve(message);
    else this._received.get(type)!.push(message);
  }

  /** The oldest queued message of the type, if any. */
  takeQueued<K extends InboxRecordType>(type: K): NearbyInboxContents[K] | undefined {
    return this._received.get(type)!.shift() as NearbyInboxContents[K] | undefined;
  }

  /** A new receiver at the end of the type's queue. */
  wait<K extends InboxRecordType>(type: K): Deferred<NearbyInboxContents[K]> {
    const waiter = deferred<NearbyInboxContents[K]>();
    this._waiting.get(type)!.push(waiter as Deferred<unknown>);
    return waiter;
  }

  /** A receiver that gave up must not swallow a message that arrives later. */
  withdraw<K extends InboxRecordType>(type: K, waiter: Deferred<NearbyInboxContents[K]>): void {
    const queue = this._waiting.get(type)!;
    const index = queue.indexOf(waiter as Deferred<unknown>);
    if (index >= 0) queue.splice(index, 1);
  }

  failAll(error: NearbyTransportError): void {
    for (const queue of this._waiting.values()) for (const waiter of queue.splice(0)) waiter.reject(error);
  }
}
