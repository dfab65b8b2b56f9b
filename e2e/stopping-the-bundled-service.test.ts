// The bundled service as `npm start` runs it (npm, then node build/service.mjs in its place), told
// to stop with SIGTERM while a request is under way: the request gets its whole reply, the process
// says it stopped, and nothing is left running or listening.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { freePort } from '../service/testing/postgres';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the first line of `lines` that `pred` accepts, as soon as it is written. */
function lineWhere(lines: string[], listeners: Array<() => void>, pred: (l: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const found = lines.find(pred);
      if (found !== undefined) resolve(found);
    };
    listeners.push(check);
    check();
  });
}

test('SIGTERM to npm lets the request under way finish, logs the stop and leaves no process', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quiverly-stop-'));
  const port = await freePort();
  const npm = spawn('npm', ['run', '--silent', 'serve'], {
    env: { ...process.env, PORT: String(port), QV_DB: path.join(dir, 'q.sqlite'), QV_STOP_GRACE: '30' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const listeners: Array<() => void> = [];
  let rest = '';
  npm.stdout.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const l of listeners) l();
  });
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  const running = lineWhere(lines, listeners, (l) => l.includes('"Quiverly is running"'));
  const endedFirst = new Promise<never>((_resolve, reject) => {
    void exited.then((code) =>
      reject(new Error(`npm run serve ended with ${code} before it was running (is build/service.mjs built?)`)),
    );
  });
  endedFirst.catch(() => undefined);
  const started = JSON.parse(await Promise.race([running, endedFirst])) as { pid: number };

  // A request whose body has not all arrived when the signal comes.
  const body = 'action=status&client_tz_offset=0';
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  const replied = new Promise<void>((resolve) => socket.once('end', resolve));
  socket.write(
    `POST /api/v1.0/cln.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );

  npm.kill('SIGTERM');
  await lineWhere(lines, listeners, (l) => l.includes('SIGTERM: stopping'));
  socket.write(body.slice(10));
  await replied;
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  expect(reply).toContain('"status":"success"');

  expect(await exited).toBe(0);
  expect(lines.some((l) => l.includes('"msg":"Quiverly stopped"'))).toBe(true);
  // The service's own process is gone with npm, and nothing listens on its port.
  expect(() => process.kill(started.pid, 0)).toThrow();
  await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
});
