// The contract between the session runner and whatever carries the two PSI rounds between two phones
// (the relay transport, the nearby transport, the in-memory pair used by tests).
//
// Calling order on one instance: connect (by the screen), sendHello/receiveHello, then
// sendRound/receiveRound for round 1, then for round 2 (by the runner), synchronizeCompletion if the
// transport has it (by the runner), close (by the screen, also after a failure). One instance serves
// one run.
//
// A transport delivers to the peer's receiveRound exactly the round payload (psi-round-payload.ts)
// given to sendRound for that round: same members, same list, same order, every text unchanged; and
// to the peer's receiveHello exactly the bytes given to sendHello. The hello is each side's first
// message: what the run says about itself before any round (its protocol version, which of its
// elements it needs, a commitment to its key; the runner's psi-hello.ts). To the transport it is
// opaque bytes, at most PSI_HELLO_MAX_BYTES.
//
// The contract is three abstract classes, each adding one operation to the one before it and holding
// no state or behaviour of its own: together they are the one base level, and a transport extends
// exactly one of them (the relay transport the last, the nearby transport the second).

import type { PsiRoundPayload } from './psi-round-payload';

export type ComparisonCloseReason = 'completed' | 'failed' | 'cancelled' | 'replaced';

/** The largest hello a transport carries; a peer's larger hello is refused as malformed. */
export const PSI_HELLO_MAX_BYTES = 256;

export abstract class ComparisonTransport {
  /**
   * Bytes that both sides' transports of one comparison give alike and that no other comparison
   * gives (the relay session, the nearby invite): what a run binds its proofs and check code to.
   */
  abstract comparisonContext(): Uint8Array;

  /** Hands this side's hello over in full, like sendRound. */
  abstract sendHello(hello: Uint8Array): Promise<void>;

  /**
   * The peer's hello; waits like receiveRound. A peer that sends a PSI round where its hello belongs
   * runs an older protocol: PsiSessionException('peerVersion'). In a concurrent exchange one
   * sendHello and one receiveHello are in progress at the same time.
   */
  abstract receiveHello(): Promise<Uint8Array>;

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
