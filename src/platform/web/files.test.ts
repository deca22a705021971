/*
 * Exercises the file store against an in-memory directory tree whose clock the test controls.
 * Stores sharing one root stand for separate visits, each with its own start time. A file written
 * before that start counts as left over when the temporary directory is first asked for.
 */
import { describe, expect, test } from 'vitest';
import { OpfsFileStore } from './files';

/** Just enough of the origin-private file system: nested directories of texts with a write time. */
class FakeDirectory {
  readonly kind = 'directory';
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, { text: string; lastModified: number }>();
  constructor(private readonly _clock: () => number) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    let dir = this.dirs.get(name);
    if (!dir) {
      // The real API also rejects for a missing name unless `create` is set; the sweep and the
      // failing read both depend on that.
      if (!options.create) throw new DOMException('no such directory', 'NotFoundError');
      dir = new FakeDirectory(this._clock);
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    if (!this.files.has(name)) {
      if (!options.create) throw new DOMException('no such file', 'NotFoundError');
      this.files.set(name, { text: '', lastModified: this._clock() });
    }
    return {
      kind: 'file',
      getFile: async () => {
        const { text, lastModified } = this.files.get(name)!;
        // Without an explicit `lastModified`, `File` would take the real current time and the
        // sweep would compare the wrong moment.
        return new File([text], name, { lastModified });
      },
      createWritable: async () => {
        // Text gathers here and reaches the directory on `close`, which also sets the write time;
        // an unclosed write leaves the old content in place.
        let text = '';
        return {
          write: async (part: string) => {
            text += part;
          },
          close: async () => {
            this.files.set(name, { text, lastModified: this._clock() });
          },
          abort: async () => {},
        };
      },
    };
  }

  /**
   * Yields directory names as well as file names, so the sweep has to cope with a name that
   * `getFileHandle` rejects.
   */
  async *keys(): AsyncGenerator<string> {
    yield* this.dirs.keys();
    yield* this.files.keys();
  }

  async removeEntry(name: string): Promise<void> {
    this.files.delete(name);
  }
}

describe('OpfsFileStore', () => {
  test('writes and reads UTF-8 text in nested directories', async () => {
    const root = new FakeDirectory(() => 1000);
    const store = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle, 0);
    await store.writeText('/tmp/a/导出.json', '{"app":"澄梨桌宠"}');
    expect(await store.readText('/tmp/a/导出.json')).toBe('{"app":"澄梨桌宠"}');
    await expect(store.readText('/tmp/none.json')).rejects.toThrow();
  });

  test('the temporary directory drops files left by earlier visits, once, and keeps newer ones', async () => {
    let now = 1000;
    const root = new FakeDirectory(() => now);
    // With a start time of 0 no file is older than this visit, so its own sweep would remove
    // nothing.
    const earlier = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle, 0);
    const dir = await earlier.temporaryDirectory();
    await earlier.writeText(`${dir}/tuvela-pet-old.json`, '旧的聊天记录');

    now = 5000;
    // The start lies between the two writes: the file from 1000 is older than 4000 and goes, the
    // one written at 5000 stays.
    const visit = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle, 4000);
    // Another tab of this visit wrote after this one started.
    await visit.writeText(`${dir}/other-tab.json`, '新');
    expect(await visit.temporaryDirectory()).toBe(dir);
    expect([...root.dirs.get('tmp')!.files.keys()]).toEqual(['other-tab.json']);

    await visit.writeText(`${dir}/tuvela-pet-new.json`, '这次的导出');
    // The second call awaits the sweep already done instead of starting another, and the new
    // export is still readable.
    await visit.temporaryDirectory();
    expect(await visit.readText(`${dir}/tuvela-pet-new.json`)).toBe('这次的导出');
  });

  test('a first visit with no temporary directory yet is no failure', async () => {
    const root = new FakeDirectory(() => 0);
    // The root has no `tmp` directory, so the lookup rejects; the sweep takes that as nothing to
    // clean, and the path is still returned.
    const store = new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
    expect(await store.temporaryDirectory()).toBe('/tmp');
  });
});
