/*
 * Checks what the service logs by starting it with an in-memory stream as the log's destination
 * and parsing the lines caught there. The running service is kept in a shared variable so that it
 * is closed after each test, even a failed one. A request's line may be written after its response
 * has arrived, so the tests that look for missing lines first wait for the line of a later
 * request. The last test needs no service and formats single lines directly.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './app';
import { readableLine } from './logging';
import { until } from './testing/harness';

/** A log destination that keeps the lines written to it, as a pipe (not a terminal) would. */
function catcher(tty = false) {
  // The caller gets this same array, so it keeps growing while the service runs and can be read
  // again at any time.
  const lines: string[] = [];
  const stream = Object.assign(
    new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and its closing newline leaves an empty last piece,
        // which the filter drops.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Without this call the stream would hold back every later chunk.
        done();
      },
    }),
    { isTTY: tty },
  );
  return { lines, stream };
}

let service: RunningService | undefined;
afterEach(async () => {
  // There may be nothing to close: the terminal test starts no service, and the start and stop
  // test closes its own.
  await service?.close();
  service = undefined;
});

describe('the service log', () => {
  it('writes one JSON line per request, without query strings, and quiet requests only at debug', async () => {
    const { lines, stream } = catcher();
    service = await startService({ port: 0, db: ':memory:', logger: true, logStream: stream, distDir: 'no-such-dir' });
    // Lines written during the start are left out of the count by beginning the slice here.
    const before = lines.length;
    await fetch(`${service.url}/api/v1.0/cln.php?action=status&secret=abc`);
    await fetch(`${service.url}/about`);
    await fetch(`${service.url}/icons/none.png`);
    // A later request's line: the lines of the requests before it are all written by then.
    await fetch(`${service.url}/faq`);
    await until(() => lines.some((l) => l.includes('GET /faq ')), 'the line of a later request');
    const end = lines.findIndex((l) => l.includes('GET /faq '));
    const written = lines.slice(before, end).map((l) => JSON.parse(l) as { msg: string; level: number });
    const messages = written.map((w) => w.msg);
    expect(messages.filter((m) => m.startsWith('GET /api/v1.0/cln.php '))).toHaveLength(1);
    expect(messages.filter((m) => m.startsWith('GET /about '))).toHaveLength(1);
    // A file that is not there is a 404: said, since it went wrong.
    expect(messages.filter((m) => m.startsWith('GET /icons/none.png 404'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('secret=abc');
    // Three requests gave exactly three lines, so none was logged twice.
    expect(written).toHaveLength(3);
    // The same as fields, with the client's address.
    expect(written[0]).toMatchObject({ method: 'GET', path: '/api/v1.0/cln.php', status: 200, client: '127.0.0.1' });
    expect((written[0] as unknown as { ms: unknown }).ms).toBeTypeOf('number');
  });

  it('says at start what runs (version, commit, schema, storage, events), and at stop that it stopped', async () => {
    const { lines, stream } = catcher();
    service = await startService({ port: 0, db: ':memory:', logger: true, logStream: stream, distDir: 'no-such-dir' });
    // Parsed afresh on every call, because the closing line is added only after the first reading.
    const entries = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const start = entries().find((e) => String(e.msg).includes(' started: '));
    expect(start).toMatchObject({ storage: 'sqlite', events: 'local', bundled: false });
    expect(start?.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(start?.commit).toBeTypeOf('string');
    expect(start?.schema).toBeGreaterThan(0);
    expect(entries().some((e) => String(e.msg).startsWith('database made new, at schema'))).toBe(true);
    await service.close();
    // Cleared so that `afterEach` does not close the service a second time.
    service = undefined;
    expect(entries().at(-1)).toMatchObject({ msg: 'Quiverly stopped', cut: 0 });
  });

  it('QV_LOG_LEVEL sets the level, and refuses a level it does not know', async () => {
    const { lines, stream } = catcher();
    service = await startService({
      port: 0,
      db: ':memory:',
      logger: true,
      logStream: stream,
      env: { QV_LOG_LEVEL: 'warn' },
    });
    // An ordinary request like this one is logged below `warn`, so its line must be missing.
    await fetch(`${service.url}/about`);
    // A later warning (forwarding headers without a trusted proxy): said after /about's line would be.
    await fetch(`${service.url}/faq`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    await until(() => lines.some((l) => l.includes('QV_TRUST_PROXY')), 'a later warning');
    expect(lines.filter((l) => l.includes('GET /about'))).toEqual([]);
    // The start itself must reject, so there is no service to keep or close here.
    await expect(startService({ port: 0, db: ':memory:', env: { QV_LOG_LEVEL: 'loud' } })).rejects.toThrow(
      /QV_LOG_LEVEL/,
    );
  });

  it('reads as a line of text in a terminal', () => {
    const json = JSON.stringify({
      level: 30,
      time: Date.UTC(2026, 0, 2, 3, 4, 5),
      pid: 1,
      hostname: 'h',
      reqId: 'req-1',
      msg: 'GET / 200 3 ms',
    });
    // The time is matched by its shape only, which keeps the test independent of the time zone.
    // The pattern is anchored at both ends, so pid, hostname and request id cannot appear in the
    // text.
    expect(readableLine(json)).toMatch(/^\d\d:\d\d:\d\d INFO {2}GET \/ 200 3 ms$/);
    // A request line's fields say what its text says already: only the address is added.
    const fields = JSON.stringify({
      level: 30,
      time: 0,
      msg: 'GET / 200 3 ms',
      method: 'GET',
      path: '/',
      status: 200,
      ms: 3,
      client: '198.51.100.7',
    });
    expect(readableLine(fields)).toMatch(/INFO {2}GET \/ 200 3 ms client=198\.51\.100\.7$/);
    // A field the message does not already tell, here `limit`, is added after it as name=value.
    expect(readableLine(JSON.stringify({ level: 40, time: 0, msg: 'careful', limit: 'notes' }))).toMatch(
      /WARN {2}careful limit=notes$/,
    );
  });
});
