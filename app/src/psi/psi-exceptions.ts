// The failures of the comparison core that cross from the PSI workers to the caller. They live apart
// from the modules that throw them, so that the worker pool can rebuild them without importing those.

export class PsiCoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PsiCoreException';
  }
}

/**
 * `bookTooLarge`: the book gives more PSI elements than a peer accepts of one round; refused before
 * any round is made, with its count of numbers and how many of them would fit.
 */
export type LocalContactSetErrorCode = 'permissionDenied' | 'invalidCheckpoint' | 'contactsChanged' | 'bookTooLarge';

export class LocalContactSetException extends Error {
  readonly code: LocalContactSetErrorCode;
  /** `bookTooLarge`: the book's phone numbers. */
  readonly numberCount?: number;
  /** `bookTooLarge`: how many numbers of such a book fit what a peer accepts. */
  readonly numbersThatFit?: number;
  constructor(code: LocalContactSetErrorCode, sizes?: { numberCount: number; numbersThatFit: number }) {
    super(`LocalContactSetException(${code})`);
    this.name = 'LocalContactSetException';
    this.code = code;
    if (sizes !== undefined) {
      this.numberCount = sizes.numberCount;
      this.numbersThatFit = sizes.numbersThatFit;
    }
  }
}
