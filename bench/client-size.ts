// Client size: the JS and CSS a browser loads before the first page shows (raw and gzip), what it
// loads lazily after, and, as the reference, the same libraries bundled alone by the same build.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BrowserBench } from './lib';
import { log, readyProbe, round, type ProbeWindow, type Row } from './lib';

const KB = 1024;
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

interface Loaded {
  name: string;
  startTime: number;
}

export async function clientSize(b: BrowserBench): Promise<Row[]> {
  const context = await b.browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(readyProbe({ selector: '#home:not([hidden])', count: 1 }));
  const page = await context.newPage();
  await page.goto(`${b.url}/`);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__qvFrame !== undefined);
  await page.waitForTimeout(1500); // lazy loads started at start-up finish
  const { entries, shownAt } = await page.evaluate(() => ({
    entries: performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
    shownAt: (window as unknown as ProbeWindow).__qvReady!,
  }));
  await context.close();

  const file = (url: string) => path.join(b.distDir, new URL(url).pathname);
  const isCode = (url: string) => /\.(js|css)$/.test(new URL(url).pathname);
  const before = entries.filter((e) => isCode(e.name) && e.startTime <= shownAt);
  const lazy = entries.filter((e) => new URL(e.name).pathname.startsWith('/assets/') && e.startTime > shownAt);
  const sizes = (list: Loaded[]) =>
    list.reduce(
      (acc, e) => {
        const buf = readFileSync(file(e.name));
        return { raw: acc.raw + buf.length, gzip: acc.gzip + gz(buf) };
      },
      { raw: 0, gzip: 0 },
    );
  const first = sizes(before);
  const later = sizes(lazy);

  const libs = await librariesAlone();
  const sqljs = ['sql-wasm-browser.js', 'sql-wasm-browser.wasm'].map((f) =>
    readFileSync(path.resolve('node_modules/sql.js/dist', f)),
  );
  const sqljsGzip = sqljs.reduce((n, buf) => n + gz(buf), 0);
  const names = (list: Loaded[]) => list.map((e) => path.basename(new URL(e.name).pathname)).join(', ');
  log(`client size: first page ${names(before)}; lazily ${names(lazy)}`);
  return [
    {
      figure: 'Client size: JS+CSS before the first page, gzip',
      value: round(first.gzip / KB, 1),
      unit: 'KB',
      reference: { label: `the libraries alone (${libs.names.join(', ')})`, value: round(libs.gzip / KB, 1) },
      ratio: first.gzip / libs.gzip,
      goal: '<= 60 KB',
      met: first.gzip / KB <= 60,
      note: `raw ${round(first.raw / KB, 1)} KB (libraries alone raw ${round(libs.raw / KB, 1)} KB): ${names(before)}`,
    },
    {
      figure: 'Client size: loaded lazily after the first page, gzip',
      value: round(later.gzip / KB, 1),
      unit: 'KB',
      reference: { label: 'sql.js loader + wasm as shipped', value: round(sqljsGzip / KB, 1) },
      ratio: later.gzip / sqljsGzip,
      goal: '-',
      note: `raw ${round(later.raw / KB, 1)} KB: ${names(lazy)}`,
    },
  ];
}

/** Bundles the libraries the first chunk holds, alone, with the same build tool and target. */
async function librariesAlone(): Promise<{ raw: number; gzip: number; names: string[] }> {
  const dist = path.resolve('dist/assets');
  const main = readdirSync(dist).find((f) => /^index-.*\.js$/.test(f))!;
  const map = JSON.parse(readFileSync(path.join(dist, `${main}.map`), 'utf8')) as { sources: string[] };
  const deps = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).dependencies as Record<string, string>);
  const names = deps.filter((d) => map.sources.some((s) => s.includes(`node_modules/${d}/`)));
  // Inside the project, so that the packages resolve; bench/results/ is not kept in git.
  const dir = path.resolve('bench/results/libraries-alone');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const entry = path.join(dir, 'entry.js');
  writeFileSync(
    entry,
    names.map((n, i) => `import * as lib${i} from '${n}';`).join('\n') +
      `\nglobalThis.__libs = [${names.map((_, i) => `lib${i}`).join(', ')}];\n`,
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    build: {
      outDir: path.join(dir, 'out'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: entry },
    },
  });
  const out = path.join(dir, 'out', 'assets');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(out).filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(path.join(out, f));
    raw += buf.length;
    gzip += gz(buf);
  }
  return { raw, gzip, names };
}
