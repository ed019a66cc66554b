// The failures of a comparison run that the transports raise and the runner passes on: the peer did
// not come or answer in time, sent a round no phonebook produces, or the screen gave the run up.

/**
 * `peerTimeout`: the peer did not connect, answer or confirm in time. `peerRoundTooLarge`: the peer
 * sent a round with more items than any address book gives, refused before it is processed.
 */
export type PsiSessionErrorCode = 'peerTimeout' | 'peerRoundTooLarge';

/** Thrown by transports when the peer did not come in time or sent a round no phonebook produces. */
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
