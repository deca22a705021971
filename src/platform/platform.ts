import type { ValueNotifier } from '../foundation/observable';
import type { HttpClient } from './http_client';

/** Key-value store for small texts (settings JSON, first-use date, seen announcement). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted store for secrets; values are never kept in the clear. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Platform directories and UTF-8 text files. Paths are absolute within the platform's file space. */
export interface FileStore {
  temporaryDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  /** Writes UTF-8 text (or a Blob of it), replacing any file of that name. */
  writeText(path: string, text: string | Blob): Promise<void>;
  readText(path: string): Promise<string>;
  /** The file as a Blob, for sharing or downloading. */
  readBlob?(path: string, mimeType: string): Promise<Blob>;
}

/**
 * The pictures the user showed her, one file each, named by the message they belong to. Names are
 * checked: letters, digits, "-", "_" and "." only.
 */
export interface PictureFiles {
  /** Every kept name; none when nothing was ever kept. */
  list(): Promise<string[]>;
  write(name: string, picture: Blob): Promise<void>;
  read(name: string): Promise<Blob>;
  /** A name that is not there is no failure. */
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite database. Every statement takes bound parameters; SQL text is never built from data. */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opened instead of a file, a database lives only as long as the page. */
export const transientDatabasePath = ':memory:';

/** A damaged database file moved out of the way, kept whole under a dated name. */
export interface SetAsideFile {
  readonly name: string;
  readonly bytes: number;
  /**
   * The files that belonged to it (a rollback journal, a write-ahead log), kept beside it under
   * its name and their own suffix: without them its last writes cannot be read back.
   */
  readonly companions: readonly { readonly name: string; readonly bytes: number }[];
}

export interface SqliteHost {
  /** Opens a database file, or a database in memory at `transientDatabasePath`. */
  open(path: string): Promise<SqlConnection>;
  /**
   * Moves the closed database file at `path`, with its journal and write-ahead log, under `name`
   * in a place of its own, where the next open no longer finds them; every copy is complete before
   * any file goes. Hosts without files lack it.
   */
  setAside?(path: string, name: string): Promise<SetAsideFile>;
}

/**
 * A failure reported by the host platform itself (no app can open a link, the share sheet could
 * not start), as opposed to a fault of the app. Screens tell the user about these.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    /** A short machine-readable reason, e.g. "UNSUPPORTED_URL", "NO_APP". */
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The app's bridge to the host for links and the share sheet ("tuvela_pet/share"). */
export interface ShareChannel {
  /** Opens an absolute http(s) address; fails like a platform error when nothing can open it. */
  openUrl(args: { url: string }): Promise<void>;
  shareFile(args: { path: string; mimeType: string; title: string }): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export interface SystemBars {
  /** Navigation bar colour with dark icons; transparent status bar with dark icons. */
  setStyle(style: { navigationBarColor: string; darkIcons: boolean }): Promise<void>;
}

export interface KeyboardInset {
  /** Height in CSS pixels that the on-screen keyboard covers at the bottom; 0 when hidden. */
  readonly bottomInset: ValueNotifier<number>;
  dispose(): void;
}

/** Reads bundled assets ("assets/pet/layers/face.webp") as bytes. */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
  /** An address a view can use to show the asset (e.g. <img src>). */
  url(path: string): string;
  /**
   * Fetches a file of the app's own build at `url` (a bundled module's wasm) as a response; hosts
   * without one leave it to the module.
   */
  fetchBuilt?(url: string): Promise<Response>;
}

export interface Platform {
  readonly kind: 'web' | 'native' | 'memory';
  readonly preferences: PreferencesStore;
  readonly secretStore: SecretStore;
  readonly files: FileStore;
  readonly pictures: PictureFiles;
  readonly sqlite: SqliteHost;
  readonly share: ShareChannel;
  readonly haptics: Haptics;
  readonly orientation: OrientationLock;
  readonly systemBars: SystemBars;
  readonly keyboard: KeyboardInset;
  readonly assets: AssetBundle;
  readonly http: HttpClient;
}
