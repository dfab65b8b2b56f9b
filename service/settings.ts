// Service settings: environment variables with defaults that work on a fresh clone.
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
  /** Failed sign-ins allowed per name and per address within `loginWindow` seconds. */
  loginAttempts: number;
  loginWindow: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (for the sign-in limits). */
  trustProxy: boolean;
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number;
  /** Log to stdout (pino); off in tests. */
  logger: boolean;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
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
    loginAttempts: overrides.loginAttempts ?? 10,
    loginWindow: overrides.loginWindow ?? 15 * 60,
    trustProxy: overrides.trustProxy ?? ['1', 'true', 'yes'].includes((env.QV_TRUST_PROXY ?? '').trim().toLowerCase()),
    now: overrides.now ?? Date.now,
    logger: overrides.logger ?? true,
  };
}
