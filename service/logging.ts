// The service's log: one line per request at most (what was asked, the status, how long it took),
// at the level QV_LOG_LEVEL names. In a terminal the lines are written for people ("12:04:31 INFO
// POST /api/v1.0/msg.php 200 4 ms"); anywhere else as JSON, one object a line, for log collectors.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Fields pino writes on every line, left out of a readable line. */
const BASE_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);
/** A request line's fields that its message says already. */
const SAID_FIELDS = new Set(['method', 'path', 'status', 'ms']);

/** One JSON log line as a person reads it: time, level, message, then any other fields. */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8);
  const level = LEVEL_NAMES[Number(entry.level)] ?? 'LOG';
  const extra = Object.entries(entry)
    .filter(([k]) => !BASE_FIELDS.has(k) && !(SAID_FIELDS.has(k) && 'method' in entry && 'path' in entry))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object' && 'stack' in v)
        return `\n${String((v as { stack: unknown }).stack)}`;
      return `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`;
    });
  return [time, level.padEnd(5), String(entry.msg ?? ''), ...extra].join(' ').trimEnd();
}

/** A stream for pino that rewrites each JSON line readably before it reaches `out`. */
export function readableStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) out.write(readableLine(line) + '\n');
      done();
    },
  });
}

/** The logger options of the service's fastify instance, or false for no log at all. */
export function loggerOptions(
  level: LogLevel | false,
  out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout,
) {
  if (level === false) return false;
  return {
    level,
    // Query strings stay out of the log: invitation links travel in them.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
    stream: out.isTTY ? readableStream(out) : out,
  };
}

/** Requests that work in the background all the time: only logged at debug when they went well. */
function quiet(path: string, method: string, status: number): boolean {
  // Probes and scrapes come every few seconds; /readyz answers 503 by design while storage is away.
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return status < 500 || path === '/readyz';
  if (status >= 400) return false;
  if (path.startsWith('/socket.io/')) return true;
  // The app's own files (scripts, styles, icons, the worker), not the API or the pages.
  return method === 'GET' && !path.startsWith('/api/') && /\.[a-z0-9]+$/i.test(path);
}

/**
 * One line per request, written when the reply has gone: method, path without its query,
 * status and time taken. Fastify's own two lines per request are turned off where the app is made.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0];
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const line = `${request.method} ${path} ${status} ${ms} ms`;
    // The same as fields, for log collectors to filter on; the address is the client's as far as
    // the trusted proxies tell (QV_TRUST_PROXY).
    const fields = { method: request.method, path, status, ms, client: request.ip };
    if (status >= 500) request.log.error(fields, line);
    else if (quiet(path, request.method, status)) request.log.debug(fields, line);
    else request.log.info(fields, line);
    done();
  });
}
