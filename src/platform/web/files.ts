/**
 * Files in the origin-private file system. Chosen over the Capacitor filesystem's web layer
 * (which keeps base64 text in IndexedDB) because OPFS hands back real `File` objects, which the
 * Web Share API and downloads take as they are, and it is the storage the database already uses.
 */
import type { FileStore } from '../platform';
import { virtualPathSegments } from '../virtual_path';

const temporaryDirectory = '/tmp';
const databasesDirectory = '/databases';

export class OpfsFileStore implements FileStore {
  private _swept: Promise<void> | null = null;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
    /** Files in the temporary directory older than this are left from earlier visits. */
    private readonly _startedAt = Date.now(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    // No system cleans this directory as Android does its cache, and exports hold the whole
    // history: what earlier visits left there goes, once per visit. Other tabs' newer files stay.
    // A sweep that fails leaves old files behind and must not stop the export.
    this._swept ??= this._sweepTemporary().catch(() => {});
    await this._swept;
    return temporaryDirectory;
  }

  private async _sweepTemporary(): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await this._root()).getDirectoryHandle(temporaryDirectory.slice(1));
    } catch {
      return; // Nothing was ever written there.
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) {
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        if (file.lastModified < this._startedAt) await dir.removeEntry(name);
      } catch {
        // A directory, or a file another tab is using: leave it.
      }
    }
  }

  async databasesDirectory(): Promise<string> {
    return databasesDirectory;
  }

  async writeText(path: string, text: string | Blob): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      // A Blob goes from the browser's store to the file without passing through script.
      await writable.write(text);
      await writable.close();
    } catch (error) {
      // The write's own failure is the one to report.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer());
  }

  async readBlob(path: string, mimeType: string): Promise<Blob> {
    const file = await (await this._file(path, false)).getFile();
    return file.slice(0, file.size, mimeType);
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = virtualPathSegments(path);
    const fileName = segments.pop();
    if (fileName === undefined) throw new Error(`Invalid path: ${path}`);
    let dir = await this._root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir.getFileHandle(fileName, { create });
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('此浏览器不支持本地文件存储');
  return navigator.storage.getDirectory();
}
