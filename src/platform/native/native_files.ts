import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from '../../foundation/base64';
import type { FileStore } from '../platform';
import { virtualPathSegments } from '../virtual_path';

/**
 * Temporary files in the app's cache directory, where the share sheet's file provider can
 * reach them. The database is not here: it stays in the WebView's origin-private storage,
 * so its directory comes from the web file store.
 */
export class NativeFileStore implements FileStore {
  private _cacheDir: Promise<string> | null = null;

  constructor(private readonly _databasesDirectory: () => Promise<string>) {}

  temporaryDirectory(): Promise<string> {
    this._cacheDir ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then(
      ({ uri }) => stripTrailingSlash(fileUrlToPath(uri)),
      (error: unknown) => {
        this._cacheDir = null;
        throw error;
      },
    );
    return this._cacheDir;
  }

  databasesDirectory(): Promise<string> {
    return this._databasesDirectory();
  }

  async writeText(path: string, text: string | Blob): Promise<void> {
    await Filesystem.writeFile({
      path: await this._checked(path),
      // The plug-in takes Blobs on the web only.
      data: typeof text === 'string' ? text : await text.text(),
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path: await this._checked(path), encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async readBlob(path: string, mimeType: string): Promise<Blob> {
    // Without an encoding the plug-in hands back the bytes as base64 text.
    const { data } = await Filesystem.readFile({ path: await this._checked(path) });
    if (typeof data !== 'string') return data.slice(0, data.size, mimeType);
    const bytes = base64ToBytes(data);
    if (bytes === null) throw new Error('The file plug-in sent text that is not base64');
    return new Blob([bytes], { type: mimeType });
  }

  /** Only files inside the cache directory; returns the file address the plug-in takes. */
  private async _checked(path: string): Promise<string> {
    virtualPathSegments(path);
    const dir = await this.temporaryDirectory();
    if (!path.startsWith(`${dir}/`)) throw new Error(`Path is outside the cache directory: ${path}`);
    return pathToFileUrl(path);
  }
}

export function fileUrlToPath(uri: string): string {
  if (uri.startsWith('/')) return uri;
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`Not a file address: ${uri}`);
  return decodeURIComponent(url.pathname);
}

export function pathToFileUrl(path: string): string {
  virtualPathSegments(path);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
