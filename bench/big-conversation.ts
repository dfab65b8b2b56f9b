// A big conversation: the first refresh of a conversation page with 1,000 notes (from the list to
// every note drawn and the main thread idle again), then a second refresh with no change (back to
// the list and in again), and the same with 5,000 and 20,000 (QV_BENCH_BIG_COUNTS=1000,5000 picks
// others), each with its longest task. Reference: fetching and parsing the same all_messages reply
// alone in the page.
import type { Page } from 'playwright-core';
import type { BrowserBench } from './lib';
import {
  cdp,
  chat,
  envelope,
  log,
  median,
  newUser,
  profiled,
  round,
  seedNotes,
  signedInPage,
  taskDuration,
  threadTimes,
  type Row,
} from './lib';

/** How long after a refresh its deferred work is counted as its own. */
const SETTLE_MS = 2000;

interface RefreshWindow {
  __refresh?: { t0: number; seenBusy: boolean; merged?: number; idle?: number; longest: number; done?: boolean };
}

/** A probe held back longer than this found the main thread busy. */
const BLOCKED_MS = 10;
/** So long without a busy main thread counts as idle. */
const QUIET_MS = 100;

/**
 * Shows the page by its address and returns ms until its refresh has merged (indicator hidden
 * again, every note there), and until the main thread is idle after it (the end of the last task
 * of more than 10 ms before 100 ms without one: nothing the refresh left behind still runs), with the longest task from the address
 * change to then (Long Tasks: 0 when none took 50 ms or more).
 */
async function timedRefresh(
  page: Page,
  uid: string,
  count: number,
): Promise<{ merged: number; idle: number; longest: number }> {
  await page.evaluate(`(() => {
    const id = 'conversation-${uid}';
    const state = (window.__refresh = { t0: 0, seenBusy: false, longest: 0 });
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime >= state.t0) state.longest = Math.max(state.longest, e.duration);
    });
    tasks.observe({ type: 'longtask' });
    // Idle: the main thread answers a chain of short probes on time (within ${BLOCKED_MS} ms) for
    // ${QUIET_MS} ms on end; idle is then the end of the last task that held a probe back.
    const untilIdle = () => {
      let prev = performance.now();
      let lastBusyEnd = prev;
      const probe = () => {
        const now = performance.now();
        if (now - prev > ${BLOCKED_MS}) lastBusyEnd = now;
        prev = now;
        if (now - lastBusyEnd < ${QUIET_MS}) return void setTimeout(probe, 0);
        state.idle = lastBusyEnd;
        // Long tasks are reported after they end: the last one is in by now.
        for (const e of tasks.takeRecords()) if (e.startTime >= state.t0) state.longest = Math.max(state.longest, e.duration);
        tasks.disconnect();
        state.done = true;
      };
      setTimeout(probe, 0);
    };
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
      if (!ind || state.merged !== undefined) return;
      if (!ind.hidden) state.seenBusy = true;
      else if (state.seenBusy && notesIn(pg) >= ${count}) {
        observer.disconnect();
        state.merged = performance.now();
        untilIdle();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.getElementById('qv-app'), { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    state.t0 = performance.now();
    location.hash = '#' + id;
  })()`);
  await page.waitForFunction(() => (window as unknown as RefreshWindow).__refresh?.done === true, null, {
    timeout: 60_000,
    polling: 20,
  });
  return page.evaluate(() => {
    const s = (window as unknown as RefreshWindow).__refresh!;
    return { merged: s.merged! - s.t0, idle: s.idle! - s.t0, longest: s.longest };
  });
}

async function traced<T>(
  session: import('playwright-core').CDPSession,
  name: string,
  fn: () => Promise<T>,
): Promise<T> {
  const dir = process.env.QV_BENCH_TRACE;
  if (!dir) return fn();
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const done = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'loading'],
    },
  } as never);
  try {
    return await fn();
  } finally {
    await session.send('Tracing.end');
    await done;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${dir}/${name}.trace.json`, JSON.stringify({ traceEvents: events }));
  }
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
      await session.send('Performance.enable');

      const busy0 = await threadTimes(session);
      const first = await traced(session, `refresh-first-${count}`, () =>
        profiled(session, `refresh-first-${count}`, () => timedRefresh(page, conv.uid, count)),
      );
      const busyAfter = await threadTimes(session);
      // Work the refresh left for later: the lifetime updates run 400 ms after the merge and take
      // most of a second for 20,000 notes, so the window is 2 s.
      await page.waitForTimeout(SETTLE_MS);
      const firstBusy = (await taskDuration(session)) - busy0.task;
      const split = (['script', 'style', 'layout'] as const)
        .map((k) => `${k} ${round(busyAfter[k] - busy0[k], 0)}`)
        .join(', ');
      await toList(page);
      const busy1 = await taskDuration(session);
      const second = await traced(session, `refresh-second-${count}`, () =>
        profiled(session, `refresh-second-${count}`, async () => {
          const r = await timedRefresh(page, conv.uid, count);
          await page.waitForTimeout(SETTLE_MS);
          return r;
        }),
      );
      const secondBusy = (await taskDuration(session)) - busy1;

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
      const longest = (t: { longest: number }) =>
        t.longest > 0 ? `${round(t.longest, 0)} ms` : 'none of 50 ms or more';
      log(
        `big conversation ${count}: first merged ${first.merged.toFixed(1)}, idle ${first.idle.toFixed(1)} ms, longest task ${longest(first)} (busy ${firstBusy.toFixed(0)} ms to 2 s after); second merged ${second.merged.toFixed(1)}, idle ${second.idle.toFixed(1)} ms, longest task ${longest(second)} (busy ${secondBusy.toFixed(0)} ms); fetch alone ${ref.toFixed(1)} ms, of which JSON.parse ${parse.toFixed(1)} ms`,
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
          note: `merged at ${round(first.merged, 1)} ms; longest task ${longest(first)}; main thread busy ${round(firstBusy, 0)} ms from the address change to 2 s after; until merged: ${split} ms`,
        },
        {
          figure: `Big conversation: second refresh, no change, to main-thread idle, ${n} notes`,
          value: round(second.idle, 1),
          unit: 'ms',
          reference: { label: 'fetch + parse of the same reply alone', value: round(ref, 1) },
          ratio: second.idle / ref,
          goal: last ? '<= 300 ms, longest task < 50 ms' : '- (growth)',
          met: last ? second.idle <= 300 && second.longest < 50 : undefined,
          note: `merged at ${round(second.merged, 1)} ms; longest task ${longest(second)}; main thread busy ${round(secondBusy, 0)} ms from the address change to 2 s after; JSON.parse of the reply alone ${round(parse, 1)} ms`,
        },
      );
      await session.detach();
    }
  } finally {
    await context.close();
  }
  return rows;
}
