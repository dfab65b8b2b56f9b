// Builds the service: HTTP API, web pages and realtime on one server, over one SQLite store.
import { chmodSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import { DEVICE_HEADERS } from '../src/wire';
import type { Core } from './core';
import { PasswordGuard, RequestLimiter } from './limits';
import { loadSettings, type Settings } from './settings';
import { Repository, type OpenedDatabase } from './storage/repository';
import { SqliteEngine } from './storage/sqlite';
import { isPostgresUrl, PostgresEngine } from './storage/postgres';
import { databaseRateStore } from './storage/rate-store';
import type { Engine } from './storage/engine';
import { loadDataKey, Sealer } from './storage/sealing';
import { storageFault } from './api/endpoint';
import { registerHeaders, socketHeaders } from './web/headers';
import { registerReplyCompression } from './web/compression';
import { capConnections, requestTimeouts } from './web/connection-limits';
import { Realtime } from './realtime';
import { ServiceMetrics } from './metrics';
import { buildInfo } from './version';
import { loggerOptions, logRequests } from './logging';
import { cluster as clusterLink } from './cluster';
import { startSweeper, sweep } from './sweeper';
import cln from './api/cln';
import acct from './api/acct';
import cnv from './api/cnv';
import msg from './api/msg';
import mbr from './api/mbr';
import contacts from './api/contacts';
import webPages from './web/pages';
import pushKey from './push/routes';
import { PushNotifier } from './push/notifier';
import { Mailer, redactedSmtpUrl } from './mail/mailer';
import type { Socket } from 'node:net';

/** Where the data key file of a PostgreSQL database is made when no key is given: data/quiverly-postgres.key. */
const POSTGRES_KEY_BASE = path.join('data', 'quiverly-postgres');

/** How long /readyz waits for the database's answer before it counts it away. */
const READY_TIMEOUT_MS = 2000;

export interface RunningService {
  /** Where it listens, e.g. http://127.0.0.1:41234. */
  url: string;
  app: FastifyInstance;
  core: Core;
  repo: Repository;
  /** The engine beneath the repository, for tests that read the database directly. */
  engine: Engine;
  realtime: Realtime;
  settings: Settings;
  metrics: ServiceMetrics;
  /** Runs the expiry sweep now (tests move the clock and call this). */
  sweep(): Promise<number>;
  /** What /readyz answers: storage and the event transport, and whether the service is stopping. */
  readiness(): Promise<Readiness>;
  /**
   * Stops: reports not ready, takes no new connections, lets requests under way finish (for
   * `stopGraceMs` at most, then cuts what is left), closes the sockets (their clients reconnect,
   * elsewhere behind a proxy), then storage, and logs one line.
   */
  close(): Promise<void>;
}

export interface Readiness {
  ready: boolean;
  storage: 'ok' | 'away';
  /** "local": one process, no transport between processes. */
  events: 'ok' | 'away' | 'local';
  stopping: boolean;
}

/**
 * The folder of the database and its key, made readable by the service's user only; the default
 * `data/` is narrowed so if an older start left it wider. A folder named elsewhere keeps its mode.
 */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (dir === path.resolve('data') && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** The start's lines: the migrations it ran, then what runs (version, commit, schema, storage, events). */
function logStart(
  log: FastifyBaseLogger,
  opened: OpenedDatabase,
  storage: Engine['kind'],
  events: string,
  metricsAt: Settings['metrics'] | undefined,
): void {
  if (opened.found === 0) {
    log.info({ schema: opened.schema }, `database made new, at schema ${opened.schema}`);
  } else {
    for (const m of opened.migrations)
      log.info({ from: m.from, to: m.to, ms: m.ms }, `database migrated from schema ${m.from} to ${m.to}`);
    if (opened.migrations.length > 0)
      log.warn(
        { from: opened.found, to: opened.schema },
        `database upgraded from schema ${opened.found} to ${opened.schema}: an older version of the service cannot open it now; to go back, restore the backup taken before the upgrade`,
      );
  }
  const { version, commit, bundled } = buildInfo();
  log.info(
    {
      version,
      commit,
      bundled,
      node: process.version,
      schema: opened.schema,
      storage,
      events,
      ...(typeof metricsAt === 'object' ? { metrics: `${metricsAt.host}:${metricsAt.port}` } : {}),
    },
    `Quiverly ${version} (${commit}) started: schema ${opened.schema}, storage ${storage}, events ${events}`,
  );
}

/** A number of proxies becomes "trust that many hops from this server", as fastify's own integer does. */
function proxyTrust(setting: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  const hops = setting === true ? 1 : setting;
  return typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
}

export type ServiceOptions = Partial<Settings> & { env?: NodeJS.ProcessEnv };

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const { env = {}, ...overrides } = options;
  const settings = loadSettings(env, overrides);
  if (settings.port === 0 && !overrides.publicUrl && !env.QV_PUBLIC_URL) settings.publicUrl = ''; // set once the port is known

  const postgres = isPostgresUrl(settings.db);
  // On PostgreSQL the key file (unless QV_DATA_KEY names the key) lives in data/; every process on
  // the database must have the same key.
  const keyBase = postgres ? POSTGRES_KEY_BASE : settings.db;
  if (keyBase !== ':memory:') privateFolder(path.dirname(path.resolve(keyBase)));
  const dataKey = loadDataKey(keyBase, settings.dataKey, settings.dataKeyFile);
  const sealer = new Sealer(dataKey.key);
  // Told apart from the app's log until fastify's logger exists; the connection errors come later.
  const storageLog: { lost?: (err: Error) => void } = {};
  const engine: Engine = postgres
    ? new PostgresEngine(settings.db, { max: settings.dbPool, onConnectionError: (err) => storageLog.lost?.(err) })
    : new SqliteEngine(settings.db);
  const repo = new Repository(engine, { sealer });
  let opened: OpenedDatabase;
  try {
    opened = await repo.open();
  } catch (e) {
    // A key made just now for a database that would not open is no one's key: it goes, so that the
    // next start does not take it for the database's.
    if (dataKey.created) rmSync(dataKey.source, { force: true });
    if (e instanceof Error && /data key/.test(e.message)) {
      throw new Error(
        `${e.message} (the key came from ${dataKey.source}${dataKey.created ? ', made just now because none was found' : ''}; restore the key file the database was sealed with, or set QV_DATA_KEY)`,
        { cause: e },
      );
    }
    throw e;
  }

  const app = Fastify({
    logger: loggerOptions(settings.logger ? settings.logLevel : false, settings.logStream),
    // One line per request instead of fastify's two: logRequests below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    ...requestTimeouts(settings.bodyTimeoutMs),
    // `true` trusts the nearest proxy only: trusting every hop would take the address from the
    // first X-Forwarded-For entry, which the client writes itself, and make every limit per request.
    trustProxy: proxyTrust(settings.trustProxy),
  });
  capConnections(app.server, settings.connectionsPerAddress);
  logRequests(app);
  await registerHeaders(app, settings);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 256 * 1024 });
  // One process keeps its request counts in memory; processes on one PostgreSQL count together.
  await app.register(fastifyRateLimit, { global: false, ...(postgres ? { store: databaseRateStore(engine) } : {}) });
  registerReplyCompression(app);

  const publicOrigin = () => (settings.publicUrl ? new URL(settings.publicUrl).origin : '');
  // Made before anything whose faults they count; what they read is read when they are scraped.
  const metrics = new ServiceMetrics({
    sockets: () => realtime.connected,
    ...(engine instanceof PostgresEngine
      ? {
          pool: () => ({
            total: engine.pool.totalCount,
            idle: engine.pool.idleCount,
            waiting: engine.pool.waitingCount,
          }),
        }
      : {}),
  });
  metrics.observe(app);
  storageLog.lost = (err) => {
    metrics.storageErrors.inc({ kind: 'connection' });
    app.log.warn({ err }, 'storage: a database connection was lost');
  };
  // The cluster link is made before the realtime hub it reports to.
  const late: { realtime?: Realtime } = {};
  const cluster = postgres
    ? await clusterLink(settings.db, settings.redisUrl, app.log, settings.eventsPool, {
        missed: (reason) => {
          metrics.transportErrors.inc({ kind: 'missed' });
          late.realtime?.missed(reason);
        },
        connectionError: () => metrics.transportErrors.inc({ kind: 'connection' }),
      })
    : undefined;
  const realtime = new Realtime(app.server, [...settings.allowedOrigins], socketHeaders(settings), cluster?.adapter);
  late.realtime = realtime;
  let stopping = false;
  // Once stopping, a reply closes its connection after it (else a kept-alive one would hold the stop).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('Connection', 'close');
    done(null, payload);
  });
  const readiness = async (): Promise<Readiness> => {
    let timer: NodeJS.Timeout | undefined;
    const storage = await Promise.race([
      engine.ping().then(() => 'ok' as const),
      new Promise<'away'>((resolve) => (timer = setTimeout(() => resolve('away'), READY_TIMEOUT_MS))),
    ])
      .catch(() => 'away' as const)
      .finally(() => clearTimeout(timer));
    const events = !cluster ? 'local' : cluster.ready() ? 'ok' : 'away';
    return { ready: !stopping && storage === 'ok' && events !== 'away', storage, events, stopping };
  };
  realtime.ready = async () => (await readiness()).ready;

  const now = () => Math.floor(settings.now() / 1000);
  const push = new PushNotifier(repo, settings, app.log, (s) => realtime.listening(s), now);
  await push.vapid(); // made (or read) now, so that keys given wrongly stop the start
  const mail = new Mailer(repo, settings, app.log, now);
  const core: Core = {
    repo,
    settings,
    realtime,
    guard: new PasswordGuard(repo, settings, now, dataKey.key),
    limits: new RequestLimiter(app, settings.limits),
    push,
    mail,
    log: app.log,
    metrics,
    now,
  };
  realtime.attach(core);
  app.log.info(
    mail.enabled
      ? `mail is on: sent through ${redactedSmtpUrl(settings.smtpUrl!)}`
      : 'mail is off (no QV_SMTP_URL): messages stay in the outbox',
  );

  // Behind a proxy without QV_TRUST_PROXY every visitor has the proxy's address: one person's limit
  // is then everybody's. Said once, at the first such request.
  let proxyWarned = false;
  const warnOfProxy = (request: FastifyRequest) => {
    const h = request.headers;
    if (h['x-forwarded-for'] === undefined && h.forwarded === undefined && h['x-real-ip'] === undefined) return;
    proxyWarned = true;
    app.log.warn(
      "Requests arrive with forwarding headers (X-Forwarded-For) but QV_TRUST_PROXY is off: every visitor behind the proxy counts as the proxy's address for the limits. Set QV_TRUST_PROXY=true behind a reverse proxy.",
    );
  };
  // A phone shell on another origin calls with credentials; only configured origins are let in.
  const crossOrigin = (request: FastifyRequest, reply: FastifyReply, origin: string): boolean => {
    if (origin !== publicOrigin() && settings.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
      if (request.method !== 'OPTIONS') return false;
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', ['Content-Type', ...Object.values(DEVICE_HEADERS)].join(', '));
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return true;
    }
    if (request.method !== 'OPTIONS') return false;
    reply.code(403).send({ status: 'failure', message: 'Requests from this origin are not allowed.' });
    return true;
  };
  // One hook, without a promise, for what every request passes through.
  app.addHook('onRequest', (request, reply, done) => {
    if (!proxyWarned && !settings.trustProxy) warnOfProxy(request);
    const origin = request.headers.origin;
    if (origin && request.url.startsWith('/api/') && crossOrigin(request, reply, origin)) return;
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const code =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) request.log.error({ err }, 'request failed');
    const fault = code === 500 ? storageFault(err) : undefined;
    if (fault) {
      if (request.url.startsWith('/api/')) return reply.code(200).send({ status: 'failure', message: fault });
      return reply.code(503).header('Retry-After', '60').type('text/plain; charset=utf-8').send(fault);
    }
    const message =
      code === 413
        ? 'The request is too large.'
        : code === 415
          ? 'The request must be form-encoded.'
          : code === 500
            ? 'Something went wrong on our side. Please try again.'
            : 'The request could not be read.';
    return reply.code(code).send({ status: 'failure', message });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ status: 'failure', message: 'There is no such endpoint.' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // For load balancers and supervisors: whether the process lives, and whether it can serve.
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const r = await readiness();
    return reply
      .code(r.ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: r.ready ? 'ready' : 'not ready', storage: r.storage, events: r.events, stopping: r.stopping });
  });
  const serveMetrics = async (_request: unknown, reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text());
  if (settings.metrics === 'on') app.get('/metrics', serveMetrics);
  let metricsApp: FastifyInstance | undefined;
  if (typeof settings.metrics === 'object') {
    metricsApp = Fastify({ logger: false });
    metricsApp.get('/metrics', serveMetrics);
    await metricsApp.listen(settings.metrics);
  }

  for (const plugin of [cln, acct, cnv, msg, mbr, contacts]) await app.register(plugin, { core });
  await app.register(pushKey, { push });
  await app.register(webPages, { core });

  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!settings.publicUrl) settings.publicUrl = url;
  settings.port = port;

  logStart(app.log, opened, engine.kind, cluster?.kind ?? 'local', metricsApp ? settings.metrics : undefined);
  const stopSweeper = startSweeper(core);
  // Every open connection, upgraded ones included: a close must not wait for ever on a socket
  // that a client opened just as the service went down.
  const connections = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  let closed = false;
  return {
    url,
    app,
    core,
    repo,
    engine,
    realtime,
    settings,
    metrics,
    sweep: () => sweep(core),
    readiness,
    async close() {
      if (closed) return;
      closed = true;
      stopping = true;
      const started = Date.now();
      await stopSweeper();
      // Replies under way get their time to finish; whatever is still open then is cut.
      let cut = 0;
      const timer = setTimeout(() => {
        cut = connections.size;
        connections.forEach((c) => c.destroy());
      }, settings.stopGraceMs);
      try {
        // No new connections; idle ones close, busy ones once their reply has gone; the sockets
        // are closed (their clients connect again, to another process behind a proxy).
        await realtime.close(); // closes the HTTP server too
        await app.close();
      } finally {
        clearTimeout(timer);
      }
      await metricsApp?.close();
      await cluster?.close();
      // Pushes still waiting are dropped (a dead push service must not hold the stop up); mail under
      // way is sent or kept before its database goes.
      push.close();
      await mail.stop();
      await Promise.all([push.settled(), mail.settled()]);
      mail.close();
      await repo.close();
      metrics.close();
      app.log.info(
        { ms: Date.now() - started, cut },
        cut ? `Quiverly stopped; ${cut} connection(s) were cut after the grace time` : 'Quiverly stopped',
      );
    },
  };
}
