// Why an exported address book could not be taken, and the size limit, apart from the reader itself
// so that the screens can name them without loading the parsers (which run in the import worker).

import type { BookFault } from './phonebook-read-faults';

/** Largest file the app reads, in bytes: room for a large export with photos. */
export const MAX_PHONEBOOK_FILE_BYTES = 128 * 1024 * 1024;

export type PhonebookImportErrorCode =
  | 'notAnAddressBook'
  | 'noPhoneNumbers'
  | 'nothingReadable'
  | 'tooLarge'
  | 'notStored'
  | 'fileNotFound'
  | 'isFolder'
  | 'unreadable';

/** What goes with a code: the file's size for `tooLarge`, the first fault for `nothingReadable`. */
export interface PhonebookImportDetail {
  readonly fileSize?: number;
  readonly fault?: BookFault;
}

/**
 * Why an address book could not be taken: the file is not one; it holds no phone number that can be
 * compared; its numbers all lie where the file is broken (`nothingReadable`, with the first fault);
 * it is larger than `MAX_PHONEBOOK_FILE_BYTES` (`fileSize` says how large); the browser refused to
 * store it; there is no such file, it is a folder, or it may not be read. The screens turn the code
 * into a catalogue message. `detail` crosses from the import worker with the code.
 */
export class PhonebookImportException extends Error {
  readonly code: PhonebookImportErrorCode;
  readonly detail: PhonebookImportDetail;

  constructor(code: PhonebookImportErrorCode, detail: PhonebookImportDetail = {}) {
    super(`PhonebookImportException(${code})`);
    this.name = 'PhonebookImportException';
    this.code = code;
    this.detail = detail;
  }

  get fileSize(): number | undefined {
    return this.detail.fileSize;
  }

  get fault(): BookFault | undefined {
    return this.detail.fault;
  }
}

export const phonebookImportErrorCodes: readonly PhonebookImportErrorCode[] = Object.freeze([
  'notAnAddressBook',
  'noPhoneNumbers',
  'nothingReadable',
  'tooLarge',
  'notStored',
  'fileNotFound',
  'isFolder',
  'unreadable',
]);

/** Throws `tooLarge` for a file above the limit; called before a byte is read. */
export function checkPhonebookFileSize(size: number): void {
  if (size > MAX_PHONEBOOK_FILE_BYTES) throw new PhonebookImportException('tooLarge', { fileSize: size });
}

/**
 * What a failure to read a chosen file means (a browser's `DOMException` or a Node error with its
 * code): no such file (any more), a folder, or a file that may not be read.
 */
export function fileReadFailure(error: unknown): PhonebookImportException {
  if (error instanceof PhonebookImportException) return error;
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown };
  if (code === 'ENOENT' || code === 'ENOTDIR' || name === 'NotFoundError') return new PhonebookImportException('fileNotFound');
  if (code === 'EISDIR') return new PhonebookImportException('isFolder');
  return new PhonebookImportException('unreadable');
}

/**
 * A book without a usable number: plainly so (`noPhoneNumbers`), or because what was skipped may
 * have held them (`nothingReadable`, with the first fault that skipped something).
 */
export function withoutNumbers(skipped: number, faults: readonly BookFault[]): PhonebookImportException {
  const fault = faults.find((f) => f.kind !== 'cardWithoutEnd');
  return skipped > 0 && fault !== undefined ? new PhonebookImportException('nothingReadable', { fault }) : new PhonebookImportException('noPhoneNumbers');
}
