// Shared pieces of the benchmarks: statistics, the result rows, the browser, sign-in, seeding.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sjcl from 'sjcl';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RunningService } from '../service/app';
import { ApiClient } from '../service/testing/harness';

/** One line of the table. Figures and references are numbers in `unit`; the goal is text. */
/** What every browser benchmark gets: the browser, the running service and the built client. */
export interface BrowserBench {
  browser: Browser;
  service: RunningService;
  url: string;
  distDir: string;
}

export interface Row {
  figure: string;
  value: number;
  unit: string;
  reference?: { label: string; value: number };
  goal: string;
  /** Whether the goal is met; undefined when the figure has no pass/fail goal. */
  met?: boolean;
  /** Ratio figure/reference, when a reference is given (or a custom one). */
  ratio?: number;
  note?: string;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}
export const median = (v: number[]) => quantile(v, 0.5);

export function round(n: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs `fn` over `items` with at most `limit` at once. */
export async function pool<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

// ---- Envelopes ----------------------------------------------------------------------------------

/**
 * A real contents envelope, as the client's composer writes it. `freshSalt` gives the envelope a
 * salt of its own, so opening it costs the whole key derivation (a note written on another device);
 * without it, sjcl reuses one salt per secret, as one writer's session does.
 */
export function envelope(secret: string, text: string, freshSalt = false): string {
  const params = freshSalt ? { salt: sjcl.random.randomWords(2, 0) } : {};
  return sjcl.encrypt(secret, text, params as sjcl.SjclCipherEncryptParams) as unknown as string;
}

// ---- People -------------------------------------------------------------------------------------

let counter = 0;
export function uniqueName(prefix: string): string {
  counter++;
  return `${prefix}${counter}${Math.floor(Math.random() * 1e6)}`.slice(0, 20);
}

export const PASSWORD = 'bench-pass-1';

/** A signed-up user with a claimed session (status after signup), ready to call the API. */
export async function newUser(
  service: Pick<RunningService, 'url'>,
  prefix = 'u',
): Promise<ApiClient & { name: string }> {
  const c = new ApiClient(service as RunningService) as ApiClient & { name: string };
  c.name = uniqueName(prefix);
  const r = await c.signup(c.name, PASSWORD);
  if (r.status !== 'success') throw new Error(`signup failed: ${JSON.stringify(r)}`);
  await c.status();
  return c;
}

/** A chat from `a` to `b`; returns its uid and secret. */
export async function chat(a: ApiClient, b: { name: string }): Promise<{ uid: string; secret: string }> {
  const r = await a.chatWith(b.name);
  if (r.status !== 'success') throw new Error(`create_chat failed: ${JSON.stringify(r)}`);
  return { uid: r.conversation.uid, secret: r.conversation.secret };
}

/** Inserts notes straight into the store (bulk seeding of big conversations). */
export async function seedNotes(
  service: RunningService,
  convUid: string,
  authorName: string,
  count: number,
  contents: string,
  timer = 60,
): Promise<void> {
  const repo = service.repo;
  const conv = (await repo.conversations.byUid(convUid))!;
  const user = (await repo.accounts.userByName(authorName))!;
  const author = (await repo.conversations.membersOf(conv.id)).find((m) => m.user_id === user.id)!;
  const now = Math.floor(Date.now() / 1000);
  await repo.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const created = now - count + i;
      await repo.notes.create({
        uid: `b${conv.id}n${i}x${Math.floor(Math.random() * 1e9).toString(36)}`,
        conversation_id: conv.id,
        author_member_id: author.id,
        contents,
        display_mode: 'secret',
        open_exp: timer,
        num_newlines: 0,
        num_chars: 24,
        created_at: created,
        opened_at: null,
        expires_at: created + 7 * 86400, // as the service sets it: created plus the unopened lifetime
      });
    }
    await repo.conversations.touch(conv.id, now);
  });
}

// ---- The browser --------------------------------------------------------------------------------

/**
 * A copy of the production build with one empty static page beside it (the cold-start reference).
 * QV_BENCH_DIST points at another build (e.g. an unminified one, to read profiles).
 */
export function distWithEmptyPage(dist = path.resolve(process.env.QV_BENCH_DIST ?? 'dist')): {
  dir: string;
  cleanup(): void;
} {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-dist-'));
  cpSync(dist, dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'bench-empty.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body></body></html>\n',
  );
  // The minimal list page: the app's head as built (its stylesheets, icons, manifest and meta tags:
  // what the product links) without the app's scripts, and one small script that fetches the same
  // list with the same cookie and draws the same markup. A file of its own, as the app's policy
  // allows no inline script.
  const head = /<head>([\s\S]*?)<\/head>/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1] ?? '';
  const links = head
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<title>[\s\S]*?<\/title>/, '<title>list</title>');
  writeFileSync(
    path.join(dir, 'bench-list.html'),
    `<!doctype html><html lang="en"><head>${links}<script type="module" src="/bench-list.js"></script></head>
<body><div id="qv-app"><section id="conversation_list" class="qv-page qv-conversation-list-page"><header class="qv-header"><a class="qv-caption" href="#">QUIVERLY</a></header>
<div class="qv-content"><ul class="qv-conversation-items"></ul></div></section></div></body></html>\n`,
  );
  writeFileSync(
    path.join(dir, 'bench-list.js'),
    `const res = await fetch('/api/v1.0/cnv.php?action=list_conversations&conversation=true', { credentials: 'include' });
const reply = await res.json();
const items = (reply.conversations || []).map((r) => {
  const li = document.createElement('li');
  li.className = 'qv-conversation-item';
  li.dataset.convId = r.uid;
  const a = document.createElement('a');
  a.href = '#conversation-' + r.uid;
  a.className = 'qv-conversation-link';
  const title = document.createElement('span');
  title.className = 'qv-conversation-name';
  title.textContent = new DOMParser().parseFromString(r.name || '', 'text/html').documentElement.textContent;
  const line = document.createElement('span');
  line.className = 'qv-last-activity';
  line.textContent = r.unread_to > 0 ? 'New' : '';
  a.append(title, line);
  li.append(a);
  return li;
});
document.querySelector('.qv-conversation-items').replaceChildren(...items);
`,
  );
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Main-thread busy time of the page's renderer so far, in ms (CDP Performance TaskDuration). */
export async function taskDuration(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const m = metrics.find((x: { name: string }) => x.name === 'TaskDuration');
  return (m?.value ?? 0) * 1000;
}

/** Main-thread time so far split by kind, in ms: script, style recalculation, layout, all tasks. */
export async function threadTimes(
  session: CDPSession,
): Promise<Record<'script' | 'style' | 'layout' | 'task', number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((x: { name: string }) => x.name === name)?.value ?? 0) * 1000;
  return {
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
    task: get('TaskDuration'),
  };
}

/** Signs a person in through the sign-in page, as they would; ends on the conversation list. */
export async function signIn(page: Page, url: string, name: string): Promise<void> {
  await page.goto(`${url}/#login`);
  await page.locator('#login_username').fill(name);
  await page.locator('#login_password').fill(PASSWORD);
  await page.locator('#login [data-action="login"]').click();
  await page.locator('#conversation_list:not([hidden])').waitFor({ timeout: 15_000 });
}

export async function signedInPage(
  browser: Browser,
  url: string,
  name: string,
  viewport = { width: 1280, height: 900 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await signIn(page, url, name);
  return { context, page };
}

/** Shows a conversation page and waits until `count` notes are on it. */
export async function openConversation(page: Page, uid: string, count: number): Promise<void> {
  await page.evaluate((id) => (location.hash = `#conversation-${id}`), uid);
  await page.waitForFunction(
    ([id, n]) => {
      const pg = document.getElementById(`conversation-${id}`);
      return !!pg && !pg.hidden && pg.querySelectorAll('.qv-message-list .qv-note').length >= (n as number);
    },
    [uid, count] as const,
    { timeout: 60_000, polling: 50 },
  );
}

// ---- In-page probes -----------------------------------------------------------------------------

export interface ProbeWindow {
  /** Page time (ms since navigation start) when the awaited content was first in the document. */
  __qvReady?: number;
  /** Page time of the first animation frame after that: when it is on screen. */
  __qvFrame?: number;
  /**
   * Page time when that frame has been drawn: the task after its callbacks, style, layout and
   * paint. A page whose frame callback lays it out is read later at `__qvFrame` than a page whose
   * layout comes after the callbacks; read here, both are read at the same point of their frame.
   */
  __qvDrawn?: number;
}

/**
 * Init script: notes when `count` elements match `selector` (or, with no selector, when the load
 * event has run), the frame after and when that frame has been drawn, and says so on the console ("qv-frame"), which a bench can
 * wait for without running anything of its own in the page. Runs in the page before any of its
 * scripts. Kept as text: functions compiled for Node carry helpers that do not exist in the page.
 */
export function readyProbe(arg: { selector: string | null; count: number }): { content: string } {
  return {
    content: `(() => {
  const arg = ${JSON.stringify(arg)};
  const done = () => {
    if (window.__qvReady !== undefined) return;
    window.__qvReady = performance.now();
    requestAnimationFrame(() => {
      window.__qvFrame = performance.now();
      const drawn = new MessageChannel();
      drawn.port1.onmessage = () => {
        window.__qvDrawn = performance.now();
        console.debug('qv-frame');
      };
      drawn.port2.postMessage(0);
    });
  };
  if (!arg.selector) { addEventListener('load', done); return; }
  const observer = new MutationObserver(() => {
    if (window.__qvReady === undefined && document.querySelectorAll(arg.selector).length >= arg.count) {
      done();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
})();`,
  };
}

/** With QV_BENCH_PROFILE set, records a CPU profile of the page around `fn` into bench/results/<name>.cpuprofile. */
export async function profiled<T>(session: CDPSession, name: string, fn: () => Promise<T>): Promise<T> {
  if (!process.env.QV_BENCH_PROFILE) return fn();
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  try {
    return await fn();
  } finally {
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(path.resolve('bench/results', `${name}.cpuprofile`), JSON.stringify(profile));
  }
}
