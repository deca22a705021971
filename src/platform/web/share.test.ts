/*
 * Checks which links the web share channel opens and how a file leaves the app, with a fake
 * browser in place of the real one. Each test hands a channel a fresh environment that records
 * opened addresses and downloads, then asserts on those records or on the rejection. The file
 * tests first write a small JSON file, because shareFile reads its content back from the same
 * store by path.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryFileStore } from '../memory/memory_platform';
import { PlatformError } from '../platform';
import { type ShareEnvironment, WebShareChannel } from './share';

/**
 * Overrides are spread last, so a replaced `open` or `download` no longer fills the arrays
 * returned beside it.
 */
function environment(overrides: Partial<ShareEnvironment> = {}) {
  const opened: string[] = [];
  const downloads: File[] = [];
  const env: ShareEnvironment = {
    open: (url) => {
      opened.push(url);
      // openUrl takes a falsy result for a blocked window and sets `opener` on any other, so a
      // bare object is enough.
      return {} as Window;
    },
    navigator: {} as ShareEnvironment['navigator'],
    download: (file) => downloads.push(file),
    ...overrides,
  };
  return { env, opened, downloads };
}

describe('openUrl', () => {
  test.each(['https://example.org/a?b=1', 'http://192.168.1.2:8080/x'])('opens %s', async (url) => {
    const { env, opened } = environment();
    await new WebShareChannel(new MemoryFileStore(), env).openUrl({ url });
    expect(opened).toEqual([url]);
  });

  // The first four parse as URLs and are stopped by the protocol check; 'not a url' already fails
  // in the URL constructor. Both paths must end in a PlatformError before `open` is reached.
  test.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,hi',
    'not a url',
    '',
  ])('refuses %j with a platform error and opens nothing', async (url) => {
    const { env, opened } = environment();
    await expect(new WebShareChannel(new MemoryFileStore(), env).openUrl({ url })).rejects.toBeInstanceOf(
      PlatformError,
    );
    expect(opened).toEqual([]);
  });

  test('a blocked window is a platform error', async () => {
    const { env } = environment({ open: () => null });
    await expect(
      new WebShareChannel(new MemoryFileStore(), env).openUrl({ url: 'https://example.org/' }),
    ).rejects.toMatchObject({ name: 'PlatformError', code: 'NO_APP' });
  });
});

describe('shareFile', () => {
  async function storeWithFile() {
    const files = new MemoryFileStore();
    const dir = await files.temporaryDirectory();
    const path = `${dir}/tuvela-pet-x.json`;
    await files.writeText(path, '{"app":"澄梨桌宠"}');
    return { files, path };
  }

  test('hands the file to the Web Share API when it takes files', async () => {
    const { files, path } = await storeWithFile();
    // The unused parameter gives the mock's recorded calls a typed first argument, read below.
    const share = vi.fn(async (_data?: ShareData) => {});
    const { env, downloads } = environment({ navigator: { share, canShare: () => true } });
    await new WebShareChannel(files, env).shareFile({ path, mimeType: 'application/json', title: 'T' });
    const data = share.mock.calls[0]?.[0] as ShareData;
    expect(data.title).toBe('T');
    const file = (data.files as File[])[0]!;
    expect(file.name).toBe('tuvela-pet-x.json');
    expect(file.type).toBe('application/json');
    expect(await file.text()).toBe('{"app":"澄梨桌宠"}');
    expect(downloads).toEqual([]);
  });

  test.each([
    ['no Web Share API', {}],
    ['files not shareable', { share: async () => {}, canShare: () => false }],
    [
      'sharing not allowed without a gesture',
      {
        // Here canShare agrees but the call itself rejects, so the download is reached through the
        // catch block rather than by skipping the share.
        share: async () => {
          throw new DOMException('no', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('downloads the file when there is %s', async (_name, nav) => {
    const { files, path } = await storeWithFile();
    const { env, downloads } = environment({ navigator: nav as ShareEnvironment['navigator'] });
    await new WebShareChannel(files, env).shareFile({ path, mimeType: 'application/json', title: 'T' });
    expect(downloads.map((f) => f.name)).toEqual(['tuvela-pet-x.json']);
    expect(await downloads[0]?.text()).toBe('{"app":"澄梨桌宠"}');
  });

  test('a closed share sheet is no failure; a missing file is one', async () => {
    const { files, path } = await storeWithFile();
    const share = async () => {
      throw new DOMException('closed', 'AbortError');
    };
    const { env, downloads } = environment({ navigator: { share, canShare: () => true } });
    const channel = new WebShareChannel(files, env);
    await channel.shareFile({ path, mimeType: 'application/json', title: 'T' });
    expect(downloads).toEqual([]);
    // The file is read before the share sheet is tried, so this rejection comes from the store and
    // never meets the AbortError handling.
    await expect(
      channel.shareFile({ path: `${path}.gone`, mimeType: 'application/json', title: 'T' }),
    ).rejects.toThrow();
  });
});
