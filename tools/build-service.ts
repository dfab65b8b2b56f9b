// Build step: the service bundled once into build/service.mjs, which `npm start` runs with node.
// Its own code (and the client's wire module it shares) is bundled; the packages stay in
// node_modules, loaded as they are (the SQLite binding is native). The version and commit are
// written in, so the running service names them without git or tsx beside it.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { gitCommit } from '../service/version';

const root = new URL('..', import.meta.url).pathname;
const { version } = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as { version: string };
const commit = gitCommit(root);

await build({
  entryPoints: [`${root}service/main.ts`],
  outfile: `${root}build/service.mjs`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  define: { __QV_BUILD__: JSON.stringify({ version, commit }) },
  logLevel: 'warning',
});
process.stdout.write(`build/service.mjs: the service ${version} (${commit}), bundled\n`);
