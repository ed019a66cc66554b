/*
 * Carries out the storage operations on real files through node:fs promises, so paths are ordinary
 * file system paths. A failed fs call surfaces as a FileSystemError that carries Node's own code.
 * A missing path is an ordinary answer for exists, list and deleteFile, but an error for readText.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { FileSystemError, type FileEntry, type PlatformFiles } from './files';

type DirectoryAnswer = string | null | (() => Promise<string | null>);

/**
 * An error that is already wrapped passes unchanged, so its first code and path survive. ENOENT
 * stays "ENOENT"; a thrown value without a code becomes "io_error".
 */
function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? 'io_error';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(code, message, path, { cause: error });
}

/** Real files through node:fs. The no-backup directory is whatever the caller configures. */
export class NodeFiles implements PlatformFiles {
  private readonly _directory: DirectoryAnswer;

  constructor(noBackupDirectory: DirectoryAnswer) {
    this._directory = noBackupDirectory;
  }

  async getNoBackupDirectory(): Promise<string | null> {
    return typeof this._directory === 'function' ? this._directory() : this._directory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // lstat looks at the entry itself, so a link whose target is gone still counts as existing.
      // Only ENOENT means false; EACCES, for example, is thrown.
      await fs.lstat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw wrap(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fs.readFile(path, 'utf8');
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    let handle: fs.FileHandle | undefined;
    try {
      // O_TRUNC empties an existing file as soon as it is opened. The mode 0o600 applies only when
      // the file is created.
      handle = await fs.open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, 0o600);
      await handle.writeFile(text, 'utf8');
      // Without the sync the text could still sit in the system's cache when the promise resolves.
      await handle.sync();
    } catch (error) {
      throw wrap(error, path);
    } finally {
      // The handle is undefined when open itself failed. A close error is dropped so that it
      // cannot replace the error already being thrown.
      await handle?.close().catch(() => undefined);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fs.rename(from, to);
    } catch (error) {
      throw wrap(error, from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await fs.rm(path, { force: true });
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async list(directory: string): Promise<FileEntry[] | null> {
    try {
      const entries = await fs.readdir(directory, { withFileTypes: true });
      // The entry type is that of the link, not of its target, so a link to a file gives isFile
      // false.
      return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw wrap(error, directory);
    }
  }

  async createDirectory(directory: string): Promise<void> {
    try {
      await fs.mkdir(directory, { recursive: true });
    } catch (error) {
      throw wrap(error, directory);
    }
  }
}
