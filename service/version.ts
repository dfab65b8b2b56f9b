// Which build of the service runs: the package's version and the commit it was built from. The
// bundle (`npm run build`) has both written in when it is made; run from source, they are read from
// package.json and git.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

declare const __QV_BUILD__: { version: string; commit: string } | undefined;

export interface BuildInfo {
  version: string;
  /** The commit's short hash, "unknown" outside a git checkout. */
  commit: string;
  /** Whether this is the bundle `npm run build` made. */
  bundled: boolean;
}

let info: BuildInfo | undefined;

export function buildInfo(): BuildInfo {
  if (info) return info;
  if (typeof __QV_BUILD__ !== 'undefined') return (info = { ...__QV_BUILD__, bundled: true });
  // service/ and build/ both sit beside package.json.
  const root = fileURLToPath(new URL('..', import.meta.url));
  let version = 'unknown';
  try {
    version = (JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string }).version;
  } catch {
    // not beside its package.json
  }
  return (info = { version, commit: gitCommit(root), bundled: false });
}

/** The checkout's commit, or "unknown" (no git, or not a checkout). */
export function gitCommit(dir: string): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir, encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return 'unknown';
  }
}
