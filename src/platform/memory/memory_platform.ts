/** The platform for Node tests and tools: everything in memory, assets from the repository. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ValueNotifier } from '../../foundation/observable';
import { FetchHttpClient } from '../http_client';
import type {
  AssetBundle,
  FileStore,
  Haptics,
  KeyboardInset,
  OrientationLock,
  PictureFiles,
  Platform,
  PreferencesStore,
  SecretStore,
  ShareChannel,
  SystemBars,
} from '../platform';
import { checkedAssetPath, checkedPictureName, virtualPathSegments } from '../virtual_path';
import { MemorySqliteHost } from './node_sqlite';

/**
 * Holds its entries in a public map, so a test can seed or inspect them without going through the
 * async calls. Handing the same instance to a later platform carries the stored values over.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    // A stored empty string comes back as it is; only a missing key gives null, which `||` would
    // not tell apart.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Holds secrets in process memory only; nothing is written anywhere. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Directories are only path prefixes here: nothing has to be created before a write, and a file
 * exists exactly when its full path is a key in the map.
 */
export class MemoryFileStore implements FileStore {
  /** Virtual absolute path to UTF-8 text. */
  readonly files = new Map<string, string>();

  async temporaryDirectory(): Promise<string> {
    return '/memory/tmp';
  }

  async databasesDirectory(): Promise<string> {
    return '/memory/databases';
  }

  async writeText(filePath: string, text: string | Blob): Promise<void> {
    // Called for its check alone: the result is dropped and the map key stays the path as given.
    virtualPathSegments(filePath);
    // A Blob is decoded to text before it is stored, so both readers find a string whichever form
    // was written.
    this.files.set(filePath, typeof text === 'string' ? text : await text.text());
  }

  async readText(filePath: string): Promise<string> {
    virtualPathSegments(filePath);
    const text = this.files.get(filePath);
    // Compared with undefined because an empty file is stored as '' and must still read back.
    if (text === undefined) throw new Error(`File not found: ${filePath}`);
    return text;
  }

  async readBlob(filePath: string, mimeType: string): Promise<Blob> {
    // Goes through `readText`, so a missing file rejects in the same way; the text is encoded as
    // UTF-8 again, so "é" makes a Blob of 2 bytes.
    return new Blob([await this.readText(filePath)], { type: mimeType });
  }
}

export class MemoryPictureFiles implements PictureFiles {
  readonly pictures = new Map<string, Blob>();

  async list(): Promise<string[]> {
    // Returns a copy of the names in the order they were first written, so a caller may delete
    // pictures while looping over it.
    return [...this.pictures.keys()];
  }

  async write(name: string, picture: Blob): Promise<void> {
    this.pictures.set(checkedPictureName(name), picture);
  }

  async read(name: string): Promise<Blob> {
    const picture = this.pictures.get(checkedPictureName(name));
    if (!picture) throw new Error(`No picture ${name}`);
    return picture;
  }

  async delete(name: string): Promise<void> {
    this.pictures.delete(checkedPictureName(name));
  }

  async clear(): Promise<void> {
    this.pictures.clear();
  }
}

/** Records what the app asked the host to do, for tests to look at. */
export class MemoryShareChannel implements ShareChannel {
  readonly calls: Array<{ method: 'openUrl' | 'shareFile'; args: Record<string, string> }> = [];

  async openUrl(args: { url: string }): Promise<void> {
    this.calls.push({ method: 'openUrl', args });
  }

  async shareFile(args: { path: string; mimeType: string; title: string }): Promise<void> {
    this.calls.push({ method: 'shareFile', args });
  }
}

/**
 * Three levels up from this module's own folder: from `src/platform/memory` to the folder that
 * holds `src`. Taking it from the module's address keeps it independent of the directory Node was
 * started in.
 */
const repoAssetsRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export class RepoAssetBundle implements AssetBundle {
  constructor(private readonly _root = repoAssetsRoot) {}

  async load(assetPath: string): Promise<Uint8Array> {
    const buffer = await readFile(path.join(this._root, checkedAssetPath(assetPath)));
    // A view on the bytes just read, not a copy. Offset and length must be passed because a Node
    // Buffer may be a slice of a larger ArrayBuffer: 10 bytes at offset 512 would otherwise show
    // up as the whole block.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  url(assetPath: string): string {
    // Only builds the address, without touching the disk: for a missing asset `load` rejects while
    // this still returns a URL.
    return pathToFileURL(path.join(this._root, checkedAssetPath(assetPath))).href;
  }
}

/**
 * Nothing here moves the inset: it stays 0 until a test sets the notifier's value.
 */
class MemoryKeyboard implements KeyboardInset {
  readonly bottomInset = new ValueNotifier(0);

  dispose(): void {
    this.bottomInset.dispose();
  }
}

/**
 * One stateless object stands in for three ports, so all memory platforms can share it.
 */
const quiet: Haptics & OrientationLock & SystemBars = {
  selectionClick: async () => {},
  lightImpact: async () => {},
  mediumImpact: async () => {},
  lockPortrait: async () => {},
  setStyle: async () => {},
};

/**
 * Narrows the ports to their memory classes, so tests reach the maps and recorded calls without
 * casts.
 */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secretStore: MemorySecretStore;
  readonly files: MemoryFileStore;
  readonly pictures: MemoryPictureFiles;
  readonly sqlite: MemorySqliteHost;
  readonly share: MemoryShareChannel;
}

/**
 * A fresh platform whose stores start empty. Pass parts of an earlier one to model a restart
 * of the app over the same stored data.
 */
export function createMemoryPlatform(
  parts: Partial<
    Pick<MemoryPlatform, 'preferences' | 'secretStore' | 'files' | 'pictures' | 'sqlite' | 'http'>
  > = {},
): MemoryPlatform {
  // Share record and keyboard are new on each call, so a modelled restart begins with no recorded
  // calls. Each store must be passed on by itself: with only `files` given, `sqlite` is a new host
  // and its databases start empty.
  return {
    kind: 'memory',
    preferences: parts.preferences ?? new MemoryPreferences(),
    secretStore: parts.secretStore ?? new MemorySecretStore(),
    files: parts.files ?? new MemoryFileStore(),
    pictures: parts.pictures ?? new MemoryPictureFiles(),
    sqlite: parts.sqlite ?? new MemorySqliteHost(),
    share: new MemoryShareChannel(),
    haptics: quiet,
    orientation: quiet,
    systemBars: quiet,
    keyboard: new MemoryKeyboard(),
    assets: new RepoAssetBundle(),
    http: parts.http ?? new FetchHttpClient(),
  };
}
