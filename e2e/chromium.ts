// Which Chromium the browser tests and the benchmarks drive, and how it is started. The machine's own
// comes first: the setting CHROMIUM_PATH, else `chromium` on PATH (Debian's package). A machine with
// neither takes the headless Chromium shipped inside the npm package @sparticuz/chromium: its files
// are unpacked once, by the package's own code, into node_modules/.cache. Nothing is ever downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

export interface ChromiumFound {
  path: string;
  /** Where it came from: the setting, the machine's PATH, or the npm package. */
  source: 'CHROMIUM_PATH' | 'PATH' | 'npm';
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];
const NPM_PACKAGE = '@sparticuz/chromium';

function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    return found || undefined;
  } catch {
    return undefined; // not on PATH
  }
}

/**
 * The npm package's Chromium, unpacked under node_modules/.cache/quiverly-chromium/<version>. The
 * package unpacks into its temporary folder, so a child process does it with that folder pointed at
 * a fresh staging folder, which is then renamed into place: several test files starting at once
 * never see a half-written browser, and a binary someone left in /tmp is never picked up.
 */
export function packagedChromium(): string {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve(NPM_PACKAGE);
  } catch {
    throw new Error(
      `Chromium not found: none on PATH, CHROMIUM_PATH unset, and the package ${NPM_PACKAGE} is not installed (run npm ci)`,
    );
  }
  // The package exports no package.json; its folder is the part of the entry's path up to its name.
  const root = entry.slice(0, entry.lastIndexOf(NPM_PACKAGE) + NPM_PACKAGE.length);
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const cache = path.resolve('node_modules/.cache/quiverly-chromium');
  const target = path.join(cache, version);
  const binary = path.join(target, 'chromium');
  if (existsSync(binary)) return binary;

  mkdirSync(cache, { recursive: true });
  const staging = mkdtempSync(path.join(cache, `${version}.unpacking-`));
  try {
    const script = `const m = await import(${JSON.stringify(pathToFileURL(entry).href)}); process.stdout.write(await m.default.executablePath());`;
    const unpacked = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: staging },
    }).trim();
    if (unpacked !== path.join(staging, 'chromium')) throw new Error(`${NPM_PACKAGE} unpacked to ${unpacked}`);
    try {
      renameSync(staging, target);
    } catch (e) {
      // Another process got there first; its copy is complete, as renames are atomic.
      if (!existsSync(binary)) throw e;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return binary;
}

export function findChromium(): ChromiumFound {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH names ${fromSetting}, which does not exist`);
    return { path: fromSetting, source: 'CHROMIUM_PATH' };
  }
  for (const name of NAMES_ON_PATH) {
    const found = onPath(name);
    if (found) return { path: found, source: 'PATH' };
  }
  return { path: packagedChromium(), source: 'npm' };
}

let found: ChromiumFound | undefined;

/** The Chromium to drive, looked up once per process. */
export function chromiumInUse(): ChromiumFound {
  found ??= findChromium();
  return found;
}

export function chromiumPath(): string {
  return chromiumInUse().path;
}

export async function launchBrowser(executablePath: string = chromiumPath()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // The machine has no internet: keep Chromium from trying its background connections.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}
