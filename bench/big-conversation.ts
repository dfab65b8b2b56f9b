// A big conversation: the first refresh of a conversation page with 1,000 notes (from the list to
// every note drawn and the main thread idle again), then a second refresh with no change (back to
// the list and in again), and the same with 5,000 and 20,000 (QV_BENCH_BIG_COUNTS=1000,5000 picks
// others), each with its longest task. Reference: fetching and parsing the same all_messages reply
// alone in the page.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { BrowserBench } from './lib';
import { cdp, chat, envelope, log, median, newUser, profiled, round, seedNotes, signedInPage, type Row } from './lib';

/** Trace time after the merge kept, so that deferred work (the lifetime updates, 400 ms on) is seen. */
const WATCH_MS = 3000;
/** A main-thread task at least this long is busy time; shorter ones are the browser's own ticks. */
const BUSY_MS = 2;
/** So long without a busy task counts as idle. */
const QUIET_MS = 1000;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

export interface Refresh {
  /** ms from the address change until every note is drawn and the indicator hidden. */
  merged: number;
  /** ms from the address change to the end of the last busy task before a second of quiet. */
  idle: number;
  /** The longest main-thread task from the address change to idle, ms. */
  longest: number;
  /** Main-thread task time from the address change to idle, ms. */
  busy: number;
  /** Whether a second of quiet came within the watch (else idle is the last busy task seen). */
  quiet: boolean;
}

/**
 * Shows the page by its address under a Chromium trace and reads idle from the renderer's main
 * thread as the browser ran it: every task of 2 ms or more is busy, sliced and deferred work alike,
 * and idle is the end of the last busy task before a second with none. Nothing of the harness runs
 * in the page meanwhile: the page says on the console when the merge is drawn.
 */
async function timedRefresh(
  page: Page,
  session: CDPSession,
  uid: string,
  count: number,
  name: string,
): Promise<Refresh> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => void events.push(...(e.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        ...(process.env.QV_BENCH_TRACE ? ['v8', 'blink', 'loading'] : []),
      ],
    },
  } as never);
  const merged = page.waitForEvent('console', { predicate: (m) => m.text() === 'qv-merged', timeout: 60_000 });
  await page.evaluate(`(() => {
    const id = 'conversation-${uid}';
    const state = { seenBusy: false, done: false };
    // Counted by groups of notes (a few hundred), not by a search of the page on every change: the
    // count runs after each slice of a merge and must not weigh on what it measures.
    const notesIn = (pg) => {
      const list = pg.querySelector('.qv-message-list');
      let n = 0;
      for (let el = list && list.firstElementChild; el; el = el.nextElementSibling)
        n += el.classList.contains('qv-note-group') ? el.childElementCount : el.classList.contains('qv-note') ? 1 : 0;
      return n;
    };
    const check = () => {
      const pg = document.getElementById(id);
      const ind = pg && pg.querySelector('.qv-refresh-indicator');
      if (!ind || state.done) return;
      if (!ind.hidden) state.seenBusy = true;
      else if (state.seenBusy && notesIn(pg) >= ${count}) {
        observer.disconnect();
        state.done = true;
        console.timeStamp('qv-merged');
        console.debug('qv-merged');
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.getElementById('qv-app'), { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    console.timeStamp('qv-refresh');
    location.hash = '#' + id;
  })()`);
  await merged;
  await new Promise((r) => setTimeout(r, WATCH_MS));
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  if (process.env.QV_BENCH_TRACE) {
    writeFileSync(path.join(process.env.QV_BENCH_TRACE, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  }

  const mark = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const start = mark('qv-refresh');
  const end = mark('qv-merged');
  if (!start || !end) throw new Error('the trace holds no marks of the refresh');
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'RunTask' &&
        e.pid === start.pid &&
        e.tid === start.tid &&
        e.ts + (e.dur ?? 0) >= start.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  // A task run inside another (a nested loop) is the outer one's time.
  for (let i = tasks.length - 1; i > 0; i--) {
    const outer = tasks[i - 1];
    if (tasks[i].ts < outer.ts + (outer.dur ?? 0)) tasks.splice(i, 1);
  }
  const busy = tasks.filter((t) => (t.dur ?? 0) >= BUSY_MS * 1000);
  // The task that set the address holds the first mark; idle comes at the merge at the earliest.
  let idleAt = end.ts;
  let quiet = false;
  for (const t of busy) {
    const tEnd = t.ts + (t.dur ?? 0);
    if (t.ts - idleAt >= QUIET_MS * 1000) {
      quiet = true;
      break;
    }
    idleAt = Math.max(idleAt, tEnd);
  }
  const traceEnd = Math.max(...events.map((e) => e.ts + (e.dur ?? 0)));
  if (!quiet) quiet = traceEnd - idleAt >= QUIET_MS * 1000;
  const upToIdle = tasks.filter((t) => t.ts <= idleAt);
  return {
    merged: (end.ts - start.ts) / 1000,
    idle: (idleAt - start.ts) / 1000,
    longest: Math.max(0, ...upToIdle.map((t) => t.dur ?? 0)) / 1000,
    busy: upToIdle.reduce((n, t) => n + Math.min(t.dur ?? 0, idleAt - t.ts) - Math.max(0, start.ts - t.ts), 0) / 1000,
    quiet,
  };
}

async function toList(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#conversation_list'));
  // Looked for by the page itself: a locator's search walks every element of the document from
  // the driver's own script world, leaving the page's garbage collector a wrapper for each of the
  // thousands of notes' elements to drop, which then lands in whatever task comes next.
  await page.waitForFunction(
    () => !!document.querySelector('#conversation_list:not([hidden]) .qv-conversation-item'),
    null,
    {
      polling: 20,
    },
  );
  await page.waitForLoadState('networkidle');
}

/** The conversation sizes measured: QV_BENCH_BIG_COUNTS (comma-separated), else 1,000, 5,000 and 20,000. */
function bigCounts(): number[] {
  const given = (process.env.QV_BENCH_BIG_COUNTS ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
  return given.length > 0 ? given : [1000, 5000, 20000];
}

export async function bigConversation(b: BrowserBench): Promise<Row[]> {
  const reader = await newUser(b.service, 'br');
  const rows: Row[] = [];
  const { context, page } = await signedInPage(b.browser, b.url, reader.name);
  try {
    for (const count of bigCounts()) {
      const writer = await newUser(b.service, 'bw');
      const conv = await chat(writer, reader);
      await seedNotes(b.service, conv.uid, writer.name, count, envelope(conv.secret, 'One of many notes.'), 120);
      await toList(page);
      const session = await cdp(page);
      const first = await profiled(session, `refresh-first-${count}`, () =>
        timedRefresh(page, session, conv.uid, count, `refresh-first-${count}`),
      );
      await toList(page);
      const second = await profiled(session, `refresh-second-${count}`, () =>
        timedRefresh(page, session, conv.uid, count, `refresh-second-${count}`),
      );

      const fetchAlone: number[] = [];
      for (let i = 0; i < 3; i++) {
        fetchAlone.push(
          await page.evaluate(async (uid) => {
            const t0 = performance.now();
            const r = await fetch(`/api/v1.0/msg.php?action=all_messages&conversation=${uid}`, {
              credentials: 'include',
            });
            await r.json();
            return performance.now() - t0;
          }, conv.uid),
        );
      }
      // The parse alone, in one task: how much of the reply's task no client code can split.
      const parseAlone: number[] = [];
      for (let i = 0; i < 3; i++) {
        parseAlone.push(
          await page.evaluate(async (uid) => {
            const r = await fetch(`/api/v1.0/msg.php?action=all_messages&conversation=${uid}`, {
              credentials: 'include',
            });
            const text = await r.text();
            const t0 = performance.now();
            JSON.parse(text);
            return performance.now() - t0;
          }, conv.uid),
        );
      }
      const parse = median(parseAlone);
      const ref = median(fetchAlone);
      const about = (t: Refresh) =>
        `merged at ${round(t.merged, 1)} ms; longest task ${round(t.longest, 0)} ms; main thread busy ${round(t.busy, 0)} ms to idle${t.quiet ? '' : ` (no second of quiet within ${WATCH_MS / 1000} s of the merge: idle is the last busy task seen)`}`;
      log(
        `big conversation ${count}: first ${about(first)}, idle ${first.idle.toFixed(1)} ms; second ${about(second)}, idle ${second.idle.toFixed(1)} ms; fetch alone ${ref.toFixed(1)} ms, of which JSON.parse ${parse.toFixed(1)} ms`,
      );
      const n = count.toLocaleString('en');
      const last = count === 20000;
      rows.push(
        {
          figure: `Big conversation: first refresh to main-thread idle, ${n} notes`,
          value: round(first.idle, 1),
          unit: 'ms',
          reference: { label: 'fetch + parse of the same reply alone', value: round(ref, 1) },
          ratio: first.idle / ref,
          goal: '- (growth)',
          note: about(first),
        },
        {
          figure: `Big conversation: second refresh, no change, to main-thread idle, ${n} notes`,
          value: round(second.idle, 1),
          unit: 'ms',
          reference: { label: 'fetch + parse of the same reply alone', value: round(ref, 1) },
          ratio: second.idle / ref,
          goal: last ? '<= 300 ms, longest task < 50 ms' : '- (growth)',
          met: last ? second.quiet && second.idle <= 300 && second.longest < 50 : undefined,
          note: `${about(second)}; JSON.parse of the reply alone ${round(parse, 1)} ms`,
        },
      );
      await session.detach();
    }
  } finally {
    await context.close();
  }
  return rows;
}
