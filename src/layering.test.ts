import path from 'node:path';
import { expect, test } from 'vitest';
import { isTestFile, type ModuleFacts, readModules, resolveImport } from './source_imports_fixtures';

// Imports point down this list; folders on one rung may use each other. The top-level modules
// (entry, root view, controller, build configuration) sit above everything.
const rungs: readonly (readonly string[])[] = [
  ['foundation'],
  ['platform', 'models'],
  ['chat', 'data', 'voice', 'listening', 'memory', 'pictures', 'updates', 'reactions', 'reminders'],
  ['conversation', 'pet', 'backup'],
  ['app_controller'],
  ['ui'],
];
const topLevel = Number.POSITIVE_INFINITY;
// What any layer may take from the top: build-time constants, no state.
const shared = new Set(['build_config']);

/** The rung of a path below src/: its folder, or for a top-level module its own name. */
function rungOf(file: string): number {
  const parts = file.replace(/^src\//, '').split('/');
  const name = (parts.length > 1 ? parts[0] : parts[0]?.replace(/\.(tsx?|css)$/, '')) ?? '';
  if (shared.has(name)) return -1;
  const index = rungs.findIndex((rung) => rung.includes(name));
  return index === -1 ? topLevel : index;
}

const everyModule = readModules(['src', 'e2e', 'bench', 'tools', 'art']);

/** Each import of a module that points above its own rung; tests and their fakes may reach anywhere. */
function upwardImports(modules: readonly ModuleFacts[]): string[] {
  return modules
    .filter((module) => module.file.startsWith('src/') && !isTestFile(module.file))
    .flatMap((module) =>
      module.imports
        .filter((entry) => {
          const target = resolveImport(module.file, entry.specifier);
          return target !== null && rungOf(target) > rungOf(module.file);
        })
        .map((entry) => `${module.file} → ${entry.specifier}`),
    );
}

test('no module imports from a layer above its own, in any import form', () => {
  expect(upwardImports(everyModule)).toEqual([]);
});

/**
 * Values exported only for tests that carry no `@package` tag: exports that only test code in
 * their own folder or below imports (where the tag lets them be imported from). A name is traced
 * through re-exports (`models/index.ts`) to the module that declares it.
 */
function untaggedTestOnlyExports(modules: readonly ModuleFacts[]): string[] {
  const byFile = new Map(modules.map((module) => [module.file, module]));
  /** The declaring module of `name` as exported by `file`, following re-exports. */
  const declaringModule = (file: string, name: string, seen = new Set<string>()): string | null => {
    const module = byFile.get(file);
    if (!module || seen.has(file)) return null;
    seen.add(file);
    if (module.declared.has(name)) return file;
    for (const entry of module.imports) {
      if (!entry.reexport || !(entry.names.includes(name) || entry.names.includes('*'))) continue;
      const target = resolveImport(file, entry.specifier);
      const found = target && declaringModule(target, name, seen);
      if (found) return found;
    }
    return null;
  };
  const users = new Map<string, { test: boolean; other: boolean }>();
  const within = (user: string, declaring: string) => user.startsWith(`${path.posix.dirname(declaring)}/`);
  for (const module of modules) {
    const test = isTestFile(module.file);
    for (const entry of module.imports) {
      const target = resolveImport(module.file, entry.specifier);
      if (target === null || !target.startsWith('src/')) continue;
      const names = entry.names.includes('*')
        ? [...(byFile.get(target)?.declared.keys() ?? [])]
        : entry.names;
      for (const name of names) {
        const declaring = declaringModule(target, name);
        // A re-export is no use of its own: the modules that import through it count.
        if (declaring === null || entry.reexport) continue;
        const key = `${declaring}#${name}`;
        const use = users.get(key) ?? { test: false, other: false };
        // A test further away cannot import a tagged export; for it the export is public.
        if (test && within(module.file, declaring)) use.test = true;
        else use.other = true;
        users.set(key, use);
      }
    }
  }
  return [...users]
    .filter(([key, use]) => {
      const [file = '', name = ''] = key.split('#');
      const declared = byFile.get(file)?.declared.get(name);
      return use.test && !use.other && !isTestFile(file) && declared?.tagged === false && !declared.type;
    })
    .map(([key]) => key)
    .sort();
}

test('an export that only tests import carries @package', () => {
  expect(untaggedTestOnlyExports(everyModule)).toEqual([]);
});

const lineLimit = 450;
// Tables of data, whose length is the data's and not a sign of a file doing several things
// (none is that long today).
const dataTables = new Set<string>([]);
// Over the limit while work elsewhere changes them; each leaves this list once it is cut under it.
const beingCut = new Set<string>([]);

test(`no module is over ${lineLimit} lines, but for data tables`, () => {
  const over = everyModule.filter((module) => module.lines > lineLimit && !dataTables.has(module.file));
  expect(over.filter((module) => !beingCut.has(module.file)).map((m) => `${m.file}: ${m.lines}`)).toEqual([]);
  // A file back under the limit leaves the list, so that it cannot grow again unseen.
  const cut = [...beingCut].filter((file) => !over.some((module) => module.file === file));
  expect(cut, 'under the limit now: take them off the list').toEqual([]);
});
