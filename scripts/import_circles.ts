// Finds files of this project that import each other in a loop, and fails when there is one.
// Only imports that run count: `import type` and imports whose every name is a type are gone after
// compiling, and `import()` loads later on purpose, so neither ties files at load time.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOTS = ['tarnwick', 'talvenrook', 'test', 'bench', 'scripts'];

// Circles known and not yet opened, each with why. One listed here that is gone, or that has gained or lost
// a file, fails too, so the list only shrinks.
const LEFT: { why: string; files: string[] }[] = [];
const SKIP = new Set(['node_modules', 'dist', 'dist-demo', 'test-results', 'public']);

function sourcesUnder(dir: string, into: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sourcesUnder(p, into);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) into.push(p);
  }
  return into;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const p of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(p) && existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

function runsAtLoad(st: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(st)) {
    if (st.isTypeOnly) return false;
    const c = st.exportClause;
    return !(c && ts.isNamedExports(c) && c.elements.length > 0 && c.elements.every((e) => e.isTypeOnly));
  }
  const c = st.importClause;
  if (!c) return true;
  if (c.isTypeOnly) return false;
  if (c.name) return true;
  const b = c.namedBindings;
  return !(b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly));
}

function importsOf(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of sf.statements) {
    if (!(ts.isImportDeclaration(st) || ts.isExportDeclaration(st))) continue;
    if (!st.moduleSpecifier || !ts.isStringLiteral(st.moduleSpecifier) || !runsAtLoad(st)) continue;
    const to = resolve(file, st.moduleSpecifier.text);
    if (to) out.push(to);
  }
  return out;
}

// Tarjan's strongly connected components: every component of two files or more is a circle.
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

const root = process.cwd();
const files = ROOTS.filter((r) => existsSync(r)).flatMap((r) => sourcesUnder(path.join(root, r), []));
const graph = new Map(files.map((f) => [f, importsOf(f)]));
const found = circles(graph);
const rel = (f: string) => path.relative(root, f);
const key = (files: string[]) => files.map(rel).sort().join('\n');
const left = new Map(LEFT.map((c) => [key(c.files.map((f) => path.join(root, f))), c.why]));
let failures = 0;
for (const part of found) {
  const why = left.get(key(part));
  left.delete(key(part));
  if (why) {
    console.log(`circle of ${part.length} files, known and left (${why}): ${part.map(rel).join(', ')}`);
    continue;
  }
  failures++;
  const members = new Set(part);
  console.log(`circle of ${part.length} files:`);
  for (const f of part) {
    const inside = (graph.get(f) ?? []).filter((t) => members.has(t));
    console.log(`  ${rel(f)} -> ${[...new Set(inside)].map(rel).join(', ')}`);
  }
}
for (const gone of left.keys()) {
  failures++;
  console.log(`a circle listed as left is no longer there as listed; update LEFT in scripts/import_circles.ts:\n  ${gone.split('\n').join('\n  ')}`);
}
console.log(`${files.length} files read, ${found.length} import circle${found.length === 1 ? '' : 's'}, ${failures} failing`);
process.exit(failures === 0 ? 0 : 1);
