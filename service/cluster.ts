// Several service processes on one PostgreSQL: Socket.IO's PostgreSQL adapter carries events,
// moves of sockets between rooms and questions about them between the processes (LISTEN/NOTIFY,
// with larger messages in the table socket_io_attachments), or, with QV_REDIS_URL, Socket.IO's
// Redis adapter (Redis publish/subscribe). Processes on the same database and schema form one
// cluster; others on the same server do not hear them.
import { createHash } from 'node:crypto';
import { createAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';

export interface ClusterLink {
  adapter: ServerOptions['adapter'];
  close(): Promise<void>;
}

/** The cluster's name: the database and schema as a digest (a channel name is at most 63 bytes). */
async function clusterName(pool: pg.Pool): Promise<string> {
  const where = await pool.query<{ db: string; schema: string }>(
    'SELECT current_database() AS db, current_schema() AS schema',
  );
  const { db, schema } = where.rows[0];
  return `quiverly_${createHash('sha256').update(`${db}\0${schema}`).digest('hex').slice(0, 16)}`;
}

/** The Redis adapter when a Redis server is named, else PostgreSQL's own. */
export async function cluster(dbUrl: string, redisUrl: string | null, log: FastifyBaseLogger): Promise<ClusterLink> {
  return redisUrl ? redisCluster(dbUrl, redisUrl, log) : postgresCluster(dbUrl, log);
}

async function redisCluster(dbUrl: string, redisUrl: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  const probe = new pg.Pool({ connectionString: dbUrl, max: 1 });
  const key = await clusterName(probe).finally(() => probe.end());
  const pub = createClient({ url: redisUrl });
  const sub = pub.duplicate();
  for (const c of [pub, sub]) c.on('error', (err: unknown) => log.warn({ err }, 'realtime cluster connection lost'));
  // A wrong address stops the start with a message rather than keeping it waiting for ever.
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the Redis server of QV_REDIS_URL did not answer in 10 s`)), 10_000);
  });
  try {
    await Promise.race([Promise.all([pub.connect(), sub.connect()]), gaveUp]);
  } catch (e) {
    for (const c of [pub, sub]) if (c.isOpen) c.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return {
    adapter: createRedisAdapter(pub, sub, { key, requestsTimeout: 2000 }),
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

export async function postgresCluster(url: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  // Its own few connections: one listens all the time, the others send.
  const pool = new pg.Pool({ connectionString: url, max: 3 });
  pool.on('error', (err) => log.warn({ err }, 'realtime cluster connection lost'));
  const channelPrefix = await clusterName(pool);
  const adapter = createAdapter(pool, {
    channelPrefix,
    tableName: 'socket_io_attachments',
    // A process that stops answering is given up after a few seconds.
    heartbeatInterval: 2000,
    heartbeatTimeout: 6000,
    errorHandler: (err: Error) => log.warn({ err }, 'realtime cluster message failed'),
  });
  return { adapter, close: () => pool.end() };
}
