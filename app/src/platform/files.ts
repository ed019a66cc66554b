// File facility: the few operations the app needs on its private storage. On the phone and in the
// web build this is @capacitor/filesystem (files.capacitor.ts); tests and Node tools use real files
// (files.node.ts).

/** One directory entry, as listed without following links. */
export interface FileEntry {
  readonly name: string;
  /** True only for a regular file; links, directories and other kinds are false. */
  readonly isFile: boolean;
}

/**
 * A failed file operation or directory query. Implementations turn every platform failure
 * (file system, platform channel, missing native implementation) into this error, so callers can tell
 * storage trouble apart from their own bugs.
 */
export class FileSystemError extends Error {
  readonly code: string;
  readonly path: string | undefined;
  constructor(code: string, message: string, path?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileSystemError';
    this.code = code;
    this.path = path;
  }
}

export interface PlatformFiles {
  /**
   * The app's private directory that device backups leave out, or null/empty when the platform
   * gives none. Platform failures are thrown as `FileSystemError`.
   */
  getNoBackupDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates or truncates `path`, writes `text` as UTF-8, flushes it to storage and closes it. */
  writeTextFlushed(path: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Entries of a directory, or null when it does not exist. */
  list(directory: string): Promise<FileEntry[] | null>;
  /** Creates a directory with any missing parents. */
  createDirectory(directory: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
