// The failures of a comparison run that the transports or the runner raise: the peer did not come or
// answer in time, sent a round no phonebook produces, sent what no honest phone sends, or speaks
// another protocol version; or the screen gave the run up.

/**
 * `peerTimeout`: the peer did not connect, answer or confirm in time. `peerRoundTooLarge`: the peer
 * sent a round with more items than any address book gives, refused before it is processed.
 * `peerUnverified`: what the peer sent cannot be the honest answer of a phone running this protocol
 * (a proof that fails, a round 2 of the wrong length, repeated items, my own items sent back, a key
 * that does not match its commitment); nothing of the run is shown. `peerVersion`: the peer speaks
 * another version of the protocol.
 */
export type PsiSessionErrorCode = 'peerTimeout' | 'peerRoundTooLarge' | 'peerUnverified' | 'peerVersion';

/** Thrown by transports and the runner when the peer did not come in time or sent what cannot be taken. */
export class PsiSessionException extends Error {
  readonly code: PsiSessionErrorCode;
  constructor(code: PsiSessionErrorCode) {
    super(`PsiSessionException(${code})`);
    this.name = 'PsiSessionException';
    this.code = code;
  }
}

/** The screen no longer wants the run (its isActive check answered false). */
export class PsiSessionCancelledException extends Error {
  constructor() {
    super('PsiSessionCancelledException');
    this.name = 'PsiSessionCancelledException';
  }
}
