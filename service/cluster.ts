// Several service processes on one PostgreSQL: Socket.IO's PostgreSQL adapter carries events,
// moves of sockets between rooms and questions about them between the processes (LISTEN/NOTIFY,
// with larger messages in the table socket_io_attachments). Processes on the same database and
// schema form one cluster; others on the same server do not hear them.
import { createHash } from 'node:crypto';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { ServerOptions } from 'socket.io';

export interface ClusterLink {
  adapter: ServerOptions['adapter'];
  close(): Promise<void>;
}

export async function postgresCluster(url: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  // Its own few connections: one listens all the time, the others send.
  const pool = new pg.Pool({ connectionString: url, max: 3 });
  pool.on('error', (err) => log.warn({ err }, 'realtime cluster connection lost'));
  const where = await pool.query<{ db: string; schema: string }>(
    'SELECT current_database() AS db, current_schema() AS schema',
  );
  const { db, schema } = where.rows[0];
  // A channel name is an identifier (at most 63 bytes): the database and schema go in as a digest.
  const channelPrefix = `quiverly_${createHash('sha256').update(`${db}\0${schema}`).digest('hex').slice(0, 16)}`;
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
