// The client's import graph, type-only imports included: every import between the repository's own
// files must go down a floor of src/ (features never import each other), and no files import each
// other in a circle. Prints the figures; exits 1 when either rule is broken. Run by `npm run lint`.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '..');
const roots = ['src', 'service', 'e2e', 'bench'];

/** Floors of src/, from the ground up; an import goes only to a lower floor (or its own folder). */
const FLOORS: Record<string, number> = {
  wire: 0,
  platform: 1,
  screens: 2,
  core: 3,
  notes: 4,
  realtime: 4,
  conversations: 4,
  compose: 4,
  account: 4,
  app: 5,
  'main.ts': 6,
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.(ts|tsx)$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The floor folder of a src/ file ('notes', 'app', 'main.ts' ...), or null outside src/. */
function folderOf(file: string): string | null {
  const rel = relative(join(repo, 'src'), file);
  if (rel.startsWith('..')) return null;
  return rel.split('/')[0];
}

/** Test files sit outside the floors: nothing imports them, and they may build a whole client. */
const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

const files = roots.filter((r) => existsSync(join(repo, r))).flatMap((r) => sourceFiles(join(repo, r)));
const edges = new Map<string, string[]>();
for (const file of files) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = info.importedFiles.map((f) => resolveImport(file, f.fileName)).filter((t): t is string => !!t);
  edges.set(file, [...new Set(targets)]);
}

const upward: string[] = [];
for (const [from, targets] of edges) {
  const a = folderOf(from);
  if (a === null || isTest(from)) continue;
  for (const to of targets) {
    const b = folderOf(to);
    if (b === null || a === b) continue;
    const fa = FLOORS[a];
    const fb = FLOORS[b];
    if (fa === undefined || fb === undefined || fb >= fa) {
      upward.push(`${relative(repo, from)} -> ${relative(repo, to)}`);
    }
  }
}

// Circles: the strongly connected components of the graph (Tarjan), any of more than one file.
const index = new Map<string, number>();
const low = new Map<string, number>();
const onStack = new Set<string>();
const stack: string[] = [];
const circles: string[][] = [];
let counter = 0;
function connect(v: string): void {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
  }
  if (low.get(v) === index.get(v)) {
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(component);
  }
}
for (const file of files) if (!index.has(file)) connect(file);

const importCount = [...edges.values()].reduce((n, t) => n + t.length, 0);
const largest = circles.reduce((n, c) => Math.max(n, c.length), 0);
console.log(
  `import graph: ${files.length} files, ${importCount} imports; ${upward.length} against the floors; ` +
    `${circles.length} circles, the largest of ${largest} files`,
);
for (const line of upward) console.log(`  against the floors: ${line}`);
for (const c of circles) console.log(`  circle: ${c.map((f) => relative(repo, f)).join(', ')}`);
if (upward.length > 0 || circles.length > 0) process.exit(1);
