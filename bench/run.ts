// `npm run bench`: measures every figure beside its reference in one run and prints the table.
// Runs on the production build (dist/, built by `npm run build` first) in headless Chromium and
// against the real service; everything listens on 127.0.0.1 with ephemeral ports and stops itself.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { round, type Row } from './lib';
import { throughput } from './throughput';
import { memory } from './memory';
import { durability } from './durability';
import { browserFigures } from './browser-figures';
import { cluster } from './cluster';
import { manyClients } from './load';
import { serviceStart } from './service-start';

/**
 * A missing, NaN or infinite number prints as "-", without its unit. From 100 in magnitude the
 * decimals are dropped: 1234.6 becomes "1235", while 12.34 stays as it is.
 */
function fmt(n: number | undefined, unit = ''): string {
  if (n === undefined || !Number.isFinite(n)) return '-';
  const s = Math.abs(n) >= 100 ? n.toFixed(0) : String(n);
  return unit ? `${s} ${unit}` : s;
}

/**
 * Turns each row into six text cells in the order of `head`, pads every column to its widest cell,
 * and lists the rows' notes as bullets below.
 */
export function table(rows: Row[]): string {
  const head = ['figure', 'value', 'reference', 'ratio', 'goal', 'met'];
  // A row without a verdict leaves "met" blank, so "NO" appears only for a goal that was measured
  // and missed.
  const lines = rows.map((r) => [
    r.figure,
    fmt(r.value, r.unit),
    r.reference ? `${fmt(r.reference.value, r.unit)} (${r.reference.label})` : '-',
    r.ratio !== undefined ? `${round(r.ratio, 2)}x` : '-',
    r.goal,
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`);
  // Each dash run is two longer than its column, covering the space on either side of a cell:
  // "ratio", if widest, gives 7 dashes.
  return [row(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(row), '', ...notes].join('\n');
}

async function main() {
  if (!existsSync(path.resolve('dist/index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const only = process.env.QV_BENCH_ONLY?.split(',').map((s) => s.trim());
  // QV_BENCH_ONLY=size,cold,delivery,opening,big,countdowns,throughput,memory,durability,cluster,start picks figures (all by default).
  const want = (name: string) => !only || only.includes(name);
  const started = performance.now();
  const rows: Row[] = [];
  const browserNames = ['size', 'cold', 'delivery', 'opening', 'big', 'countdowns'];
  // Groups run one after another, so they don't compete for the machine, and rows keep this order
  // whatever order QV_BENCH_ONLY names them in.
  if (want('browser') || browserNames.some(want)) rows.push(...(await browserFigures(only)));
  if (want('throughput')) rows.push(...(await throughput()));
  if (want('memory')) rows.push(...(await memory()));
  if (want('durability')) rows.push(...(await durability()));
  if (want('cluster')) rows.push(...(await cluster()));
  // "load" is a valid QV_BENCH_ONLY name too, and runs by default.
  if (want('load')) rows.push(...(await manyClients()));
  if (want('start')) rows.push(...(await serviceStart()));

  const text = table(rows);
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`\nQuiverly benchmarks (${new Date().toISOString()}, ${seconds.toFixed(0)} s)\n\n${text}\n`);
  const dir = path.resolve('bench/results');
  mkdirSync(dir, { recursive: true });
  // Both files are overwritten by each run, including one limited to a few figures.
  writeFileSync(path.join(dir, 'latest.md'), `${text}\n`);
  writeFileSync(
    path.join(dir, 'latest.json'),
    JSON.stringify({ at: new Date().toISOString(), seconds, rows }, null, 2),
  );
}

// A missed goal still exits with 0. Only a thrown error gives 1, and a group that throws leaves no
// table, since output starts after the last group.
main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
