import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileSystemError, type FileEntry, type PlatformFiles } from './files';

// The no-backup directory ("ovelin/active_invite_storage", method "getNoBackupDirectory"). A native
// plugin of that name would answer first; without one, these answers stand in. On Android the
// manifest leaves every file of the app out of backups and device transfers (allowBackup="false"
// and the data-extraction rules), so a folder in the app's own files is never backed up. The web
// build has no backups to avoid: a fixed folder in the plugin's IndexedDB-backed file system.
interface ActiveInviteStoragePlugin {
  getNoBackupDirectory(): Promise<{ path?: string | null }>;
}

const WEB_PRIVATE_DIRECTORY = '/ovelin/no_backup';

async function appFilesFolder(name: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: name });
  return uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

const ActiveInviteStorage = registerPlugin<ActiveInviteStoragePlugin>('OvelinActiveInviteStorage', {
  web: { getNoBackupDirectory: async () => ({ path: WEB_PRIVATE_DIRECTORY }) },
  android: { getNoBackupDirectory: async () => ({ path: await appFilesFolder('no_backup') }) },
});

function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(typeof code === 'string' ? code : 'io_error', message, path, { cause: error });
}

/**
 * Files through @capacitor/filesystem with absolute paths (no `directory` option): on Android these
 * are real paths inside the app's sandbox, on the web keys of the plugin's store. The plugin's
 * writeFile returns after the data is written and closed; there is no separate flush call.
 */
export class CapacitorFiles implements PlatformFiles {
  async getNoBackupDirectory(): Promise<string | null> {
    try {
      const answer = await ActiveInviteStorage.getNoBackupDirectory();
      return typeof answer?.path === 'string' ? answer.path : null;
    } catch (error) {
      const code = (error as { code?: unknown } | undefined)?.code;
      if (code === 'UNIMPLEMENTED') {
        throw new FileSystemError('unavailable', `no-backup directory is not available on ${Capacitor.getPlatform()}`);
      }
      throw wrap(error, 'getNoBackupDirectory');
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // The plugin reports a missing file only as a failed stat; real read failures surface on read.
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    try {
      const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async writeTextFlushed(path: string, text: string): Promise<void> {
    try {
      await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: false });
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to });
    } catch (error) {
      throw wrap(error, from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async list(directory: string): Promise<FileEntry[] | null> {
    if (!(await this.exists(directory))) return null;
    try {
      const { files } = await Filesystem.readdir({ path: directory });
      // The plugin knows only files and directories; links are not followed by its listing.
      return files.map((file) => ({ name: file.name, isFile: file.type === 'file' }));
    } catch (error) {
      throw wrap(error, directory);
    }
  }

  async createDirectory(directory: string): Promise<void> {
    if (await this.exists(directory)) return;
    try {
      await Filesystem.mkdir({ path: directory, recursive: true });
    } catch (error) {
      throw wrap(error, directory);
    }
  }
}
