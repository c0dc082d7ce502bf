/**
 * The web client's layers, and the check that keeps them. A module may import from its own folder and from the
 * folders below its own; features never import one another (they meet in the store, or in what app/ hands them).
 * Test files and client/test/ may import anything; nothing else imports client/test/. The server is read for its
 * types alone (`import type`), and no import goes round in a circle.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const FEATURE_BASE = ['core', 'net', 'alerts', 'update'];

/** Each folder of client/ and the folders it may import from (besides itself). */
export const LAYERS: Record<string, readonly string[]> = {
  core: [],
  net: ['core'],
  alerts: ['core'],
  update: ['core'],
  auth: FEATURE_BASE,
  chat: FEATURE_BASE,
  stories: FEATURE_BASE,
  calls: FEATURE_BASE,
  app: ['core', 'net', 'alerts', 'update', 'auth', 'chat', 'stories', 'calls'],
  public: [],
};

export interface Import {
  /** The imported module, relative to the repository with forward slashes and without extension, or a package. */
  target: string;
  typeOnly: boolean;
}

/** Every import of one module: static, re-exports and `import()`; each marked whether it brings types only. */
export function importsOf(fileName: string, source: string): Import[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: Import[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      found.push({ target: node.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ target: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!)
    ) {
      found.push({ target: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const withoutExtension = (path: string) => path.replace(/\.(?:ts|js|mjs)$/, '');

/** The repository path (no extension) a relative import names; a package name stays as it is. */
export function resolveImport(fromFile: string, target: string): string {
  if (!target.startsWith('.')) return target;
  return withoutExtension(posix.normalize(posix.join(posix.dirname(fromFile), target)));
}

const isTest = (file: string) => /\.test\.ts$/.test(file) || file.startsWith('client/test/');
const folderOf = (file: string) => file.split('/')[1] ?? '';

/**
 * What breaks the layers in `files` (repository paths such as "client/chat/room.ts", with their sources): one
 * line per wrong import, and one per circle of imports.
 */
export function layerProblems(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const [file, source] of files) {
    const from = withoutExtension(file);
    const edges: string[] = [];
    graph.set(from, edges);
    for (const { target, typeOnly } of importsOf(file, source)) {
      const to = resolveImport(file, target);
      if (to.startsWith('server/')) {
        if (!typeOnly) problems.push(`${file}: imports server code (${target}); the client reads server types only`);
        continue;
      }
      if (!to.startsWith('client/')) continue;
      edges.push(to);
      if (isTest(file)) continue;
      if (to.startsWith('client/test/')) {
        problems.push(`${file}: imports the tests' helpers (${target})`);
        continue;
      }
      const own = folderOf(file);
      const theirs = folderOf(to);
      const allowed = LAYERS[own];
      if (allowed === undefined) problems.push(`${file}: client/${own}/ is not among the layers`);
      else if (theirs !== own && !allowed.includes(theirs)) {
        problems.push(`${file}: ${own}/ may not import ${theirs}/ (${target})`);
      }
    }
  }
  for (const circle of circlesOf(graph)) problems.push(`import circle: ${circle.join(' -> ')}`);
  return problems;
}

/** Each circle of the graph once, as the modules along it (the first again at the end). */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (seen === 'open') circles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

/** The client's TypeScript sources, keyed by repository path. */
export function clientSources(root: string = resolve(import.meta.dirname, '..')): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts'))
        files.set(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(join(root, 'client'));
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const problems = layerProblems(clientSources(dirname(dirname(import.meta.filename))));
  for (const line of problems) console.log(line);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
