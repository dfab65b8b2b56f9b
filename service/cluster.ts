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
  /** What carries the events: "postgres" (LISTEN/NOTIFY) or "redis". */
  kind: 'postgres' | 'redis';
  /** Whether the link hears the other processes now. */
  ready(): boolean;
  close(): Promise<void>;
}

/**
 * What the link reports. A connection lost is replaced by itself (with a growing wait); events
 * sent while it was away, by this process or to it, never arrive, which `missed` reports once the
 * link is back (or at once when sending failed), so that the clients can catch up.
 */
export interface ClusterEvents {
  missed(reason: string): void;
  connectionError(err: unknown): void;
}

const noEvents: ClusterEvents = { missed: () => undefined, connectionError: () => undefined };

/** The cluster's name: the database and schema as a digest (a channel name is at most 63 bytes). */
async function clusterName(pool: pg.Pool): Promise<string> {
  const where = await pool.query<{ db: string; schema: string }>(
    'SELECT current_database() AS db, current_schema() AS schema',
  );
  const { db, schema } = where.rows[0];
  return `quiverly_${createHash('sha256').update(`${db}\0${schema}`).digest('hex').slice(0, 16)}`;
}

/** The Redis adapter when a Redis server is named, else PostgreSQL's own. */
export async function cluster(
  dbUrl: string,
  redisUrl: string | null,
  log: FastifyBaseLogger,
  postgresPool: number,
  events: ClusterEvents = noEvents,
): Promise<ClusterLink> {
  return redisUrl ? redisCluster(dbUrl, redisUrl, log, events) : postgresCluster(dbUrl, log, events, postgresPool);
}

async function redisCluster(
  dbUrl: string,
  redisUrl: string,
  log: FastifyBaseLogger,
  events: ClusterEvents,
): Promise<ClusterLink> {
  const probe = new pg.Pool({ connectionString: dbUrl, max: 1 });
  const key = await clusterName(probe).finally(() => probe.end());
  // While Redis is away a publish fails at once (and is reported as events missed) rather than
  // waiting in memory for as long as the outage lasts, to be delivered late and all at once.
  const pub = createClient({ url: redisUrl, disableOfflineQueue: true });
  const sub = pub.duplicate({ disableOfflineQueue: false });
  // The client reconnects by itself (and subscribes again); an error unheard would end the process.
  for (const c of [pub, sub])
    c.on('error', (err: unknown) => {
      if (c.isReady) return;
      log.warn({ err }, 'realtime: Redis connection lost');
      events.connectionError(err);
    });
  // Back after a loss: what the others published meanwhile did not reach this process.
  let started = false;
  sub.on('ready', () => {
    if (started) {
      log.info('realtime: Redis connection back');
      events.missed('the Redis connection was lost');
    }
  });
  // The adapter publishes without waiting for the answer: a publish that fails is a lost event
  // (and, unheard, a rejection that would end the process).
  const publish = pub.publish.bind(pub);
  Object.defineProperty(pub, 'publish', {
    value: (...args: Parameters<typeof publish>) =>
      publish(...args).catch((err: unknown) => {
        events.missed('an event could not be published to Redis');
        log.warn({ err }, 'realtime: an event could not be published');
        return 0;
      }),
  });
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
  started = true;
  return {
    adapter: createRedisAdapter(pub, sub, { key, requestsTimeout: 2000 }),
    kind: 'redis',
    ready: () => pub.isReady && sub.isReady,
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

export async function postgresCluster(
  url: string,
  log: FastifyBaseLogger,
  events: ClusterEvents = noEvents,
  max = 3,
): Promise<ClusterLink> {
  // Its own few connections: one listens all the time, the others send. Each has its errors heard,
  // the listening one too (held for good, out of the pool's sight), or a restart of the server
  // would end the process.
  // Nothing it writes is kept (notifications, and the attachments of large ones, which are read at
  // once): its commits need not wait for the server's log sync. Each NOTIFY holds the server's one
  // notification lock until its commit ends, so a sync in every one lined up all processes' events.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: 5000,
    options: '-c synchronous_commit=off',
  });
  const lost = (err: Error) => {
    log.warn({ err }, 'realtime: a PostgreSQL connection was lost');
    events.connectionError(err);
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  const channelPrefix = await clusterName(pool);
  // The adapter takes its listening connection from the pool and, when that one ends, takes
  // another after a wait. The ended one is handed back as broken here (else the pool counts it
  // held for ever, and after a few restarts has none left), and a new listener after a lost one
  // means that what was sent meanwhile did not arrive.
  let listening = false;
  let listeners = 0;
  // The adapter's messages go through the batcher, several to a statement while one is under way.
  const batcher = new NotifyBatcher(pool);
  const forAdapter = {
    query(text: string, values?: unknown[]) {
      if (text === NOTIFY && values) return batcher.notify(String(values[0]), String(values[1]));
      return pool.query(text, values);
    },
    async connect(): Promise<pg.PoolClient> {
      const client = await pool.connect();
      if (listeners++ > 0) {
        log.info('realtime: listening on PostgreSQL again');
        events.missed('the PostgreSQL listener was lost');
      }
      listening = true;
      client.once('end', () => {
        listening = false;
        try {
          client.release(new Error('the listening connection ended'));
        } catch {
          // released already (the adapter closing)
        }
      });
      return client;
    },
  };
  const adapter = createAdapter(forAdapter as unknown as pg.Pool, {
    channelPrefix,
    tableName: 'socket_io_attachments',
    // A process that stops answering is given up after a few seconds.
    heartbeatInterval: 2000,
    heartbeatTimeout: 6000,
    // A message that could not be sent (or fetched) is an event lost.
    errorHandler: (err: Error) => {
      log.warn({ err }, 'realtime: a cluster message failed');
      events.missed('a cluster message failed');
    },
  });
  return { adapter, kind: 'postgres', ready: () => listening, close: () => pool.end() };
}

/** The statement by which the adapter sends a message (its text, as the adapter writes it). */
const NOTIFY = 'SELECT pg_notify($1, $2)';

/** Messages sent together in one statement, at most. */
const NOTIFY_BATCH = 64;

/**
 * Sends the adapter's messages one statement at a time: those that come while one is under way go
 * together in the next, in their order (PostgreSQL delivers a transaction's notifications in the
 * order they were made). Each NOTIFY's commit holds the server's one notification lock, so one at
 * a time per process loses nothing, and under load the messages no longer queue for connections
 * one commit each. Two equal messages in one transaction would reach the listeners once, so an
 * equal one waits for the next statement.
 */
export class NotifyBatcher {
  private readonly waiting: Array<{ channel: string; payload: string; done: (err?: Error) => void }> = [];
  private sending = false;

  constructor(private readonly pool: pg.Pool) {}

  notify(channel: string, payload: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ channel, payload, done: (err) => (err === undefined ? resolve() : reject(err)) });
      this.send();
    });
  }

  private send(): void {
    if (this.sending || this.waiting.length === 0) return;
    const batch: typeof this.waiting = [];
    const seen = new Set<string>();
    while (batch.length < NOTIFY_BATCH && this.waiting.length > 0) {
      const key = `${this.waiting[0].channel}\0${this.waiting[0].payload}`;
      if (seen.has(key)) break;
      seen.add(key);
      batch.push(this.waiting.shift()!);
    }
    this.sending = true;
    this.pool
      .query({
        name: 'qv_notify',
        // As JSON arrays: made natively, where text[] values are escaped a character at a time.
        text: `SELECT count(pg_notify(c, p))
               FROM ROWS FROM (json_array_elements_text($1::json), json_array_elements_text($2::json)) AS t(c, p)`,
        values: [JSON.stringify(batch.map((m) => m.channel)), JSON.stringify(batch.map((m) => m.payload))],
      })
      .then(
        () => batch.forEach((m) => m.done()),
        (err: unknown) => {
          const failed = err instanceof Error ? err : new Error(`the notification failed: ${String(err)}`);
          batch.forEach((m) => m.done(failed));
        },
      )
      .finally(() => {
        this.sending = false;
        this.send();
      });
  }
}
