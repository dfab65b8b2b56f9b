// The import graph, type-only imports included: every import between the repository's own files
// must go down a floor of src/ (features never import each other) or of service/ (storage never
// reaches a handler), and no files import each other in a circle. Prints the figures; exits 1 when
// either rule is broken. Run by `npm run lint`.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '..');
const roots = ['src', 'service', 'e2e', 'bench'];

/** Floors of src/, from the ground up; an import goes only to a lower floor (or its own folder). */
const CLIENT_FLOORS: Record<string, number> = {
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

/**
 * Floors of service/, by folder or top-level file: what every layer throws and hashes, then storage,
 * settings, the outside services (push, mail), the handlers' core, the rules and hubs over it, the
 * handlers, the pages, and the app that wires them.
 */
const SERVICE_FLOORS: Record<string, number> = {
  'refusal.ts': 0,
  'secrets.ts': 0,
  'version.ts': 0,
  storage: 1,
  'logging.ts': 1,
  'cluster.ts': 1,
  'metrics.ts': 1,
  'settings.ts': 2,
  'accounts.ts': 2,
  push: 3,
  mail: 3,
  'core.ts': 4,
  'domain.ts': 5,
  'limits.ts': 5,
  'notices.ts': 5,
  'email-addresses.ts': 5,
  'realtime.ts': 5,
  'invitations.ts': 6,
  'sweeper.ts': 6,
  api: 7,
  web: 8,
  'app.ts': 9,
  'main.ts': 10,
  testing: 10,
};

const FLOORS: Record<string, Record<string, number>> = { src: CLIENT_FLOORS, service: SERVICE_FLOORS };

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

/** The root with floors a file is in ('src', 'service') and its floor folder ('notes', 'app.ts' ...), or null. */
function folderOf(file: string): { root: string; folder: string } | null {
  const [root, folder] = relative(repo, file).split('/');
  if (!(root in FLOORS) || folder === undefined) return null;
  return { root, folder };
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
    if (b === null) continue;
    if (b.root !== a.root) {
      // The service shares the client's description of the wire and nothing else of it.
      if (a.root === 'service' && !(b.root === 'src' && b.folder === 'wire')) {
        upward.push(`${relative(repo, from)} -> ${relative(repo, to)}`);
      }
      continue;
    }
    if (a.folder === b.folder) continue;
    const fa = FLOORS[a.root][a.folder];
    const fb = FLOORS[b.root][b.folder];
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
