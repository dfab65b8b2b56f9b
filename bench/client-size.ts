// Client size as sent and as received, asked with Accept-Encoding: br, gzip, every response counted
// with its headers (Playwright's request sizes, the service worker's own requests included):
// - the first page: the HTML and everything requested before the home page is on screen;
// - a new visitor's whole download: all of it until the network has been quiet for 2 s (the
//   service worker and its precache included);
// - a signed-in start with an empty HTTP cache, up to the 20 conversations drawn on the list, and
//   what that start fetches only after the list is drawn (the SQL engine among it).
// Each is set beside the minimal list page (bench-list.html: the product's links, one small script)
// loaded the same way. The JS and CSS of the first page alone are kept beside the 45 KB budget.
import type { BrowserContext, Request } from 'playwright-core';
import type { BrowserBench } from './lib';
import { chat, log, newUser, pool, readyProbe, round, signIn, sleep, type ProbeWindow, type Row } from './lib';

const KB = 1024;
const CONVERSATIONS = 20;
/** The network counts as quiet after so long without a request ending. */
const QUIET_MS = 2000;
const CAP_MS = 20_000;

interface Fetched {
  path: string;
  /** Epoch ms the request started. */
  start: number;
  /** Bytes received: the response's headers and its body as sent (compressed where it was). */
  received: number;
  /** The body alone as sent. */
  body: number;
  /** Bytes sent: the request's headers and body. */
  sent: number;
  fromWorker: boolean;
}

/** Records every request of the context that crossed the network (not those a service worker answered). */
function recorder(context: BrowserContext) {
  const list: Fetched[] = [];
  const waiting: Array<Promise<void>> = [];
  let lastEnd = Date.now();
  const done = (request: Request) => {
    lastEnd = Date.now();
    waiting.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return;
        const sizes = await request.sizes();
        list.push({
          path: new URL(request.url()).pathname,
          start: request.timing().startTime,
          received: sizes.responseHeadersSize + sizes.responseBodySize,
          body: sizes.responseBodySize,
          sent: sizes.requestHeadersSize + sizes.requestBodySize,
          fromWorker: request.serviceWorker() !== null,
        });
      })().catch(() => undefined),
    );
  };
  context.on('requestfinished', done);
  context.on('requestfailed', () => (lastEnd = Date.now()));
  return {
    /** Waits until no request has ended for QUIET_MS (at most CAP_MS), then for the sizes. */
    async quiet(): Promise<Fetched[]> {
      const cap = Date.now() + CAP_MS;
      while (Date.now() < cap && Date.now() - lastEnd < QUIET_MS) await sleep(100);
      await Promise.all(waiting);
      return list;
    },
    async all(): Promise<Fetched[]> {
      await Promise.all(waiting);
      return list;
    },
  };
}

const sum = (list: Fetched[]) => list.reduce((n, f) => n + f.received, 0);
const kb = (bytes: number) => round(bytes / KB, 1);
const names = (list: Fetched[]) => list.map((f) => f.path.replace('/assets/', '')).join(', ');
const isCode = (f: Fetched) => /\.(js|css)$/.test(f.path);

/** One load of `url` in a fresh context: what it fetched, and the epoch time its content was there. */
async function load(
  b: BrowserBench,
  url: string,
  probe: { selector: string | null; count: number },
  options: { serviceWorkers: 'allow' | 'block'; storageState?: Awaited<ReturnType<BrowserContext['storageState']>> },
): Promise<{ fetched: Fetched[]; shownAt: number }> {
  const context = await b.browser.newContext({
    viewport: { width: 1280, height: 900 },
    extraHTTPHeaders: { 'Accept-Encoding': 'br, gzip' },
    serviceWorkers: options.serviceWorkers,
    ...(options.storageState ? { storageState: options.storageState } : {}),
  });
  try {
    await context.addInitScript(readyProbe(probe));
    const rec = recorder(context);
    const page = await context.newPage();
    const framed = page.waitForEvent('console', { predicate: (m) => m.text() === 'qv-frame', timeout: 20_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await framed;
    const shownAt = await page.evaluate(() => performance.timeOrigin + (window as unknown as ProbeWindow).__qvReady!);
    const fetched = await rec.quiet();
    return { fetched: fetched.sort((x, y) => x.start - y.start), shownAt };
  } finally {
    await context.close();
  }
}

export async function clientSize(b: BrowserBench): Promise<Row[]> {
  // A new visitor, with its service worker: the first page, then everything that follows.
  const home = { selector: '#home:not([hidden])', count: 1 };
  const visitor = await load(b, `${b.url}/`, home, { serviceWorkers: 'allow' });
  const minimalPage = await load(
    b,
    `${b.url}/bench-list.html`,
    { selector: null, count: 1 },
    { serviceWorkers: 'allow' },
  );
  const firstPage = visitor.fetched.filter((f) => f.start <= visitor.shownAt);
  const codeBodies = firstPage.filter(isCode).reduce((n, f) => n + f.body, 0);
  const workerBytes = sum(visitor.fetched.filter((f) => f.fromWorker || f.path === '/service-worker.js'));

  // Signed in, an empty HTTP cache, no service worker: to the list drawn, and what comes after it.
  const lister = await newUser(b.service, 'size');
  const others = await pool(
    Array.from({ length: CONVERSATIONS }, (_, i) => i),
    8,
    () => newUser(b.service, 'sizep'),
  );
  for (const o of others) await chat(lister, o);
  const signing = await b.browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });
  await signIn(await signing.newPage(), b.url, lister.name);
  const storageState = await signing.storageState({ indexedDB: true });
  await signing.close();
  const listProbe = { selector: '#conversation_list .qv-conversation-item', count: CONVERSATIONS };
  const start = await load(b, `${b.url}/`, listProbe, { serviceWorkers: 'block', storageState });
  const minimalStart = await load(b, `${b.url}/bench-list.html`, listProbe, { serviceWorkers: 'block', storageState });
  const toList = start.fetched.filter((f) => f.start <= start.shownAt);
  const afterList = start.fetched.filter((f) => f.start > start.shownAt);
  const minimalToList = minimalStart.fetched.filter((f) => f.start <= minimalStart.shownAt);
  const sqlBefore = toList.filter((f) => f.path.includes('sql-wasm'));

  log(
    `client size: first page ${names(firstPage)}; then ${names(visitor.fetched.filter((f) => f.start > visitor.shownAt))}`,
  );
  log(`client size: signed-in start to the list ${names(toList)}; after the list ${names(afterList)}`);
  return [
    {
      figure: 'Client size: first page as sent, the HTML and all it names (new visitor)',
      value: kb(sum(firstPage)),
      unit: 'KB',
      reference: { label: 'the minimal list page, the HTML and all it names', value: kb(sum(minimalPage.fetched)) },
      ratio: sum(firstPage) / sum(minimalPage.fetched),
      goal: 'JS+CSS <= 45 KB',
      met: codeBodies / KB <= 45,
      note: `${firstPage.length} requests (minimal page ${minimalPage.fetched.length}); the JS and CSS bodies ${kb(codeBodies)} KB: ${names(firstPage)}`,
    },
    {
      figure: "Client size: a new visitor's whole download, the service worker's included",
      value: kb(sum(visitor.fetched)),
      unit: 'KB',
      reference: { label: "the minimal list page's whole download", value: kb(sum(minimalPage.fetched)) },
      ratio: sum(visitor.fetched) / sum(minimalPage.fetched),
      goal: '-',
      note: `${visitor.fetched.length} requests until the network was quiet for 2 s; the service worker and its precache ${kb(workerBytes)} KB; sent ${kb(visitor.fetched.reduce((n, f) => n + f.sent, 0))} KB`,
    },
    {
      figure: 'Client size: signed-in start with an empty cache, up to the list drawn',
      value: kb(sum(toList)),
      unit: 'KB',
      reference: { label: 'the minimal list page to the same list', value: kb(sum(minimalToList)) },
      ratio: sum(toList) / sum(minimalToList),
      goal: '-',
      note: `${toList.length} requests (minimal page ${minimalToList.length}): ${names(toList)}`,
    },
    {
      figure: 'Client size: signed-in start, fetched after the list is drawn',
      value: kb(sum(afterList)),
      unit: 'KB',
      goal: 'the SQL engine after the list',
      met: sqlBefore.length === 0,
      note: `${afterList.length} requests: ${names(afterList)}${sqlBefore.length ? `; before the list: ${names(sqlBefore)}` : ''}`,
    },
  ];
}
