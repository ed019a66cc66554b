// Why an exported address book could not be taken, and the size limit, apart from the reader itself
// so that the screens can name them without loading the parsers (which run in the import worker).

/** Largest file the app reads, in bytes: room for a large export with photos. */
export const MAX_PHONEBOOK_FILE_BYTES = 128 * 1024 * 1024;

export type PhonebookImportErrorCode = 'notAnAddressBook' | 'noPhoneNumbers' | 'tooLarge' | 'notStored';

/**
 * Why an address book could not be taken: the file is not one, it holds no phone number that can be
 * compared, it is larger than `MAX_PHONEBOOK_FILE_BYTES` (`fileSize` says how large), or the browser
 * refused to store it. The screens turn the code into a catalogue message.
 */
export class PhonebookImportException extends Error {
  readonly code: PhonebookImportErrorCode;
  readonly fileSize: number | undefined;

  constructor(code: PhonebookImportErrorCode, fileSize?: number) {
    super(`PhonebookImportException(${code})`);
    this.name = 'PhonebookImportException';
    this.code = code;
    this.fileSize = fileSize;
  }
}

export const phonebookImportErrorCodes: readonly PhonebookImportErrorCode[] = Object.freeze([
  'notAnAddressBook',
  'noPhoneNumbers',
  'tooLarge',
  'notStored',
]);

/** Throws `tooLarge` for a file above the limit; called before a byte is read. */
export function checkPhonebookFileSize(size: number): void {
  if (size > MAX_PHONEBOOK_FILE_BYTES) throw new PhonebookImportException('tooLarge', size);
}
