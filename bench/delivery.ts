// Delivery: from the writer's Send to the covered note on the reader's screen, over 100 notes,
// with page timestamps on one clock (both pages on this machine: timeOrigin + now). Reference: the
// same path at its least, HTTP in and socket out between two pages through a minimal server.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { Server } from 'socket.io';
import type { BrowserBench } from './lib';
import { cdp, chat, log, newUser, profiled, quantile, round, signedInPage, type Row } from './lib';

const NOTES = 100;
const WARMUP = 5;
const ROUND_TRIPS = 100;

/** Now on the pages' clock (both pages and this process: timeOrigin + now on one machine). */
const wall = () => performance.timeOrigin + performance.now();

interface DeliveryWindow {
  __sent: number[];
  __recv: Array<{ id: string; t: number }>;
}

export async function delivery(b: BrowserBench): Promise<Row[]> {
  const writer = await newUser(b.service, 'dw');
  const reader = await newUser(b.service, 'dr');
  const conv = await chat(writer, reader);
  const w = await signedInPage(b.browser, b.url, writer.name);
  const r = await signedInPage(b.browser, b.url, reader.name);
  const pageId = `conversation-${conv.uid}`;
  try {
    for (const p of [w.page, r.page]) {
      await p.evaluate((id) => (location.hash = `#${id}`), pageId);
      await p.locator(`#${pageId}:not([hidden]):not(.no-init)`).waitFor();
    }
    // Writer: the moment of each Send press (capture phase, before the composer's own handler).
    await w.page.evaluate(`(() => {
      window.__sent = [];
      document.addEventListener('click', (e) => {
        if (e.target instanceof Element && e.target.closest('.qv-composer-send'))
          window.__sent.push(performance.timeOrigin + performance.now());
      }, true);
    })()`);
    // Reader: the moment each received note's element enters the message list.
    await r.page.evaluate(`(() => {
      window.__recv = [];
      const list = document.querySelector('#${pageId} .qv-message-list');
      new MutationObserver((records) => {
        const t = performance.timeOrigin + performance.now();
        // A note comes in the list's last group of notes, or in a new group of its own.
        for (const rec of records) for (const n of rec.addedNodes) {
          if (!(n instanceof Element)) continue;
          const notes = n.classList.contains('qv-note--received') ? [n] : n.querySelectorAll('.qv-note--received');
          for (const el of notes) window.__recv.push({ id: el.id, t });
        }
      }).observe(list, { childList: true, subtree: true });
    })()`);

    // The service (in this process) marks when each note's request reached it and when its event
    // went out, so that the note can say where the time goes.
    const arrivals: number[] = [];
    const emits: number[] = [];
    const onRequest = (req: IncomingMessage) => {
      if (req.method === 'POST' && req.url?.includes('/msg.php')) arrivals.push(wall());
    };
    b.service.app.server.on('request', onRequest);
    const realtime = b.service.realtime;
    const toSessions = realtime.toSessions.bind(realtime);
    // An own property over the class's method for the run (deleted after).
    realtime.toSessions = ((...args: Parameters<typeof toSessions>) => {
      if (args[1] === 'note') emits.push(wall());
      toSessions(...args);
    }) as typeof toSessions;
    const text = w.page.locator(`#${pageId} .qv-composer-text`);
    const send = w.page.locator(`#${pageId} .qv-composer-send`);
    const ws = await cdp(w.page);
    const rs = await cdp(r.page);
    try {
      await profiled(ws, 'delivery-writer', () => profiled(rs, 'delivery-reader', () => sendAll()));
    } finally {
      b.service.app.server.off('request', onRequest);
      delete (realtime as Partial<typeof realtime>).toSessions;
    }
    async function sendAll() {
      for (let i = 0; i < WARMUP + NOTES; i++) {
        await text.fill(`Delivery note number ${i}.`);
        await send.click();
        await r.page.waitForFunction((n) => (window as unknown as DeliveryWindow).__recv.length >= n, i + 1, {
          polling: 5,
          timeout: 10_000,
        });
        // The writer's own view settles (pending view replaced) before the next note.
        await w.page.waitForFunction((id) => !document.querySelector(`#${id} .qv-note--pending`), pageId, {
          polling: 5,
        });
      }
    }
    const sent = await w.page.evaluate(() => (window as unknown as DeliveryWindow).__sent);
    const recv = await r.page.evaluate(() => (window as unknown as DeliveryWindow).__recv);
    const times = recv.slice(WARMUP).map((x, i) => x.t - sent[WARMUP + i]);
    // Where the time goes: from the press to the request leaving, and from there to the reader.
    const starts: number[] = await w.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/msg.php') && (e as PerformanceResourceTiming).initiatorType === 'fetch')
        .map((e) => performance.timeOrigin + e.startTime),
    );
    const leave = sent.map((t) => {
      const s = starts.find((x) => x >= t);
      return s === undefined ? NaN : s - t;
    });
    const toRequest = quantile(leave.slice(WARMUP).filter(Number.isFinite), 0.5);
    // Each note's event (one note at a time), the last request to reach the service before it,
    // and the request's start on the writer's page.
    const phase = (f: (i: number) => number) =>
      round(quantile(Array.from({ length: NOTES }, (_, k) => f(WARMUP + k)).filter(Number.isFinite), 0.5), 2);
    const arrivalOf = (i: number) => arrivals.filter((t) => t <= emits[i]).pop() ?? NaN;
    const startOf = (i: number) => starts.find((x) => x >= sent[i]) ?? NaN;
    const toService = phase((i) => arrivalOf(i) - startOf(i));
    const inService = phase((i) => emits[i] - arrivalOf(i));
    const toReader = phase((i) => recv[i].t - emits[i]);

    const { times: peer, phases: peerPhases } = await httpInSocketOut(b);
    const p50 = quantile(times, 0.5);
    const p95 = quantile(times, 0.95);
    const ref = quantile(peer, 0.5);
    log(`delivery: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; HTTP in, socket out p50 ${ref.toFixed(2)} ms`);
    return [
      {
        figure: 'Delivery: Send to covered note on the reader, p50 (100 notes)',
        value: round(p50, 1),
        unit: 'ms',
        reference: { label: 'HTTP in, socket out between two pages (minimal server), p50', value: round(ref, 2) },
        ratio: p50 / ref,
        goal: '<= 2x reference',
        met: p50 <= 2 * ref,
        note:
          `p50 of its parts: press to request start ${round(toRequest, 1)} ms (encrypting the note); ` +
          `to the service ${toService} ms (reference ${peerPhases.toServer}); in the service to the event ${inService} ms (reference ${peerPhases.inServer}); ` +
          `the event to the note in the reader's list ${toReader} ms (reference: to page B's socket handler ${peerPhases.toPage})`,
      },
      {
        figure: 'Delivery: Send to covered note on the reader, p95',
        value: round(p95, 1),
        unit: 'ms',
        reference: { label: 'HTTP in, socket out, p95', value: round(quantile(peer, 0.95), 2) },
        ratio: p95 / quantile(peer, 0.95),
        goal: '< 20 ms',
        met: p95 < 20,
      },
    ];
  } finally {
    await w.context.close();
    await r.context.close();
  }
}

/**
 * HTTP in, socket out: page A posts a small form to a minimal server on the same stack (fastify,
 * socket.io on its HTTP server), which emits it to page B's socket; B's clock and A's are one
 * (timeOrigin + now on one machine). The least a delivery through a service can take.
 */
async function httpInSocketOut(
  b: BrowserBench,
): Promise<{ times: number[]; phases: { toServer: number; inServer: number; toPage: number } }> {
  const app = Fastify();
  await app.register(fastifyFormbody);
  const io = new Server(app.server, { serveClient: true });
  app.get('/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>relay</title><script src="/socket.io/socket.io.min.js"></script>',
      ),
  );
  const arrived: number[] = [];
  const emitted: number[] = [];
  app.server.on('request', (req: IncomingMessage) => {
    if (req.url === '/send') arrived.push(wall());
  });
  app.post('/send', (req, reply) => {
    const body = req.body as Record<string, string>;
    emitted.push(wall());
    io.to('readers').emit('note', { k: Number(body.k), text: body.text });
    return reply.send({ status: 'success' });
  });
  io.on('connection', (socket) => void socket.join('readers'));
  const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
  const contextA = await b.browser.newContext();
  const contextB = await b.browser.newContext();
  try {
    const a = await contextA.newPage();
    const pb = await contextB.newPage();
    await a.goto(url);
    await pb.goto(url);
    await pb.evaluate(`new Promise((resolve) => {
      window.__got = new Map();
      window.__s = io({ transports: ['websocket'] });
      window.__s.on('note', (n) => window.__got.set(n.k, performance.timeOrigin + performance.now()));
      window.__s.on('connect', resolve);
    })`);
    const out: number[] = [];
    const parts: number[][] = [];
    for (let k = 0; k < ROUND_TRIPS + 20; k++) {
      const sentAt: number = await a.evaluate(`(() => {
        const t = performance.timeOrigin + performance.now();
        void fetch('/send', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'k=${k}&text=' + encodeURIComponent('Delivery note number ${k}.') });
        return t;
      })()`);
      await pb.waitForFunction((n) => (window as unknown as { __got: Map<number, number> }).__got.has(n), k, {
        polling: 5,
        timeout: 10_000,
      });
      const gotAt: number = await pb.evaluate(
        (n) => (window as unknown as { __got: Map<number, number> }).__got.get(n)!,
        k,
      );
      if (k >= 20) {
        out.push(gotAt - sentAt);
        parts.push([arrived[k] - sentAt, emitted[k] - arrived[k], gotAt - emitted[k]]);
      }
    }
    const part = (j: number) =>
      round(
        quantile(
          parts.map((p) => p[j]),
          0.5,
        ),
        2,
      );
    return { times: out, phases: { toServer: part(0), inServer: part(1), toPage: part(2) } };
  } finally {
    await contextA.close();
    await contextB.close();
    await io.close();
    await app.close();
  }
}
