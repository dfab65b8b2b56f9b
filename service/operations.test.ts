// What an operator reads of a running service, and how it stops: /healthz, /readyz, /metrics (on
// the app's address, off, or on one of their own), and a stop that lets a request under way finish.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from './app';
import { freePort } from './testing/postgres';
import { startTestService, twoUsers } from './testing/harness';

let service: RunningService | undefined;
// A test stores its service in the shared variable as soon as it has started, so this closes it
// even when an assertion fails halfway. Clearing the variable keeps a later test from closing the
// same one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** One value of the metrics' text, by its name and labels as written there. */
function figure(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a longer name, or the same name with labels,
  // does not count. For "quiverly_notes_sent_total 3" the series has 25 characters, so the slice
  // from 26 leaves "3". A missing series gives undefined, which no expected number equals.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz with what it is ready for', async () => {
    service = await startTestService();
    const health = await fetch(`${service.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ status: 'ready', storage: 'ok', stopping: false });
  });
});

describe('metrics', () => {
  it('counts requests by action and status, notes sent, opened and swept, and sockets, naming nobody', async () => {
    const svc = await startTestService();
    service = svc;
    const { a, b, conv } = await twoUsers(svc, ['metrica', 'metricb']);
    await b.connect();
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push((await a.send(conv, undefined, 1)).message.msg_uid as string);
    expect((await b.open(conv, sent[0])).status).toBe('success');
    // Only the first of the three notes was opened, so moving the clock makes one note due and the
    // two unopened ones stay.
    svc.clock.advance(5);
    expect(await svc.sweep()).toBe(1);

    const res = await fetch(`${svc.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(figure(text, 'quiverly_notes_sent_total')).toBe(3);
    expect(figure(text, 'quiverly_notes_opened_total')).toBe(1);
    expect(figure(text, 'quiverly_notes_swept_total')).toBe(1);
    expect(figure(text, 'quiverly_sockets_connected')).toBe(1);
    // The labels must stand in the order the metrics text writes them, since figure compares plain
    // text; the bucket line has le in front of them. The +Inf bucket takes in every duration, so
    // it equals the count of 3.
    const sends = 'action="msg.new_message",status="200",result="success"';
    expect(figure(text, `quiverly_requests_total{${sends}}`)).toBe(3);
    expect(figure(text, `quiverly_request_duration_seconds_count{${sends}}`)).toBe(3);
    expect(figure(text, `quiverly_request_duration_seconds_bucket{le="+Inf",${sends}}`)).toBe(3);
    expect(text).toMatch(/^quiverly_event_loop_delay_seconds|^nodejs_eventloop_lag_seconds /m);
    // Only the type declaration is looked for, so this holds whether or not an error has been
    // counted.
    expect(text).toMatch(/^# TYPE quiverly_storage_errors_total counter/m);
    expect(text).toMatch(/^# TYPE quiverly_event_transport_errors_total counter/m);
    // Nothing of the people, their conversation or their notes.
    for (const personal of ['metrica', 'metricb', conv, ...sent, '127.0.0.1']) expect(text).not.toContain(personal);
  });

  it('can be turned off, or served on an address of their own', async () => {
    service = await startTestService({ metrics: 'off' });
    expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
    await service.close();

    const port = await freePort();
    service = await startTestService({ metrics: { host: '127.0.0.1', port } });
    // With an address of their own, the metrics must be gone from the app's address as well as
    // present on the other.
    expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
    const apart = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(apart.status).toBe(200);
    expect(await apart.text()).toMatch(/^quiverly_requests_total/m);
  });
});

describe('stopping', () => {
  it('reports not ready, lets the request under way finish, and logs its stop line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines; the filter drops the empty piece after a final
        // newline.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    service = await startTestService({ logger: true, logStream, stopGraceMs: 30_000 });
    const { a, conv } = await twoUsers(service, ['stopa', 'stopb']);

    // A send held up in storage until the stop has begun.
    let release!: () => void;
    // Two gates order the test: inStorage resolves when the send reaches writeNote, and held keeps
    // it there until release is called.
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const inStorage = new Promise<void>((r) => (reached = r));
    // The real method is taken, bound to its repo, before the spy replaces it; the held call ends
    // by running it, so the note is really written.
    const writeNote = service.repo.writeNote.bind(service.repo);
    vi.spyOn(service.repo, 'writeNote').mockImplementationOnce(async (...args) => {
      reached();
      await held;
      return writeNote(...args);
    });
    // Not awaited here, because the send cannot finish before release is called further down.
    const sending = a.send(conv);
    await inStorage;

    // Also left pending: readiness has to be read while the stop is waiting for the held send.
    const stopped = service.close();
    expect(await service.readiness()).toMatchObject({ ready: false, stopping: true });
    release();
    expect((await sending).status).toBe('success');
    await stopped;
    // The stop line is read only after close has resolved. Its cut of 0 matches the send having
    // finished within the 30-second grace.
    const last = JSON.parse(lines[lines.length - 1]) as { msg: string; cut: number };
    expect(last).toMatchObject({ msg: 'Quiverly stopped', cut: 0 });
    service = undefined;
  });
});
