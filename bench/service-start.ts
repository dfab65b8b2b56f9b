// The service's start as `npm start` runs it (node on the bundle, build/service.mjs) beside the same
// code run through tsx: the time from spawning the process to its "Quiverly is running" line, the
// time until it has stopped again after SIGTERM, and its resident memory once running. Five runs
// each, alternating, on an in-memory database; the medians.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { log, median, round, type Row } from './lib';

const RUNS = 5;

interface Run {
  startMs: number;
  startStopMs: number;
  rssMb: number;
}

const MODES = {
  bundled: ['build/service.mjs'],
  tsx: ['--import', 'tsx', 'service/main.ts'],
} as const;

function once(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const proc = spawn(process.execPath, args, {
      env: { ...process.env, PORT: '0', QV_DB: ':memory:', QV_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let started: { at: number; rssMb: number } | undefined;
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (started || !out.includes('"Quiverly is running"')) return;
      const at = performance.now() - t0;
      const status = readFileSync(`/proc/${proc.pid}/status`, 'utf8');
      const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
      started = { at, rssMb: rssKb / 1024 };
      proc.kill('SIGTERM');
    });
    proc.once('error', reject);
    proc.once('exit', (code) => {
      if (!started || code !== 0)
        return reject(new Error(`the service (${args.join(' ')}) ended with ${code}: ${out}`));
      resolve({ startMs: started.at, startStopMs: performance.now() - t0, rssMb: started.rssMb });
    });
  });
}

export async function serviceStart(): Promise<Row[]> {
  if (!existsSync(path.resolve('build/service.mjs')))
    throw new Error('build/service.mjs is missing: run `npm run build`');
  const runs: Record<keyof typeof MODES, Run[]> = { bundled: [], tsx: [] };
  await once(MODES.bundled); // warm the file cache for both
  await once(MODES.tsx);
  for (let i = 0; i < RUNS; i++)
    for (const mode of ['bundled', 'tsx'] as const) runs[mode].push(await once(MODES[mode]));
  const m = (mode: keyof typeof MODES, key: keyof Run) => round(median(runs[mode].map((r) => r[key])), 0);
  log(`service start: bundled ${JSON.stringify(runs.bundled)}, tsx ${JSON.stringify(runs.tsx)}`);
  const row = (figure: string, key: keyof Run, unit: string): Row => {
    const value = m('bundled', key);
    const reference = m('tsx', key);
    return {
      figure,
      value,
      unit,
      reference: { label: 'the same through tsx', value: reference },
      ratio: value / reference,
      goal: 'below tsx',
      met: value < reference,
    };
  };
  return [
    row('service start to listening (npm start, bundled)', 'startMs', 'ms'),
    row('service start and stop (bundled)', 'startStopMs', 'ms'),
    row('service memory once started (bundled, RSS)', 'rssMb', 'MB'),
  ];
}
