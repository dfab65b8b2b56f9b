// The README's nginx example, run by Debian's nginx before the test's service processes: the
// example's own text with its two upstream ports replaced by the processes' and its TLS lines by a
// plain listener on a free port of 127.0.0.1 (the tests speak http). The server runs in a
// temporary folder of its own, in the foreground, and is stopped at the end.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from './harness';
import { freePort, takesConnections } from './postgres';

export interface NginxProxy {
  url: string;
  close(): Promise<void>;
}

export function nginxInstalled(): boolean {
  return nginxBinary() !== undefined;
}

function nginxBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  return found.stdout.trim().split('\n')[0] || undefined;
}

/** The README's nginx example, as it stands there. */
export function readmeNginxExample(): string {
  const readme = readFileSync(path.resolve('README.md'), 'utf8');
  const m = /```nginx\n([\s\S]*?)```/.exec(readme);
  if (!m) throw new Error('README.md has no nginx example');
  return m[1];
}

/** The example for these processes and this port: only the addresses change. */
export function exampleFor(example: string, upstreams: [number, number], port: number): string {
  const site = example
    .replace('server 127.0.0.1:8081 ', `server 127.0.0.1:${upstreams[0]} `)
    .replace('server 127.0.0.1:8082 ', `server 127.0.0.1:${upstreams[1]} `)
    .replace(/listen 443 ssl[^;]*;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate(_key)?\s[^;]*;\n/gm, '');
  if (site === example || site.includes(':8081') || site.includes(':8082') || site.includes('ssl'))
    throw new Error('the README nginx example no longer has the shape this test rewrites');
  return site;
}

export async function startReadmeNginx(upstreams: [number, number]): Promise<NginxProxy> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (apt-get install -y nginx)');
  const dir = mkdtempSync(path.join(tmpdir(), 'quiverly-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${path.join(dir, t)};`)
    .join('\n');
  writeFileSync(
    conf,
    [
      // As root, nginx's workers would change to "nobody", who cannot write this folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `error_log ${path.join(dir, 'error.log')} warn;`,
      `pid ${path.join(dir, 'nginx.pid')};`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      temp,
      exampleFor(readmeNginxExample(), upstreams, port),
      '}',
      '',
    ].join('\n'),
  );
  const proc = spawn(binary, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  proc.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  try {
    await until(async () => {
      if (proc.exitCode !== null) throw new Error('nginx exited');
      return takesConnections(port);
    }, 'nginx to take connections');
  } catch {
    proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start with the README's example: ${errors.trim()}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
