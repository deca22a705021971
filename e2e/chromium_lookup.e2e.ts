/*
 * Starts several Node processes that all need the packaged browser while none has been unpacked
 * yet, and checks that they agree on one working file. Each child runs the lookup, launches what
 * it found and prints the result as JSON, which the test compares. A last run meets a deliberately
 * damaged file at the same path.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

const run = promisify(execFile);
const scratch = mkdtempSync(path.join(tmpdir(), 'tuvela-lookup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test('processes that look for the packaged browser at once each get the same runnable one', async () => {
  // A PATH that holds only node and sh hides any browser the machine has installed.
  const own = mkdtempSync(path.join(scratch, 'try-'));
  const bin = path.join(own, 'bin');
  const emptyTemp = path.join(own, 'tmp');
  mkdirSync(bin);
  mkdirSync(emptyTemp);
  symlinkSync(process.execPath, path.join(bin, 'node'));
  symlinkSync((await run('sh', ['-c', 'command -v sh'])).stdout.trim(), path.join(bin, 'sh'));
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, TMPDIR: emptyTemp };
  // The lookup reads CHROME_PATH before it tries PATH, so an inherited value would bypass the
  // packaged browser.
  delete env.CHROME_PATH;

  const child = path.join(import.meta.dirname, 'chromium_lookup_child.ts');
  const lookUp = () =>
    run(process.execPath, ['--import', 'tsx', child], { env, timeout: 240_000 }).then(
      ({ stdout }) => JSON.parse(stdout) as { executablePath: string; said: string },
    );
  // All four start before any is awaited, so they compete for the same empty temporary directory.
  const results = await Promise.all(Array.from({ length: 4 }, lookUp));

  const paths = new Set(results.map((r) => r.executablePath));
  expect(paths.size).toBe(1);
  const executable = [...paths][0] ?? '';
  expect(executable.startsWith(emptyTemp)).toBe(true);
  for (const result of results) expect(result.said).toBe('ran');

  // A binary torn after the fact (a full disk, a killed copy) is unpacked again, not spawned.
  truncateSync(executable, 1024);
  // Cut to 1024 bytes, the file still exists; getting the same path and 'ran' back shows that
  // existence alone was not enough.
  const again = await lookUp();
  expect(again).toEqual({ executablePath: executable, said: 'ran' });
}, 300_000);
