/*
 * Exercises the in-memory file store and the bundle that serves repository assets. Each test
 * builds its own platform, so no file carries over, while the last test reads a real image from
 * disk.
 */
import { expect, test } from 'vitest';
import { createMemoryPlatform } from './memory_platform';

test.each([
  ['relative', 'tmp/a.json'],
  ['parent step', '/memory/tmp/../../etc/passwd'],
  ['empty segment', '/memory//a.json'],
  ['backslash', '/memory/tmp/..\\a.json'],
])('file paths with a %s are refused', async (_name, path) => {
  const { files } = createMemoryPlatform();
  await expect(files.writeText(path, 'x')).rejects.toThrow(/path/i);
});

test('text files are replaced whole and read back as written', async () => {
  const { files } = createMemoryPlatform();
  const path = `${await files.temporaryDirectory()}/a.json`;
  // The first text is the longer one, so a write that only overlaid the old content would leave a
  // tail and fail the read below.
  await files.writeText(path, '第一版，更长的内容');
  await files.writeText(path, '第二版');
  expect(await files.readText(path)).toBe('第二版');
  await expect(files.readText(`${path}.missing`)).rejects.toThrow(/not found/);
});

test.each(['../package.json', 'assets/../package.json', 'src/main.tsx', '/assets/x.png'])(
  'asset path %j is refused',
  async (path) => {
    await expect(createMemoryPlatform().assets.load(path)).rejects.toThrow(/asset path/);
  },
);

test('assets are read from the repository as bytes', async () => {
  const bytes = await createMemoryPlatform().assets.load('assets/images/background.webp');
  // Latin-1 maps each byte to one character; the `s` flag lets the dots match any size byte, even
  // a newline.
  expect(Buffer.from(bytes.subarray(0, 12)).toString('latin1')).toMatch(/^RIFF.{4}WEBP$/s);
});
