// Service settings: environment variables with defaults that work on a fresh clone.
import { LOG_LEVELS, type LogLevel } from './logging';
import type { Agent } from 'node:https';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** The address people open; links, cookies and the realtime host derive from it. No trailing slash. */
  publicUrl: string;
  /** SQLite file, or ":memory:". */
  db: string;
  /** Seconds an unopened note lives. */
  unopenedLifetime: number;
  /** Builds older than this (compared as text, builds are dated "YYYY-MM-DD-hhmm") must update. */
  minClientBuild: string | null;
  /** While set, every API request is answered with this maintenance message. */
  maintenance: string | null;
  /** Origins besides the public one that may call the API with credentials. */
  allowedOrigins: string[];
  /** Where the built client lives. */
  distDir: string;
  /** How often expired notes are swept, in milliseconds. */
  sweepIntervalMs: number;
  /** Idle client sessions are forgotten after this many seconds. */
  sessionLifetime: number;
  /** Accepted distance between a signed timestamp and the service's clock, in seconds. */
  signatureWindow: number;
  /** Idle client sessions on which nobody is signed in are forgotten after this many seconds. */
  anonymousSessionLifetime: number;
  /** A deleted account's username cannot be taken again for this many seconds. */
  retiredNameLifetime: number;
  /** Failed password checks allowed per (address, name) within `loginWindow` seconds. */
  loginAttempts: number;
  loginWindow: number;
  /** Failed password checks on one name from all addresses together before each further one waits. */
  nameAttempts: number;
  /** The longest wait, in seconds, between password checks on a name past its ceiling. */
  nameDelayMax: number;
  /** Requests per address (IPv6: per /64) within a window. */
  limits: RequestLimits;
  /** Milliseconds a request has to arrive whole, headers and body. */
  bodyTimeoutMs: number;
  /** Connections one address (an IPv6 /64) may keep open at once; 0: no cap (behind a proxy, which should cap them). */
  connectionsPerAddress: number;
  /** Bytes of notes one account (or one guest) may keep waiting to be read. */
  accountQuota: number;
  /**
   * Behind a reverse proxy: the client address is taken from X-Forwarded-For, as the nearest `n`
   * proxies saw it (`true` is one), or past the proxies at the listed addresses.
   */
  trustProxy: boolean | number | string[];
  /** The data key (32 bytes) that seals secrets at rest; none: taken from `dataKeyFile`. */
  dataKey: Buffer | null;
  /** Where the data key is kept when it is not given; made on first start. Default: the database file plus ".key". */
  dataKeyFile: string | null;
  /** Serve the client's source maps (they hold its whole source). */
  sourceMaps: boolean;
  /** The VAPID key pair for Web Push (base64url); when unset, one is made once and kept in the database. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs this service, for the push services: a mailto: or https: address. */
  vapidSubject: string | null;
  /** The HTTPS agent for requests to push services (tests trust their own push endpoint with it). */
  pushAgent?: Agent;
  /** Push-service hosts pushes may go to (".example.com" allows every host under it); empty: any public one. */
  pushHosts: string[];
  /** Devices of one account that get pushes; a further one takes the place of the oldest. */
  pushDevices: number;
  /** Pushes under way at once, and pushes that may wait for them. */
  pushConcurrency: number;
  pushQueue: number;
  /** Milliseconds a push service has to answer a push. */
  pushTimeoutMs: number;
  /** Which addresses pushes may connect to; by default public ones on port 443 (tests let their own endpoint in). */
  pushPermits?: (address: string, port: number) => boolean;
  /** How push-service names are resolved (tests give their own). */
  pushResolve?: typeof import('node:dns').lookup;
  /** SMTP server to send mail through, e.g. smtp://user:pass@mail.example.com:587; without it mail stays in the outbox. */
  smtpUrl: string | null;
  /** With PostgreSQL: a Redis server that carries the realtime events between processes instead. */
  redisUrl: string | null;
  /** The sender of the service's mail. */
  mailFrom: string;
  /** Mails sent a minute at most; more wait their turn. */
  mailRate: number;
  /** Mails one e-mail address may be sent in a window; a further one is not sent. */
  mailsPerAddress: RateLimit;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  /** Log to stdout (pino); off in tests. */
  logger: boolean;
  /** How much the log says: QV_LOG_LEVEL, "info" by default (one line per request). */
  logLevel: LogLevel;
  /**
   * Prometheus metrics: "on" serves them at /metrics beside the app, "off" not at all, or an
   * address ("127.0.0.1:9464") where a listener of their own serves them (QV_METRICS).
   */
  metrics: 'on' | 'off' | { host: string; port: number };
  /** PostgreSQL: connections this process's storage keeps at most (QV_DB_POOL). */
  dbPool: number;
  /** PostgreSQL's realtime adapter (no Redis): its connections at most, one of them listening (QV_DB_POOL_EVENTS). */
  eventsPool: number;
  /** How long a stopping service lets requests and socket acknowledgements finish, in milliseconds (QV_STOP_GRACE, seconds). */
  stopGraceMs: number;
  /** Where the log goes: stdout unless a test catches it. */
  logStream?: NodeJS.WritableStream & { isTTY?: boolean };
}

export interface RateLimit {
  max: number;
  /** Seconds. */
  window: number;
}

export interface RequestLimits {
  /** New client sessions (`status` without a session). */
  sessions: RateLimit;
  signups: RateLimit;
  /** Sign-in requests (`login`), right or wrong. */
  logins: RateLimit;
  guestLogins: RateLimit;
  /** `recover_password` per address, and per e-mail address asked for. */
  recoveries: RateLimit;
  recoveriesPerEmail: RateLimit;
  /** Changes of an account's e-mail address (and new confirmation links), per account. */
  emailChanges: RateLimit;
  notes: RateLimit;
}

export const DEFAULT_LIMITS: RequestLimits = {
  sessions: { max: 300, window: 3600 },
  signups: { max: 60, window: 3600 },
  logins: { max: 600, window: 3600 },
  guestLogins: { max: 300, window: 3600 },
  recoveries: { max: 30, window: 3600 },
  recoveriesPerEmail: { max: 5, window: 3600 },
  emailChanges: { max: 5, window: 86400 },
  notes: { max: 600, window: 60 },
};

/** Limits out of the way, for benchmarks that measure capacity from one address. */
export const NO_LIMITS: RequestLimits = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((k) => [k, { max: 1_000_000_000, window: 1 }]),
) as unknown as RequestLimits;

/** The environment variable of each request limit, written "count/seconds" (or just "count"). */
export const LIMIT_VARIABLES: Record<keyof RequestLimits, string> = {
  sessions: 'QV_LIMIT_SESSIONS',
  signups: 'QV_LIMIT_SIGNUPS',
  logins: 'QV_LIMIT_LOGINS',
  guestLogins: 'QV_LIMIT_GUEST_LOGINS',
  recoveries: 'QV_LIMIT_RECOVERIES',
  recoveriesPerEmail: 'QV_LIMIT_RECOVERIES_PER_EMAIL',
  emailChanges: 'QV_LIMIT_EMAIL_CHANGES',
  notes: 'QV_LIMIT_NOTES',
};

function limitSetting(value: string | undefined, fallback: RateLimit, name: string): RateLimit {
  if (value === undefined || value.trim() === '') return fallback;
  const m = /^\s*(\d+)\s*(?:\/\s*(\d+)\s*)?$/.exec(value);
  if (!m || Number(m[2] ?? 1) === 0) throw new Error(`${name} must be "count/seconds", got "${value}"`);
  return { max: Number(m[1]), window: m[2] ? Number(m[2]) : fallback.window };
}

function proxySetting(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['true', 'yes', 'on'].includes(v)) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function keySetting(value: string | undefined): Buffer | null {
  const v = (value ?? '').trim();
  if (v === '') return null;
  const key = /^[0-9a-f]{64}$/i.test(v) ? Buffer.from(v, 'hex') : Buffer.from(v, 'base64');
  if (key.length !== 32) throw new Error('QV_DATA_KEY must be 32 bytes, written as 64 hex digits or in Base64');
  return key;
}

function intSetting(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  if (n < min) throw new Error(`${name} must be at least ${min}, got ${n}`);
  return n;
}

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function textSetting(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

export function originOf(url: string): string {
  return new URL(url).origin;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? intSetting(env.PORT, 8080, 'PORT');
  const publicUrl = (overrides.publicUrl ?? textSetting(env.QV_PUBLIC_URL) ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  originOf(publicUrl); // refuses a malformed public URL at start rather than on the first link
  const allowedOrigins = (
    overrides.allowedOrigins ??
    (env.QV_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
  ).map((o) => o.replace(/\/+$/, '')); // kept as written: phone-shell schemes (capacitor://) have no URL origin
  return {
    port,
    host: overrides.host ?? textSetting(env.HOST) ?? '127.0.0.1',
    publicUrl,
    db: overrides.db ?? textSetting(env.QV_DB) ?? 'data/quiverly.sqlite',
    unopenedLifetime:
      overrides.unopenedLifetime ?? intSetting(env.QV_UNOPENED_LIFETIME, 604800, 'QV_UNOPENED_LIFETIME'),
    minClientBuild:
      overrides.minClientBuild !== undefined ? overrides.minClientBuild : textSetting(env.QV_MIN_CLIENT_BUILD),
    maintenance: overrides.maintenance !== undefined ? overrides.maintenance : textSetting(env.QV_MAINTENANCE),
    allowedOrigins,
    distDir: overrides.distDir ?? textSetting(env.QV_DIST) ?? fileURLToPath(new URL('../dist', import.meta.url)),
    sweepIntervalMs: overrides.sweepIntervalMs ?? 1000,
    sessionLifetime: overrides.sessionLifetime ?? 60 * 60 * 24 * 60,
    signatureWindow: overrides.signatureWindow ?? 300,
    anonymousSessionLifetime:
      overrides.anonymousSessionLifetime ??
      intSetting(env.QV_ANONYMOUS_SESSION_LIFETIME, 6 * 3600, 'QV_ANONYMOUS_SESSION_LIFETIME'),
    retiredNameLifetime:
      overrides.retiredNameLifetime ??
      intSetting(env.QV_RETIRED_NAME_LIFETIME, 365 * 86400, 'QV_RETIRED_NAME_LIFETIME'),
    loginAttempts: overrides.loginAttempts ?? intSetting(env.QV_LOGIN_ATTEMPTS, 10, 'QV_LOGIN_ATTEMPTS'),
    loginWindow: overrides.loginWindow ?? intSetting(env.QV_LOGIN_WINDOW, 15 * 60, 'QV_LOGIN_WINDOW'),
    nameAttempts: overrides.nameAttempts ?? intSetting(env.QV_NAME_ATTEMPTS, 30, 'QV_NAME_ATTEMPTS'),
    nameDelayMax: overrides.nameDelayMax ?? intSetting(env.QV_NAME_DELAY_MAX, 60, 'QV_NAME_DELAY_MAX'),
    limits: Object.fromEntries(
      (Object.keys(DEFAULT_LIMITS) as Array<keyof RequestLimits>).map((k) => [
        k,
        overrides.limits?.[k] ?? limitSetting(env[LIMIT_VARIABLES[k]], DEFAULT_LIMITS[k], LIMIT_VARIABLES[k]),
      ]),
    ) as unknown as RequestLimits,
    bodyTimeoutMs: overrides.bodyTimeoutMs ?? 1000 * intSetting(env.QV_BODY_TIMEOUT, 10, 'QV_BODY_TIMEOUT', 1),
    connectionsPerAddress:
      overrides.connectionsPerAddress ??
      intSetting(
        env.QV_CONNECTIONS_PER_ADDRESS,
        // Behind a proxy every connection comes from the proxy: the cap is the proxy's to keep.
        (overrides.trustProxy ?? proxySetting(env.QV_TRUST_PROXY)) ? 0 : 200,
        'QV_CONNECTIONS_PER_ADDRESS',
      ),
    accountQuota: overrides.accountQuota ?? intSetting(env.QV_ACCOUNT_QUOTA, 25 * 1024 * 1024, 'QV_ACCOUNT_QUOTA'),
    trustProxy: overrides.trustProxy ?? proxySetting(env.QV_TRUST_PROXY),
    dataKey: overrides.dataKey !== undefined ? overrides.dataKey : keySetting(env.QV_DATA_KEY),
    dataKeyFile: overrides.dataKeyFile !== undefined ? overrides.dataKeyFile : textSetting(env.QV_DATA_KEY_FILE),
    sourceMaps: overrides.sourceMaps ?? ['1', 'true', 'yes'].includes((env.QV_SOURCE_MAPS ?? '').trim().toLowerCase()),
    vapidPublicKey:
      overrides.vapidPublicKey !== undefined ? overrides.vapidPublicKey : textSetting(env.QV_VAPID_PUBLIC_KEY),
    vapidPrivateKey:
      overrides.vapidPrivateKey !== undefined ? overrides.vapidPrivateKey : textSetting(env.QV_VAPID_PRIVATE_KEY),
    vapidSubject: overrides.vapidSubject !== undefined ? overrides.vapidSubject : textSetting(env.QV_VAPID_SUBJECT),
    pushAgent: overrides.pushAgent,
    pushHosts: overrides.pushHosts ?? listSetting(env.QV_PUSH_HOSTS).map((h) => h.toLowerCase()),
    pushDevices: overrides.pushDevices ?? intSetting(env.QV_PUSH_DEVICES, 10, 'QV_PUSH_DEVICES', 1),
    pushConcurrency: overrides.pushConcurrency ?? intSetting(env.QV_PUSH_CONCURRENCY, 16, 'QV_PUSH_CONCURRENCY', 1),
    pushQueue: overrides.pushQueue ?? intSetting(env.QV_PUSH_QUEUE, 2000, 'QV_PUSH_QUEUE'),
    pushTimeoutMs: overrides.pushTimeoutMs ?? 1000 * intSetting(env.QV_PUSH_TIMEOUT, 5, 'QV_PUSH_TIMEOUT', 1),
    pushPermits: overrides.pushPermits,
    pushResolve: overrides.pushResolve,
    smtpUrl: overrides.smtpUrl !== undefined ? overrides.smtpUrl : textSetting(env.QV_SMTP_URL),
    redisUrl: overrides.redisUrl !== undefined ? overrides.redisUrl : textSetting(env.QV_REDIS_URL),
    mailFrom:
      overrides.mailFrom ?? textSetting(env.QV_MAIL_FROM) ?? `Quiverly <no-reply@${new URL(publicUrl).hostname}>`,
    mailRate: overrides.mailRate ?? intSetting(env.QV_MAIL_RATE, 60, 'QV_MAIL_RATE', 1),
    mailsPerAddress:
      overrides.mailsPerAddress ??
      limitSetting(env.QV_LIMIT_MAILS_PER_ADDRESS, { max: 20, window: 3600 }, 'QV_LIMIT_MAILS_PER_ADDRESS'),
    now: overrides.now ?? Date.now,
    logger: overrides.logger ?? true,
    logLevel: overrides.logLevel ?? logLevelSetting(env.QV_LOG_LEVEL),
    logStream: overrides.logStream,
    metrics: overrides.metrics ?? metricsSetting(env.QV_METRICS),
    dbPool: overrides.dbPool ?? intSetting(env.QV_DB_POOL, 10, 'QV_DB_POOL', 1),
    eventsPool: overrides.eventsPool ?? intSetting(env.QV_DB_POOL_EVENTS, 3, 'QV_DB_POOL_EVENTS', 2),
    stopGraceMs: overrides.stopGraceMs ?? intSetting(env.QV_STOP_GRACE, 10, 'QV_STOP_GRACE') * 1000,
  };
}

function metricsSetting(raw: string | undefined): Settings['metrics'] {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || ['1', 'on', 'true', 'yes'].includes(v)) return 'on';
  if (['0', 'off', 'false', 'no'].includes(v)) return 'off';
  const m = /^(?:\[([0-9a-f:]+)\]|([^:]*)):(\d+)$/.exec(v);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port < 1 || port > 65535)
    throw new Error(`QV_METRICS must be on, off or an address such as 127.0.0.1:9464 (got "${raw}")`);
  return { host: m[1] ?? (m[2] || '127.0.0.1'), port };
}

function logLevelSetting(raw: string | undefined): LogLevel {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '') return 'info';
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  throw new Error(`QV_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`);
}
