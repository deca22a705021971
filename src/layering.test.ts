import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

// Imports point down this list; folders on one rung may use each other. The top-level modules
// (entry, root view, controller, build configuration) sit above everything.
const rungs: readonly (readonly string[])[] = [
  ['foundation'],
  ['platform', 'models'],
  ['chat', 'data', 'voice', 'listening', 'memory', 'updates', 'reactions', 'reminders'],
  ['conversation', 'pet', 'backup'],
  ['app_controller'],
  ['ui'],
];
const topLevel = Number.POSITIVE_INFINITY;
// What any layer may take from the top: build-time constants, no state.
const shared = new Set(['build_config']);

/** The rung of a path below src/: its folder, or for a top-level module its own name. */
function rungOf(parts: readonly string[]): number {
  const name = (parts.length > 1 ? parts[0] : parts[0]?.replace(/\.tsx?$/, '')) ?? '';
  if (shared.has(name)) return -1;
  const index = rungs.findIndex((rung) => rung.includes(name));
  return index === -1 ? topLevel : index;
}

// Tests and their fakes may reach anywhere, the stand-in services included.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/(\.test|_fakes|_fixtures)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

test('no module imports from a layer above its own', () => {
  const src = path.dirname(new URL(import.meta.url).pathname);
  const wrong: string[] = [];
  for (const file of sourceFiles(src)) {
    const from = path.relative(src, file).split(path.sep);
    const fromRung = rungOf(from);
    for (const match of readFileSync(file, 'utf8').matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const target = path.relative(src, path.resolve(path.dirname(file), match[1] ?? '')).split(path.sep);
      if (rungOf(target) > fromRung) wrong.push(`${from.join('/')} → ${match[1]}`);
    }
  }
  expect(wrong).toEqual([]);
});
