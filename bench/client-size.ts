// Client size: the bytes of JS and CSS the service sends before the first page shows (the body as
// it came over the wire, asked with Accept-Encoding: br, gzip), what it sends lazily after, and,
// as the reference, the same libraries bundled alone by the same build, brotli-compressed alike.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { build } from 'vite';
import type { BrowserBench } from './lib';
import { log, readyProbe, round, type ProbeWindow, type Row } from './lib';

const KB = 1024;
const br = (buf: Buffer) =>
  brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;

interface Loaded {
  name: string;
  startTime: number;
  /** The body's bytes as sent (compressed when the service compressed it). */
  wire: number;
  /** The body's bytes once decoded. */
  decoded: number;
}

export async function clientSize(b: BrowserBench): Promise<Row[]> {
  const context = await b.browser.newContext({
    viewport: { width: 1280, height: 900 },
    extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' },
  });
  await context.addInitScript(readyProbe({ selector: '#home:not([hidden])', count: 1 }));
  const page = await context.newPage();
  await page.goto(`${b.url}/`);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__qvFrame !== undefined);
  await page.waitForTimeout(1500); // lazy loads started at start-up finish
  const { entries, shownAt } = await page.evaluate(() => ({
    entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      startTime: e.startTime,
      wire: e.encodedBodySize,
      decoded: e.decodedBodySize,
    })),
    shownAt: (window as unknown as ProbeWindow).__qvReady!,
  }));
  await context.close();

  const isCode = (url: string) => /\.(js|css)$/.test(new URL(url).pathname);
  const before = entries.filter((e) => isCode(e.name) && e.startTime <= shownAt);
  const lazy = entries.filter((e) => new URL(e.name).pathname.startsWith('/assets/') && e.startTime > shownAt);
  const sizes = (list: Loaded[]) =>
    list.reduce((acc, e) => ({ raw: acc.raw + e.decoded, wire: acc.wire + e.wire }), { raw: 0, wire: 0 });
  const first = sizes(before);
  const later = sizes(lazy);

  const libs = await librariesAlone();
  const sqljs = ['sql-wasm-browser.js', 'sql-wasm-browser.wasm'].map((f) =>
    readFileSync(path.resolve('node_modules/sql.js/dist', f)),
  );
  const sqljsWire = sqljs.reduce((n, buf) => n + br(buf), 0);
  const names = (list: Loaded[]) => list.map((e) => path.basename(new URL(e.name).pathname)).join(', ');
  log(`client size: first page ${names(before)}; lazily ${names(lazy)}`);
  return [
    {
      figure: 'Client size: JS+CSS before the first page, bytes on the wire',
      value: round(first.wire / KB, 1),
      unit: 'KB',
      reference: {
        label: `the libraries alone, brotli (${libs.names.join(', ') || 'none'})`,
        value: round(libs.wire / KB, 1),
      },
      ratio: libs.wire > 0 ? first.wire / libs.wire : undefined,
      goal: '<= 45 KB',
      met: first.wire / KB <= 45,
      note: `raw ${round(first.raw / KB, 1)} KB (libraries alone raw ${round(libs.raw / KB, 1)} KB): ${names(before)}`,
    },
    {
      figure: 'Client size: loaded lazily after the first page, bytes on the wire',
      value: round(later.wire / KB, 1),
      unit: 'KB',
      reference: { label: 'sql.js loader + wasm as shipped, brotli', value: round(sqljsWire / KB, 1) },
      ratio: later.wire / sqljsWire,
      goal: '-',
      note: `raw ${round(later.raw / KB, 1)} KB: ${names(lazy)}`,
    },
  ];
}

/** Bundles the libraries the first chunk holds, alone, with the same build tool and target. */
async function librariesAlone(): Promise<{ raw: number; wire: number; names: string[] }> {
  const dist = path.resolve('dist/assets');
  const main = readdirSync(dist).find((f) => /^index-.*\.js$/.test(f))!;
  const map = JSON.parse(readFileSync(path.join(dist, `${main}.map`), 'utf8')) as { sources: string[] };
  const deps = Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).dependencies as Record<string, string>);
  const names = deps.filter((d) => map.sources.some((s) => s.includes(`node_modules/${d}/`)));
  if (names.length === 0) return { raw: 0, wire: 0, names };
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
  let wire = 0;
  for (const f of readdirSync(out).filter((f) => f.endsWith('.js'))) {
    const buf = readFileSync(path.join(out, f));
    raw += buf.length;
    wire += br(buf);
  }
  return { raw, wire, names };
}
