// The failures of the comparison core that cross from the PSI workers to the caller. They live apart
// from the modules that throw them, so that the worker pool can rebuild them without importing those.

export class PsiCoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PsiCoreException';
  }
}

export type LocalContactSetErrorCode = 'permissionDenied' | 'invalidCheckpoint' | 'contactsChanged';

export class LocalContactSetException extends Error {
  readonly code: LocalContactSetErrorCode;
  constructor(code: LocalContactSetErrorCode) {
    super(`LocalContactSetException(${code})`);
    this.name = 'LocalContactSetException';
    this.code = code;
  }
}
