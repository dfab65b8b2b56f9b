// Starts bench/service-child.ts as a separate Node process and reads its CPU and memory from /proc.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface ServiceChild {
  url: string;
  pid: number;
  /** Resident memory of the process (VmRSS), bytes. */
  rss(): number;
  /** CPU seconds (user + system) the process has used so far. */
  cpuSeconds(): number;
  stats(): Promise<{ sockets: number; claimed: number; memory: NodeJS.MemoryUsage; statements?: number }>;
  /** Sends a message of `type` (with `fields`) and resolves with the child's answer of the same type. */
  ask<T>(type: string, fields?: Record<string, unknown>): Promise<T>;
  gc(): Promise<void>;
  stop(): Promise<void>;
}

const CLOCK_TICKS = 100; // USER_HZ on Linux

/** Starts the service (or, with `script`, another server of the benchmarks) in a process of its own. */
export async function startServiceChild(
  options: { script?: string; env?: Record<string, string> } = {},
): Promise<ServiceChild> {
  const child: ChildProcess = fork(path.resolve(options.script ?? 'bench/service-child.ts'), [], {
    // QV_BENCH_CPU_PROF=<dir> writes a V8 CPU profile of the service there (to find what it spends on).
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.QV_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QV_BENCH_CPU_PROF}`] : []),
    ],
    env: { ...process.env, NODE_ENV: 'production', ...options.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service child did not start in 30 s')), 30_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`service child exited with ${code}`)));
    child.on('message', (m: { type: string; url: string; pid: number }) => {
      if (m.type === 'ready') {
        clearTimeout(timer);
        resolve(m);
      }
    });
  });
  const request = <T>(type: string, fields: Record<string, unknown> = {}): Promise<T> =>
    new Promise((resolve) => {
      const on = (m: { type: string }) => {
        if (m.type !== type) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
      child.send({ ...fields, type });
    });
  const pid = ready.pid;
  return {
    url: ready.url,
    pid,
    rss() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : NaN;
    },
    cpuSeconds() {
      // Fields after the command name "(...)": utime is the 14th and stime the 15th field overall.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(rest[11]) + Number(rest[12])) / CLOCK_TICKS;
    },
    stats: () => request('stats'),
    gc: () => request('gc'),
    ask: request,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
