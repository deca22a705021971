/**
 * The imports and exports of the repository's own modules, read from their syntax trees, for the
 * tests that hold the house rules: every import form counts (`import()`, a bare `import './x'`,
 * `export … from`), and a name is followed through the re-exports to the module that declares it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const repositoryRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** One import or re-export of a module: its specifier and the names it takes (`*` for all). */
export interface ModuleImport {
  readonly specifier: string;
  /** The imported names; `*` for a namespace import or `export *`, none for a bare import. */
  readonly names: readonly string[];
  /** A re-export, whose names become this module's own exports. */
  readonly reexport: boolean;
}

export interface ModuleFacts {
  /** Relative to the repository root, with `/`. */
  readonly file: string;
  readonly imports: readonly ModuleImport[];
  /** Names this module declares and exports: whether each carries a `@package` tag, and is a type alone. */
  readonly declared: ReadonlyMap<string, { readonly tagged: boolean; readonly type: boolean }>;
  /** Lines of text, as `wc -l` counts them. */
  readonly lines: number;
}

const skipped = new Set(['node_modules', 'dist', 'android', 'assets', 'coverage', 'out', '.git']);

/** Test code: tests, browser suites, their fakes, fixtures and pages. */
export function isTestFile(file: string): boolean {
  return file.startsWith('e2e/') || /(\.test|\.e2e|_fakes|_fixtures)\.tsx?$/.test(file);
}

/** Every TypeScript module under the given top-level folders. */
export function readModules(folders: readonly string[]): ModuleFacts[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (skipped.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(tsx?|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  for (const folder of folders) walk(path.join(repositoryRoot, folder));
  return files.map((full) => readModule(full));
}

function readModule(full: string): ModuleFacts {
  const text = readFileSync(full, 'utf8');
  const source = ts.createSourceFile(full, text, ts.ScriptTarget.Latest, true);
  const imports: ModuleImport[] = [];
  const declared = new Map<string, { tagged: boolean; type: boolean }>();
  const tagged = (node: ts.Node) =>
    (ts.getLeadingCommentRanges(text, node.getFullStart()) ?? []).some((range) =>
      /^\/\*\*[\s\S]*@package\b/.test(text.slice(range.pos, range.end)),
    );
  const isExported = (node: ts.Node) =>
    ts.canHaveModifiers(node) &&
    (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);

  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names: string[] = [];
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.push('*');
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements) names.push((element.propertyName ?? element.name).text);
      imports.push({ specifier: node.moduleSpecifier.text, names, reexport: false });
    } else if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      if (node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const names =
          clause && ts.isNamedExports(clause)
            ? clause.elements.map((element) => (element.propertyName ?? element.name).text)
            : ['*'];
        imports.push({ specifier: node.moduleSpecifier.text, names, reexport: true });
      } else if (clause && ts.isNamedExports(clause)) {
        for (const element of clause.elements)
          declared.set(element.name.text, {
            tagged: tagged(node),
            type: node.isTypeOnly || element.isTypeOnly,
          });
      }
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      imports.push({ specifier: node.moduleReference.expression.text, names: ['*'], reexport: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      imports.push({ specifier: node.arguments[0].text, names: ['*'], reexport: false });
    } else if (ts.isVariableStatement(node) && isExported(node)) {
      for (const declaration of node.declarationList.declarations)
        if (ts.isIdentifier(declaration.name))
          declared.set(declaration.name.text, { tagged: tagged(node), type: false });
    } else if (
      (ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isInterfaceDeclaration(node) ||
        ts.isTypeAliasDeclaration(node) ||
        ts.isEnumDeclaration(node)) &&
      isExported(node)
    ) {
      const isDefault = (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
      const name = isDefault ? 'default' : node.name?.text;
      // Overloads repeat the name; the first carries the documentation.
      if (name && !declared.has(name))
        declared.set(name, {
          tagged: tagged(node),
          type: ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node),
        });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const file = path.relative(repositoryRoot, full).split(path.sep).join('/');
  return { file, imports, declared, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0) };
}

/** The module a relative specifier names, relative to the root; null for a package or a missing file. */
export function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // Bundler suffixes (`?worker`, `?url`) name the same file.
  const bare = specifier.replace(/\?.*$/, '');
  const base = path.join(path.dirname(path.join(repositoryRoot, from)), bare);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  const found = candidates.find((candidate) => statSync(candidate, { throwIfNoEntry: false })?.isFile());
  const file = found ?? base;
  return path.relative(repositoryRoot, file).split(path.sep).join('/');
}
