// The service alone in its own process, so that its CPU time and resident memory can be read
// cleanly from /proc. Started by the benchmarks over IPC: it reports its address once listening,
// answers "stats" with its socket count, and stops on "stop" (or when its parent goes away).
import { startService } from '../service/app';
import { NO_LIMITS } from '../service/settings';
import { countStatements } from './statements';

async function main() {
  // Capacity is measured from one address: the per-address limits stay out of the way. QV_BENCH_DB
  // names a database file (the default kind of store); without it the database is in memory.
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    db: process.env.QV_BENCH_DB || ':memory:',
    // Processes on one PostgreSQL share the key (QV_BENCH_DATA_KEY, hex).
    ...(process.env.QV_BENCH_DATA_KEY ? { dataKey: Buffer.from(process.env.QV_BENCH_DATA_KEY, 'hex') } : {}),
    ...(process.env.QV_BENCH_REDIS ? { redisUrl: process.env.QV_BENCH_REDIS } : {}),
    logger: false,
    limits: NO_LIMITS,
    connectionsPerAddress: 0,
  });
  const statements = countStatements(service.engine);
  const send = (m: unknown) => process.send?.(m);
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.on('message', (m: { type: string }) => {
    if (m?.type === 'stats') {
      const sockets = service.realtime.io.of('/').sockets;
      let claimed = 0;
      for (const s of sockets.values()) if ([...s.rooms].some((r) => r.startsWith('s:'))) claimed++;
      send({ type: 'stats', sockets: sockets.size, claimed, memory: process.memoryUsage(), statements: statements() });
    } else if (m?.type === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: 'gc' });
    } else if (m?.type === 'stop') {
      stop().catch(failed);
    }
  });
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', url: service.url, pid: process.pid });
}

function failed(err: unknown): never {
  process.stderr.write(`service child failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
}

main().catch(failed);
