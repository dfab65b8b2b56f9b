// Build step: the app's PNG icons, drawn from the SVG sources in public/icons/ by Chromium (the
// same Chromium the browser tests drive), so the pictures exist only as vector sources in git.
// The rendered files are kept in node_modules/.cache under the sources' hash; a build without
// Chromium reuses them, or, lacking them, leaves the PNGs out (the manifest's SVG icons remain).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { findChromium } from '../e2e/chromium';

/** One PNG to make: its file name under icons/, its source and its edge in pixels. */
export interface IconTarget {
  file: string;
  source: 'icon.svg' | 'icon-maskable.svg';
  size: number;
}

export const ICON_TARGETS: IconTarget[] = [
  { file: 'favicon-32.png', source: 'icon.svg', size: 32 },
  { file: 'apple-touch-icon-180.png', source: 'icon-maskable.svg', size: 180 },
  { file: 'icon-192.png', source: 'icon.svg', size: 192 },
  { file: 'icon-512.png', source: 'icon.svg', size: 512 },
  { file: 'icon-maskable-192.png', source: 'icon-maskable.svg', size: 192 },
  { file: 'icon-maskable-512.png', source: 'icon-maskable.svg', size: 512 },
];

/** The Chromium the browser tests drive (the machine's, or the npm package's), or none. */
function chromiumForIcons(): string | undefined {
  try {
    return findChromium().path;
  } catch {
    return undefined;
  }
}

async function render(sources: Map<string, string>, targets: IconTarget[], executablePath: string) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const out = new Map<string, Buffer>();
    for (const t of targets) {
      const page = await browser.newPage({ viewport: { width: t.size, height: t.size }, deviceScaleFactor: 1 });
      const svg = sources.get(t.source)!;
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block;width:${t.size}px;height:${t.size}px}</style>` +
          `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      out.set(t.file, await page.screenshot({ omitBackground: true, type: 'png' }));
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

export function appIcons(options: { sourceDir: string; cacheDir?: string }): Plugin {
  const cacheRoot = options.cacheDir ?? path.resolve('node_modules/.cache/quiverly-icons');
  return {
    name: 'quiverly-app-icons',
    apply: 'build',
    async generateBundle() {
      const sources = new Map<string, string>();
      for (const name of ['icon.svg', 'icon-maskable.svg'])
        sources.set(name, readFileSync(path.join(options.sourceDir, name), 'utf8'));
      const hash = createHash('sha256');
      for (const [name, text] of sources) hash.update(name).update('\0').update(text).update('\0');
      hash.update(JSON.stringify(ICON_TARGETS));
      const cacheDir = path.join(cacheRoot, hash.digest('hex').slice(0, 16));

      let files: Map<string, Buffer>;
      if (existsSync(cacheDir) && readdirSync(cacheDir).length === ICON_TARGETS.length) {
        files = new Map(ICON_TARGETS.map((t) => [t.file, readFileSync(path.join(cacheDir, t.file))]));
      } else {
        const chromium = chromiumForIcons();
        if (!chromium) {
          this.warn('Chromium not found (set CHROMIUM_PATH): the PNG app icons are left out of this build');
          return;
        }
        files = await render(sources, ICON_TARGETS, chromium);
        mkdirSync(cacheDir, { recursive: true });
        for (const [file, data] of files) writeFileSync(path.join(cacheDir, file), data);
      }
      for (const [file, data] of files) this.emitFile({ type: 'asset', fileName: `icons/${file}`, source: data });
    },
  };
}
