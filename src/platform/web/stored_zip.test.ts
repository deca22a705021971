/*
 * Packs three files with storedZip, one of them empty, writes the archive to a temporary folder
 * and runs a short Python script on it. The script prints names, first bytes, sizes and dates as
 * JSON, which is compared in a single step.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { storedZip } from './stored_zip';

// Read back by a zip reader nobody here wrote: Python's, which checks every CRC.
const readBack = `
import sys, zipfile, json
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, list(z.read(i.filename))[:4], i.file_size, i.date_time[:3]] for i in z.infolist()]))
`;

test('every file comes back whole under its own name, a Chinese one too', async () => {
  // Byte i is i * 31 modulo 256, so the first four are 0, 31, 62 and 93, as expected below.
  const big = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
  const zip = storedZip(
    [
      { name: 'tuvela_pet-damaged-2027-01-04T03-00-00.db', bytes: big },
      {
        name: 'tuvela_pet-damaged-2027-01-04T03-00-00.db-journal',
        bytes: new Uint8Array([217, 213, 5, 249]),
      },
      { name: '空文件', bytes: new Uint8Array(0) },
    ],
    new Date(2027, 0, 4, 3, 0, 0),
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'zip-'));
  try {
    const file = path.join(dir, 'set_aside.zip');
    writeFileSync(file, new Uint8Array(await zip.arrayBuffer()));
    // A failed CRC trips the script's assert; Python then exits with a non-zero status and
    // execFileSync throws, failing the test before the comparison.
    const entries = JSON.parse(execFileSync('python3', ['-c', readBack, file], { encoding: 'utf8' }));
    expect(entries).toEqual([
      ['tuvela_pet-damaged-2027-01-04T03-00-00.db', [0, 31, 62, 93], 300_000, [2027, 1, 4]],
      ['tuvela_pet-damaged-2027-01-04T03-00-00.db-journal', [217, 213, 5, 249], 4, [2027, 1, 4]],
      ['空文件', [], 0, [2027, 1, 4]],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
