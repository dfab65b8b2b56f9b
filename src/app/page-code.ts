// The code of pages that the first page does not draw, each in a chunk of its own: fetched when
// one of its pages is first asked for, or in idle time after the first page. The test client hands
// the same modules in at once (ClientOptions.pageCode), so a test runs without waiting for a chunk.

/** The modules of the later pages, as their chunks deliver them. */
export interface PageCode {
  conversationSettings: typeof import('../conversations/conversation-settings');
  compose: typeof import('../compose/compose-modules');
  accountMaintenance: typeof import('../account/account-pages');
  contactPages: typeof import('../account/contact-pages');
  noteReading: typeof import('./note-reading');
  signIn: typeof import('../account/sign-in-pages');
  realtime: typeof import('../realtime/push-connection');
}

/** A loader of each module's code. */
export type PageChunks = { [K in keyof PageCode]: () => Promise<PageCode[K]> };

/** The browser's loaders: one chunk per module, through the bundler's dynamic imports. */
export const pageChunks: PageChunks = {
  conversationSettings: askedAgain(() => import('../conversations/conversation-settings')),
  compose: askedAgain(() => import('../compose/compose-modules')),
  accountMaintenance: askedAgain(() => import('../account/account-pages')),
  contactPages: askedAgain(() => import('../account/contact-pages')),
  noteReading: askedAgain(() => import('./note-reading')),
  signIn: askedAgain(() => import('../account/sign-in-pages')),
  // In the realtime chunk with Socket.IO (vite.config.ts), which its socket needs anyway.
  realtime: askedAgain(() => import('../realtime/push-connection')),
};

/**
 * A chunk's loader that can be asked again after the chunk failed to come. Some browsers keep a
 * failed dynamic import failed for the page's whole life, however often it is asked for again, so
 * a later try imports the same file under an address of its own (a query the service ignores). The
 * file is the one the browser named in its error, on the page's own origin only.
 */
export function askedAgain<T>(
  load: () => Promise<T>,
  importAgain: (address: string) => Promise<T> = (address) => import(/* @vite-ignore */ address) as Promise<T>,
): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  return () => {
    const attempt = failed === undefined ? load() : importAgain(`${failed}?again=${++tries}`);
    return attempt.catch((err: unknown) => {
      failed ??= chunkAddress(err);
      throw err;
    });
  };
}

/** The address of our own script that a failed dynamic import names in its message, if it names one. */
function chunkAddress(err: unknown): string | undefined {
  const named = /\bhttps?:\/\/[^\s'"]+\.js\b/.exec(err instanceof Error ? err.message : String(err))?.[0];
  if (named === undefined || typeof location === 'undefined') return undefined;
  const address = new URL(named);
  return address.origin === location.origin && address.search === '' ? address.href : undefined;
}

/** What the composition root asks of any later module: whether it is there, and its code fetched. */
export interface LaterCode {
  now(): unknown;
  load(): Promise<unknown>;
}

/**
 * One later module, built by the composition root from its code once the code is there, with the
 * collaborators its contract names. `now()` is the module, or undefined before its code has come.
 */
export class LaterModule<C, T> {
  private module: T | undefined;
  private loading: Promise<T> | undefined;
  /** What is to run with the module once it is built, by name (see `whenBuilt`). */
  private readonly hooks = new Map<string, (m: T) => void>();
  /** Calls that wait, in order, for the module (see `queue`). */
  private readonly waiting: Array<(m: T) => void> = [];

  constructor(
    private readonly fetchCode: () => Promise<C>,
    private readonly construct: (code: C) => T,
  ) {}

  now(): T | undefined {
    return this.module;
  }

  /** Builds it at once from code at hand. */
  provide(code: C): void {
    if (this.module === undefined) this.built(this.construct(code));
  }

  /** The module, its code fetched first if need be (again after a failed fetch). */
  load(): Promise<T> {
    if (this.module !== undefined) return Promise.resolve(this.module);
    this.loading ??= this.fetchCode().then(
      (code) => this.module ?? this.built(this.construct(code)),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /**
   * Runs `fn` with the module once it is built, at once if it is, without fetching its code: what
   * a page's binding asks of a module whose code has not come. Asked again under the same name
   * before then, only the latest runs; the hooks run in the order their names were first asked.
   */
  whenBuilt(name: string, fn: (m: T) => void): void {
    if (this.module !== undefined) fn(this.module);
    else this.hooks.set(name, fn);
  }

  /** Runs `fn` with the module at once when it is built, else once it is, in the order asked (after the hooks). */
  queue(fn: (m: T) => void): void {
    if (this.module !== undefined) fn(this.module);
    else this.waiting.push(fn);
  }

  /** Runs `fn` with the module: at once when it is there, else when its code has come. */
  use(fn: (m: T) => void, onFailure: (err: unknown) => void): void {
    const m = this.module;
    if (m !== undefined) return fn(m);
    this.load().then(fn, onFailure);
  }

  private built(m: T): T {
    this.module = m;
    const hooks = [...this.hooks.values()];
    this.hooks.clear();
    for (const fn of hooks) fn(m);
    for (const fn of this.waiting.splice(0)) fn(m);
    return m;
  }
}

/** What a call to a later module does before the module is built; once it is, every call goes straight to it. */
export type Before<R> =
  /** Waits, in order with the module's other waiting calls, until it is built; fetches nothing. */
  | 'wait'
  /** Waits the same way, and fetches the code now; a fetch that fails leaves it waiting. */
  | 'wait and fetch'
  /** Fetches the code and runs once it has come; a fetch that fails says so, and the call goes. */
  | 'fetch'
  /** Runs once the module is built, the latest call of the operation with the same arguments only. */
  | 'when built'
  /** Answered so before the module is built (what a client without the module's work answers). */
  | { answer: R }
  /**
   * Only called from pages that wait for the module's code, so never before it has come: a call
   * that comes sooner is a fault, and throws rather than answering something that looks right.
   */
  | 'after its pages';

type Operation = (...args: never[]) => unknown;

/** The names of T's operations. */
export type OperationsOf<T> = { [K in keyof T]-?: T[K] extends Operation ? K : never }[keyof T];

/**
 * What each operation of a module's interface does before the module is built. Every operation
 * must say: one added to the interface fails the type check here until it does. Only operations
 * that answer nothing may wait.
 */
export type BeforeBuilt<T> = {
  [K in OperationsOf<T>]-?: T[K] extends (...args: never[]) => infer R
    ? [R] extends [void]
      ? Before<R>
      : { answer: R } | 'after its pages'
    : never;
};

/**
 * The module `pick` reads from a later chunk, as the modules outside the chunk call it: typed by
 * the interface they call, each operation doing what `before` says until the module is built.
 */
export function laterProxy<C, M, T extends object>(
  later: LaterModule<C, M>,
  /** Names its calls that run when built apart from those of the chunk's other modules. */
  label: string,
  pick: (m: M) => T,
  before: BeforeBuilt<T>,
  failed: (err: unknown) => void,
  /** How a call that waits has the code fetched ('wait and fetch'); by default once, a failure ignored. */
  fetch: () => void = () => void later.load().catch(() => undefined),
): T {
  const proxy: Record<string, (...args: unknown[]) => unknown> = {};
  const plans = before as Record<string, Before<unknown>>;
  for (const name of Object.keys(plans)) {
    const plan = plans[name];
    const call =
      (...args: unknown[]) =>
      (m: M): unknown =>
        (pick(m) as Record<string, (...a: unknown[]) => unknown>)[name](...args);
    proxy[name] = (...args: unknown[]): unknown => {
      const m = later.now();
      if (m !== undefined) return call(...args)(m);
      if (typeof plan === 'object') return plan.answer;
      if (plan === 'after its pages') throw new Error(`${label}: ${name} was called before its code came`);
      if (plan === 'fetch') return later.use(call(...args), failed);
      if (plan === 'when built') return later.whenBuilt([label, name, ...args.map(String)].join(' '), call(...args));
      later.queue(call(...args));
      if (plan === 'wait and fetch') fetch();
      return undefined;
    };
  }
  return proxy as T;
}

/** Runs `fn` when the browser is idle (within two seconds), or soon where it cannot tell. */
export function whenIdle(setTimeout: (fn: () => void, ms: number) => unknown, fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 0);
}

/** The realtime connection's operations, as the transport calls them. */
export interface LaterConnection {
  connect(token: string): void;
  disconnect(): void;
  handle_third_party_push_notification(notification: Record<string, unknown>): void;
}

/** Waits before fetching the realtime code again after a failed fetch: 1 s, doubling up to 30 s. */
const REFETCH_FIRST_MS = 1000;
const REFETCH_MAX_MS = 30000;

/**
 * The realtime connection while its code is on its way: the calls wait, in order, and are handed
 * on once it has come; a fetch that fails is tried again while calls wait.
 */
export function laterConnection<C>(
  code: Pick<LaterModule<C, C>, 'load'>,
  build: (code: C) => LaterConnection,
  setTimeout: (fn: () => void, ms: number) => unknown,
): LaterConnection {
  const connection = new LaterModule(() => code.load(), build);
  let fetching = false;
  let delay = REFETCH_FIRST_MS;
  const fetch = (): void => {
    if (fetching) return;
    fetching = true;
    connection.load().catch(() => {
      fetching = false;
      setTimeout(fetch, delay);
      delay = Math.min(delay * 2, REFETCH_MAX_MS);
    });
  };
  return laterProxy(
    connection,
    'realtime',
    (c) => c,
    { connect: 'wait and fetch', disconnect: 'wait and fetch', handle_third_party_push_notification: 'wait and fetch' },
    () => undefined,
    fetch,
  );
}
