// Runs every bench/*.bench.ts in turn (or those named on the command line) and fails if any fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();
const tsx = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
let failed = 0;
for (const name of files) {
  console.log(`# ${name}`);
  const run = spawnSync(process.execPath, [tsx, path.join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`# ${name} failed (exit ${run.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
