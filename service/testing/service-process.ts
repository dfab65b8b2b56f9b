// The service in a process of its own (service/testing/child.ts), for tests that need several
// processes or kill one: started with the environment's settings and the given ones.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServiceProcess {
  proc: ChildProcess;
  url: string;
  port: number;
  /** Stops it hard (as a crash would). */
  kill(): void;
  /** Settles once the process has exited. */
  exited(): Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.resolve('service/testing/child.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000);
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { url: string }).url);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  const exited = () =>
    new Promise<void>((resolve) =>
      proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once('exit', () => resolve()),
    );
  return { proc, url, port: Number(new URL(url).port), kill: () => void proc.kill('SIGKILL'), exited };
}
