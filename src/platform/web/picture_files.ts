/**
 * The pictures in their own directory of the origin-private file system, beside the database.
 * The Android shell keeps them here too: its WebView has the same storage, and a picture read
 * back is a `Blob` an <img> shows without a trip through base64.
 */
import type { PictureFiles } from '../platform';
import { checkedPictureName } from '../virtual_path';

const directoryName = 'pictures';

export class OpfsPictureFiles implements PictureFiles {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async list(): Promise<string[]> {
    const dir = await this._directory(false);
    if (dir === null) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }

  async write(name: string, picture: Blob): Promise<void> {
    const dir = await this._directory(true);
    const handle = await dir!.getFileHandle(checkedPictureName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(picture);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      // A half-written picture is no picture.
      await dir!.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  async read(name: string): Promise<Blob> {
    const dir = await this._directory(false);
    if (dir === null) throw new Error(`No picture ${name}`);
    return (await dir.getFileHandle(checkedPictureName(name))).getFile();
  }

  async delete(name: string): Promise<void> {
    const dir = await this._directory(false);
    if (dir === null) return;
    try {
      await dir.removeEntry(checkedPictureName(name));
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }

  async clear(): Promise<void> {
    const root = await this._root();
    try {
      await root.removeEntry(directoryName, { recursive: true });
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
  }

  private async _directory(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const root = await this._root();
    try {
      return await root.getDirectoryHandle(directoryName, { create });
    } catch (error) {
      if (!create && (error as { name?: string }).name === 'NotFoundError') return null;
      throw error;
    }
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('此浏览器不支持本地文件存储');
  return navigator.storage.getDirectory();
}
