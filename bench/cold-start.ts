// Cold start: from navigation to the home page on screen (a new visitor), and for a signed-in
// person to the conversation list with 20 conversations drawn; beside an empty static page served
// by the same service and, for the list, a minimal page that fetches the same list with the same
// cookie and draws the same markup. Median of 10 runs each, every run with an empty HTTP cache
// and no service worker (a returning visitor's would answer from its own cache).
import type { BrowserContext } from 'playwright-core';
import type { BrowserBench } from './lib';
import { chat, log, median, newUser, pool, readyProbe, round, signIn, type ProbeWindow, type Row } from './lib';

const RUNS = 10;
const CONVERSATIONS = 20;
/** The processor slowed this many times, as on a mid-range phone. */
const THROTTLE = 4;
/** The big list, and its runs (each a second or more on a slowed processor). */
const MANY = 1000;
const MANY_RUNS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/** Chats of `name` with `count` others, written straight into the store (signing up each would take minutes). */
async function seedConversations(b: BrowserBench, name: string, count: number): Promise<void> {
  const repo = b.service.repo;
  const me = (await repo.accounts.userByName(name))!;
  const now = Math.floor(Date.now() / 1000);
  await repo.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const other = await repo.accounts.createUser({
        username: `${name.slice(0, 10)}o${i}`,
        email: '',
        password_hash: 'x',
        created_at: now,
        notify_on_open: 1,
      });
      const conv = await repo.conversations.create({
        uid: `m${me.id}c${i}x${Math.floor(Math.random() * 1e9).toString(36)}`,
        secret: `secret-${i}`,
        kind: 'chat',
        label: '',
        password_hash: null,
        created_at: now - count + i,
        last_activity_at: now - count + i,
      });
      await repo.conversations.createMember({
        uid: `${conv.uid}a`,
        conversation_id: conv.id,
        user_id: me.id,
        role: 'owner',
        joined_at: now,
      });
      await repo.conversations.createMember({
        uid: `${conv.uid}b`,
        conversation_id: conv.id,
        user_id: other.id,
        role: 'participant',
        joined_at: now,
      });
    }
  });
}

export async function coldStart(b: BrowserBench): Promise<Row[]> {
  // A person with exactly 20 conversations.
  const lister = await newUser(b.service, 'list');
  const others = await pool(
    Array.from({ length: CONVERSATIONS }, (_, i) => i),
    8,
    () => newUser(b.service, 'peer'),
  );
  for (const o of others) await chat(lister, o);
  const signedIn = await b.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  await signIn(await signedIn.newPage(), b.url, lister.name);
  await signedIn.addInitScript(
    readyProbe({ selector: '#conversation_list .qv-conversation-item', count: CONVERSATIONS }),
  );

  /** One cold load: ms from navigation start to the frame showing the awaited content. */
  const once = async (
    url: string,
    selector: string | null,
    count: number,
    fresh: boolean,
    throttle = 1,
    signedInAs: BrowserContext = signedIn,
  ) => {
    const context = fresh
      ? await b.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' })
      : signedInAs;
    if (fresh) await context.addInitScript(readyProbe({ selector, count }));
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    // A phone's processor: Chromium runs the page's main thread `throttle` times slower.
    if (throttle !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Nothing of the harness runs in the page until the frame is there: waiting for the load event
    // and then polling from inside the page would set up Playwright's own script world (some 10 ms
    // of the page's main thread) in the midst of a start whose content comes after its load event,
    // and only after a page whose content comes sooner had finished.
    const framed = page.waitForEvent('console', { predicate: (m) => m.text() === 'qv-frame', timeout: 20_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await framed;
    const t = await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      return { ready: w.__qvReady!, frame: w.__qvFrame!, drawn: w.__qvDrawn! };
    });
    if (process.env.QV_BENCH_DEBUG) {
      const timeline = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map(
            (e) =>
              `${e.name.replace(location.origin, '')} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
          ),
      );
      log(
        `cold start ${url} ${selector}: ready ${t.ready.toFixed(0)} frame ${t.frame.toFixed(0)}\n  ${timeline.join('\n  ')}`,
      );
    }
    await page.close();
    if (fresh) await context.close();
    return t;
  };

  const empty: number[] = [];
  const home: number[] = [];
  const list: number[] = [];
  const minimal: number[] = [];
  const slow = { empty: [] as number[], home: [] as number[], list: [] as number[], minimal: [] as number[] };
  // The slowed starts read when their frame has been drawn (see ProbeWindow.__qvDrawn).
  const drawn = { list: [] as number[], minimal: [] as number[], many: [] as number[], manyMinimal: [] as number[] };
  const listSelector = '#conversation_list .qv-conversation-item';
  // Interleaved, so that a slower moment of the machine weighs on all of them alike.
  for (let i = 0; i < RUNS + 1; i++) {
    const e = await once(`${b.url}/bench-empty.html`, null, 1, true);
    const h = await once(`${b.url}/`, '#home:not([hidden])', 1, true);
    const l = await once(`${b.url}/`, listSelector, CONVERSATIONS, false);
    const m = await once(`${b.url}/bench-list.html`, listSelector, CONVERSATIONS, false);
    const se = await once(`${b.url}/bench-empty.html`, null, 1, true, THROTTLE);
    const sh = await once(`${b.url}/`, '#home:not([hidden])', 1, true, THROTTLE);
    const sl = await once(`${b.url}/`, listSelector, CONVERSATIONS, false, THROTTLE);
    const sm = await once(`${b.url}/bench-list.html`, listSelector, CONVERSATIONS, false, THROTTLE);
    if (i === 0) continue; // warm-up: the service's first requests, Chromium's first renderers
    empty.push(e.frame);
    home.push(h.frame);
    list.push(l.frame);
    minimal.push(m.frame);
    slow.empty.push(se.frame);
    slow.home.push(sh.frame);
    slow.list.push(sl.frame);
    slow.minimal.push(sm.frame);
    drawn.list.push(sl.drawn);
    drawn.minimal.push(sm.drawn);
  }
  const show = (v: number[]) => v.map((x) => x.toFixed(0)).join(' ');
  await signedIn.close();

  // A person with 1,000 conversations on a phone: its screen, its processor (slowed 4x).
  const many = await newUser(b.service, 'many');
  await seedConversations(b, many.name, MANY);
  const phone = await b.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await signIn(await phone.newPage(), b.url, many.name);
  await phone.addInitScript(readyProbe({ selector: listSelector, count: MANY }));
  const manyList: number[] = [];
  const manyMinimal: number[] = [];
  for (let i = 0; i < MANY_RUNS + 1; i++) {
    const l = await once(`${b.url}/`, listSelector, MANY, false, THROTTLE, phone);
    const m = await once(`${b.url}/bench-list.html`, listSelector, MANY, false, THROTTLE, phone);
    if (i === 0) continue;
    manyList.push(l.frame);
    manyMinimal.push(m.frame);
    drawn.many.push(l.drawn);
    drawn.manyMinimal.push(m.drawn);
  }
  await phone.close();
  log(`cold start, 1,000 conversations on a phone: list ${show(manyList)}; minimal list ${show(manyMinimal)}`);
  log(
    `cold start, processor slowed ${THROTTLE}x, read once the frame is drawn: list of 20 ${show(drawn.list)}; minimal list ${show(drawn.minimal)}; list of 1,000 ${show(drawn.many)}; minimal list ${show(drawn.manyMinimal)}`,
  );
  const whenDrawn = (v: number[], r: number[]) =>
    `read once the frame is drawn ${round(median(v), 1)} ms against ${round(median(r), 1)} ms, ${round(median(v) / median(r), 2)}x`;
  const ref = median(empty);
  const minimalRef = median(minimal);
  log(`cold start: empty ${show(empty)}; home ${show(home)}; list ${show(list)}; minimal list ${show(minimal)}`);
  log(
    `cold start, processor slowed ${THROTTLE}x: empty ${show(slow.empty)}; home ${show(slow.home)}; list ${show(slow.list)}; minimal list ${show(slow.minimal)}`,
  );
  const spread = (v: number[], r: number[]) => {
    const ratios = v.map((x, i) => x / r[i]).sort((a, c) => a - c);
    return `run by run ${round(ratios[0], 2)} / ${round(median(ratios), 2)} / ${round(ratios[ratios.length - 1], 2)}x (min / median / max)`;
  };
  return [
    {
      figure: 'Cold start: home page on screen (median of 10)',
      value: round(median(home), 1),
      unit: 'ms',
      reference: { label: 'empty static page from the same service', value: round(ref, 1) },
      ratio: median(home) / ref,
      goal: '<= 2x reference',
      met: median(home) <= 2 * ref,
    },
    {
      figure: 'Cold start: signed in, list of 20 conversations on screen (median of 10)',
      value: round(median(list), 1),
      unit: 'ms',
      reference: { label: 'empty static page from the same service', value: round(ref, 1) },
      ratio: median(list) / ref,
      goal: '<= 3x the empty page',
      met: median(list) <= 3 * ref,
    },
    {
      figure: 'Cold start: signed in, against the minimal list page (median of 10)',
      value: round(median(list), 1),
      unit: 'ms',
      reference: {
        label: 'minimal page: the same list fetched with the same cookie, the same markup',
        value: round(minimalRef, 1),
      },
      ratio: median(list) / minimalRef,
      goal: '<= 1.5x reference',
      met: median(list) <= 1.5 * minimalRef,
    },
    {
      figure: `Cold start, processor slowed ${THROTTLE}x: home page on screen (median of 10)`,
      value: round(median(slow.home), 1),
      unit: 'ms',
      reference: { label: `empty static page, slowed ${THROTTLE}x alike`, value: round(median(slow.empty), 1) },
      ratio: median(slow.home) / median(slow.empty),
      goal: '<= 2x reference',
      met: median(slow.home) <= 2 * median(slow.empty),
      note: spread(slow.home, slow.empty),
    },
    {
      figure: `Cold start, processor slowed ${THROTTLE}x: signed in, list of 20 on screen (median of 10)`,
      value: round(median(slow.list), 1),
      unit: 'ms',
      reference: { label: `the minimal list page, slowed ${THROTTLE}x alike`, value: round(median(slow.minimal), 1) },
      ratio: median(slow.list) / median(slow.minimal),
      goal: '<= 1.3x reference',
      met: median(slow.list) <= 1.3 * median(slow.minimal),
      note: `${spread(slow.list, slow.minimal)}; the empty page slowed alike ${round(median(slow.empty), 1)} ms; ${whenDrawn(drawn.list, drawn.minimal)}`,
    },
    {
      figure: `Cold start, a phone (390x844, processor slowed ${THROTTLE}x): signed in, list of 1,000 on screen (median of ${MANY_RUNS})`,
      value: round(median(manyList), 1),
      unit: 'ms',
      reference: { label: 'the minimal list page on the same phone', value: round(median(manyMinimal), 1) },
      ratio: median(manyList) / median(manyMinimal),
      goal: '<= 1.2x reference',
      met: median(manyList) <= 1.2 * median(manyMinimal),
      note: `${spread(manyList, manyMinimal)}; ${whenDrawn(drawn.many, drawn.manyMinimal)}`,
    },
  ];
}
