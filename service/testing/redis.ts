// A throwaway Redis for the cluster tests: Debian's redis-server on a free port of 127.0.0.1,
// keeping nothing on disk, stopped at the end. None when redis-server is not installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { until } from './harness';
import { freePort, takesConnections } from './postgres';

export interface RedisServer {
  url: string;
  stop(): void;
  /**
   * Stops the server hard and, once `whileDown` settles, starts another on the same port (nothing
   * kept); returns once it answers.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export function redisInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== '';
}

export async function startThrowawayRedis(): Promise<RedisServer> {
  const port = await freePort();
  let proc = await startOn(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () => void proc.kill('SIGKILL'),
    async restart(whileDown) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await gone;
      await whileDown?.();
      proc = await startOn(port);
    },
  };
}

async function startOn(port: number): Promise<ChildProcess> {
  const proc = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    { stdio: 'ignore' },
  );
  await until(async () => {
    if (proc.exitCode !== null) throw new Error('redis-server did not start');
    return takesConnections(port);
  }, 'redis-server to take connections');
  return proc;
}
