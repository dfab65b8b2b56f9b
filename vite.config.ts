import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, ICON_TARGETS } from './tools/app-icons';
import { precompress } from './tools/precompress';
import { createHash } from 'node:crypto';
import { home } from './src/screens/home-page';
import { markServedStart, servedPageMarkup } from './src/screens/served-page';

const png = (file: string) => ICON_TARGETS.find((t) => t.file === file)!;
const pngIcon = (file: string, purpose: 'any' | 'maskable') => ({
  src: `icons/${file}`,
  sizes: `${png(file).size}x${png(file).size}`,
  type: 'image/png',
  purpose,
});

/**
 * The page's first chunk (src/app/first.ts: the start's first requests) comes in a script of its own at
 * the top of the page, run as soon as it has arrived (async: before the stylesheet and the rest of
 * the client), with what it imports preloaded beside it.
 */
function firstChunkFirst(): Plugin {
  return {
    name: 'qv-first-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const first = chunks.find((c) => c.type === 'chunk' && c.isEntry && c.name === 'first');
        if (!first || first.type !== 'chunk') return [];
        return [
          ...first.imports.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file },
            injectTo: 'head' as const,
          })),
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: '/' + first.fileName },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * The code of the start (the first chunk, the client's entry and what they import) is compiled
 * whole while it streams in, away from the page's thread: almost every function of it runs before
 * the first page is drawn, and compiling each at its first call held that page back on a slow
 * processor. The browser's explicit compile hint is a comment of the file's first line.
 */
function startCompiledWhole(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qv-start-compiled-whole',
    apply: 'build',
    generateBundle: {
      // After the bundler's own additions to the top of a file.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = new Set<string>();
        const add = (fileName: string): void => {
          if (start.has(fileName)) return;
          start.add(fileName);
          for (const c of chunks) if (c.fileName === fileName) c.imports.forEach(add);
        };
        for (const c of chunks) if (c.isEntry && (c.name === 'index' || c.name === 'first')) add(c.fileName);
        for (const c of chunks) {
          if (!start.has(c.fileName)) continue;
          c.code = HINT + c.code;
          // One line more at the top of the file, in its source map too.
          const map = bundle[c.fileName + '.map'];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          } else if (c.map) c.map.mappings = ';' + c.map.mappings;
        }
      },
    },
  };
}

/**
 * The home page in the served document, shown in the first frame of a start that goes to it, and
 * the script that decides so before anything is drawn (see src/screens/served-page.ts): in the
 * head ahead of the stylesheets, and under a name of its content so that it is kept for good.
 */
function servedHomePage(): Plugin {
  const source = `(${markServedStart.toString()})(window);\n`;
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  const file = `assets/start-${hash}.js`;
  return {
    name: 'qv-served-home',
    configureServer(server) {
      server.middlewares.use('/' + file, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(source);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return (
          html
            .replace('<main id="qv-app"></main>', `<main id="qv-app">${servedPageMarkup(home)}</main>`)
            // After the viewport's tag, which sets the width the script reads on a phone.
            .replace(/(<meta name="viewport"[^>]*>)/, `$1\n    <script src="/${file}"></script>`)
        );
      },
    },
  };
}

// The client bundle. `npm start` serves dist/ from the service on one origin.
export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Every browser the target admits preloads modules itself: no polyfill on the first page.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: 'index.html', first: 'src/app/first.ts' },
      output: {
        codeSplitting: {
          groups: [
            // The realtime connection's code and Socket.IO in one chunk, fetched once the first
            // status reply asks for the socket; nothing else is drawn into it.
            {
              name: 'realtime',
              test: /node_modules[\\/](socket\.io-client|socket\.io-parser|engine\.io-client|engine\.io-parser|@socket\.io[\\/]component-emitter)[\\/]|src[\\/]realtime[\\/]/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  plugins: [
    servedHomePage(),
    firstChunkFirst(),
    startCompiledWhole(),
    appIcons({ sourceDir: 'public/icons' }),
    // The web app manifest and the service worker, whose precache list Workbox writes from the build.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: 'service-worker.ts',
      injectRegister: false, // the browser platform registers it (src/platform/browser/app-shell.ts)
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Quiverly',
        short_name: 'Quiverly',
        description: 'Private notes that delete themselves after they are read.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1f2a44',
        background_color: '#1f2a44',
        icons: [
          pngIcon('icon-192.png', 'any'),
          pngIcon('icon-512.png', 'any'),
          pngIcon('icon-maskable-192.png', 'maskable'),
          pngIcon('icon-maskable-512.png', 'maskable'),
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        // The SQLite engine's wasm (some 700 KB) is kept too: the store of openings needs it offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    // Last: the brotli and gzip copies of everything above, the service worker included.
    precompress(),
  ],
  server: {
    // `npm run dev`: the API and realtime socket go to a service on :8080.
    proxy: {
      '/api': 'http://localhost:8080',
      '/socket.io': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
