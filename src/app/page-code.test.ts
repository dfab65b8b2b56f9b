// The later pages' code on its way: a page asked for before its chunk has come shows once it is
// there, with its work bound, and a chunk that cannot come says so.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClient, statusOk, USER, type TestClient } from './test-client';
import {
  askedAgain,
  LaterModule,
  laterConnection,
  laterProxy,
  type LaterConnection,
  type PageChunks,
  type PageCode,
} from './page-code';
import * as realtime from '../realtime/push-connection';
import * as compose from '../compose/compose-modules';
import { QVUnsentNotes } from '../core/unsent-note-store';
import { QVNotes } from '../notes/notes';
import * as noteReading from './note-reading';
import * as signIn from '../account/sign-in-pages';
import * as accountMaintenance from '../account/account-pages';
import { note, NOW, SECRET, conv } from '../notes/notes-test-kit';

// Most tests here replace the timers, and some spy on the prototypes of QVUnsentNotes and QVNotes,
// which every client in this run shares. Both must be put back after each test, or a mocked method
// would still be in place for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A chunk that comes when the test says (or fails). */
function onItsWay<K extends keyof PageCode>(code: PageCode[K]) {
  // The `!` is needed because the compiler cannot see that a Promise runs its executor at once, so
  // both functions are set before this helper returns.
  let arrive!: () => void;
  let fail!: (err: Error) => void;
  let fetches = 0;
  // All calls of the loader share this one promise, so once `fail` is called every later fetch
  // fails too. A test that needs a second attempt to succeed must write its own loader.
  const promise = new Promise<PageCode[K]>((resolve, reject) => {
    arrive = () => resolve(code);
    fail = reject;
  });
  const loader = () => {
    fetches++;
    return promise;
  };
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { loader, arrive, fail, fetches: () => fetches };
}

/**
 * Lets replies and promises run, then the fake timers due within `ms`, then whatever those timers
 * set going. Even with 0 it fires timers that are already due. It needs vi.useFakeTimers first,
 * since it advances the faked clock.
 */
async function settle(t: TestClient, ms = 0): Promise<void> {
  await t.flush();
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

function answer(t: TestClient, action: string, json: Record<string, unknown>): void {
  t.fake.http.next(action).reply(json);
}

describe('the sign-in and sign-up pages before their code has come', () => {
  it('a tap on Sign in shows the page once its code is there, with its form working', async () => {
    // Just the timers and Date are faked. Promises still settle by themselves, which is what lets
    // an arriving chunk go through without the clock moving.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'signIn'>(signIn);
    const t = createTestClient({ startHost: true, laterCode: { signIn: chunk.loader } as Partial<PageChunks> });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk());
    await settle(t);
    expect(t.host.activePageId()).toBe('home');
    // The template comes with the chunk, so its absence proves that the change of page below
    // really has something to wait for.
    expect(t.host.hasTemplate('login')).toBe(false);

    t.host.changePage('#login');
    await settle(t);
    // Until the code is there the page on screen stays as it is: no empty login page is shown in
    // between.
    expect(t.host.activePageId()).toBe('home');

    chunk.arrive();
    await settle(t);
    expect(t.host.activePageId()).toBe('login');
    const page = t.host.getPage('login')!;
    // Filling in the form and pressing its button checks more than the drawing: the request goes
    // out only if the page's handlers were bound when the code came late.
    page.querySelector<HTMLInputElement>('[name="username"]')!.value = 'ann';
    page.querySelector<HTMLInputElement>('[name="password"]')!.value = 'secret-1';
    page.querySelector<HTMLElement>('[data-action="login"]')!.click();
    expect(t.fake.http.next('login').form).toMatchObject({ username: 'ann', password: 'secret-1' });
    // Asking for the page and showing it share one fetch, because LaterModule keeps its promise
    // while loading and the module afterwards.
    expect(chunk.fetches()).toBe(1);
  });

  it('a tap whose page waits for its code longer than a moment shows the waiting mark until it comes', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'signIn'>(signIn);
    const t = createTestClient({ startHost: true, laterCode: { signIn: chunk.loader } as Partial<PageChunks> });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk());
    await settle(t);
    const html = t.platform.document.documentElement;
    // The two marks are read together, since they must come and go together: a class on the html
    // element and aria-busy on the root, which is null when the attribute is absent.
    const waiting = () => [html.classList.contains('qv-page-waiting'), t.root.getAttribute('aria-busy')];

    t.host.changePage('#login');
    // The mark must not be there after 100 ms but must be after 200 ms (100 + 100), so its delay
    // lies between the two. A chunk that comes quickly therefore shows no mark at all.
    await settle(t, 100);
    expect(waiting()).toEqual([false, null]);
    await settle(t, 100);
    expect(waiting()).toEqual([true, 'true']);
    expect(t.host.activePageId()).toBe('home');

    chunk.arrive();
    await settle(t);
    expect(t.host.activePageId()).toBe('login');
    expect(waiting()).toEqual([false, null]);
  });

  it('a message that leads to the sign-in page is written on it once its code has come', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'signIn'>(signIn);
    const t = createTestClient({ startHost: true, laterCode: { signIn: chunk.loader } as Partial<PageChunks> });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk());
    await settle(t);

    // The message is given while the login page does not exist yet, so it has to be kept through
    // the wait and written once the page is made. Otherwise the user would reach the sign-in page
    // without being told why.
    t.qv.QVAccount.forceLoginWithMessage('Please sign in to see this conversation.');
    await settle(t);
    expect(t.host.activePageId()).toBe('home');
    chunk.arrive();
    await settle(t);
    expect(t.host.activePageId()).toBe('login');
    expect(t.host.getPage('login')!.querySelector('.form_warning')!.textContent).toBe(
      'Please sign in to see this conversation.',
    );
  });

  it('a chunk that cannot be fetched says the service cannot be reached; a later tap fetches it again', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // This loader is written by hand because its two attempts must end differently: the first
    // rejects and the second delivers the module.
    let attempt = 0;
    const t = createTestClient({
      startHost: true,
      laterCode: {
        signIn: () => (++attempt === 1 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(signIn)),
      },
    });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk());
    await settle(t);

    t.host.changePage('#signup');
    await settle(t);
    expect(t.host.activePageId()).toBe('server_error');
    expect(t.host.getPage('server_error')!.textContent).toContain('Cannot Reach Server');

    // The same page is asked for again. This works because LaterModule.load clears its kept
    // promise when a fetch fails; if it did not, the second tap would get the old rejection and
    // `attempt` would stay at 1.
    t.host.changePage('#signup');
    await settle(t);
    expect(t.host.activePageId()).toBe('signup');
    expect(attempt).toBe(2);
  });
});

describe('the feedback page before its code has come', () => {
  it('comes with the Account menu and sends what is typed', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'accountMaintenance'>(accountMaintenance);
    const t = createTestClient({
      startHost: true,
      laterCode: { accountMaintenance: chunk.loader } as Partial<PageChunks>,
    });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk(USER, 'tok'));
    await settle(t);

    t.host.changePage('#user_feedback');
    await settle(t);
    // Which page is shown meanwhile does not matter to this test, so it just rules out the
    // feedback page.
    expect(t.host.activePageId()).not.toBe('user_feedback');
    chunk.arrive();
    await settle(t);
    expect(t.host.activePageId()).toBe('user_feedback');
    const page = t.host.getPage('user_feedback')!;
    page.querySelector<HTMLTextAreaElement>('textarea')!.value = 'More colours, please.';
    page.querySelector<HTMLElement>('[data-action="send-feedback"]')!.click();
    expect(t.fake.http.next('user_feedback').form).toMatchObject({ feedback: 'More colours, please.' });
  });
});

describe('the display modes before their code has come', () => {
  it('a conversation page waits for them; the first press on a note then shows its text as it would', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'noteReading'>(noteReading);
    const t = createTestClient({
      startHost: true,
      timeZone: { offset: 0, name: 'UTC', dst: false },
      laterCode: { noteReading: chunk.loader } as Partial<PageChunks>,
    });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk(USER, 'tok'));
    await settle(t);
    // The page shown after the status reply is remembered rather than named: what counts is that
    // the very same one stays while the conversation waits.
    const listShown = t.host.activePageId();

    t.host.changePage('#conversation-c1');
    await settle(t);
    expect(t.host.activePageId()).toBe(listShown);
    // The conversation's messages are not asked for either while the code is on its way, so no
    // reply can arrive before there is anything to draw it with.
    expect(t.fake.http.pending().some((r) => r.form.action === 'all_messages')).toBe(false);

    chunk.arrive();
    await settle(t);
    expect(t.host.activePageId()).toBe('conversation-c1');
    // The contents are encrypted with the kit's SECRET, so reading 'text of a' below proves that
    // the note was decrypted and not merely drawn.
    const contents = t.platform.crypto.encrypt(SECRET, 'text of a');
    answer(t, 'all_messages', { status: 'success', conversation: conv('c1'), messages: [{ ...note('a'), contents }] });
    await settle(t);

    const cover = t.platform.document.querySelector<HTMLElement>('#note_a .qv-note-cover')!;
    // Nothing is awaited between this press and the checks after it, so the text must appear
    // within the mousedown handler itself. A display mode that was still loading at this point
    // would fail here.
    cover.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 200, clientY: 150, button: 0 }),
    );
    const view = t.qv.QVNotes.get_view('a')!;
    expect(view.displaying).toBe(true);
    expect(view.element.querySelector('.qv-note-text')!.textContent).toBe('text of a');
    await settle(t, 1000);
    // The release is dispatched on the document and not on the cover, so the end of the reading
    // must be heard there, wherever the pointer has gone.
    t.platform.document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(view.displaying).toBe(false);
  });

  it('are fetched in idle time after the first page, one chunk at a time, the likeliest next first', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const display = onItsWay<'noteReading'>(noteReading);
    const signInCode = onItsWay<'signIn'>(signIn);
    const t = createTestClient({
      laterCode: { noteReading: display.loader, signIn: signInCode.loader } as Partial<PageChunks>,
    });
    // The first fetch starts within this call, so the counts can be read before any time passes.
    // The notes' code stays at 0 as long as the sign-in chunk is on its way, which shows that the
    // fetches go one after another.
    t.qv.load_later_pages();
    // Nobody signed in on this device: the sign-in pages first, the notes' code once they are here.
    expect([display.fetches(), signInCode.fetches()]).toEqual([0, 1]);
    signInCode.arrive();
    await settle(t);
    expect([display.fetches(), signInCode.fetches()]).toEqual([1, 1]);
    display.arrive();
    await settle(t);
    // The sign-in template is registered although no one asked for the page: code fetched ahead is
    // built as well, so a later tap has nothing to wait for.
    expect(t.host.hasTemplate('login')).toBe(true);
    // Once there, no page waits and nothing is fetched again.
    t.qv.load_later_pages();
    expect([display.fetches(), signInCode.fetches()]).toEqual([1, 1]);
  });
});

describe('what waits for a later module to be built', () => {
  it('runs once it is built, in the order asked, the latest under each name; at once after; fetching nothing', async () => {
    let fetches = 0;
    let arrive!: (code: string) => void;
    // The comma expression counts the fetch and returns a promise whose resolver is kept in
    // `arrive`. That resolver exists only after the loader has run, so `load` must be called
    // before `arrive`.
    const later = new LaterModule(
      () => (fetches++, new Promise<string>((resolve) => (arrive = resolve))),
      (code) => `built from ${code}`,
    );
    const ran: string[] = [];
    later.whenBuilt('bind', (m) => ran.push(`bind ${m}`));
    // Setting a Map key again replaces its value but keeps its place. 'name' therefore stays
    // second after 'bind' and runs once, with 'bo'; 'ann' is dropped.
    later.whenBuilt('name', () => ran.push('name ann'));
    later.whenBuilt('name', () => ran.push('name bo'));
    expect([fetches, ran]).toEqual([0, []]);

    const loading = later.load();
    arrive('code');
    await loading;
    expect(ran).toEqual(['bind built from code', 'name bo']);
    // With the module built, the function runs within the call, so its effect can be checked on
    // the next line without waiting.
    later.whenBuilt('name', () => ran.push('name cy'));
    expect(ran.at(-1)).toBe('name cy');
    expect(fetches).toBe(1);
  });
});

describe("a later module's proxy", () => {
  // A small module whose log shows which calls reached it and in what order. `count` and `seal`
  // answer a value, so BeforeBuilt does not let them wait; the others answer nothing and may.
  class Shelf {
    readonly log: string[] = [];
    count(): number {
      return this.log.length;
    }
    put(item: string): void {
      this.log.push(`put ${item}`);
    }
    send(item: string): void {
      this.log.push(`send ${item}`);
    }
    show(item: string): void {
      this.log.push(`show ${item}`);
    }
    bind(page: string): void {
      this.log.push(`bind ${page}`);
    }
    seal(): string {
      return 'sealed';
    }
  }
  function shelf(fetch: () => Promise<string>) {
    const later = new LaterModule(fetch, () => new Shelf());
    const failures: unknown[] = [];
    // The table holds one operation for each kind of plan. `failures` gathers what the proxy
    // reports, which comes from 'fetch' calls alone. No fetcher is passed, so 'wait and fetch'
    // uses the default: one load, its failure ignored and not retried.
    const proxy = laterProxy(
      later,
      'shelf',
      (m) => m,
      {
        count: { answer: 0 },
        put: 'wait',
        send: 'wait and fetch',
        show: 'fetch',
        bind: 'when built',
        seal: 'after its pages',
      },
      (err) => failures.push(err),
    );
    return { later, proxy, failures };
  }

  it('does what each operation says until the module is built, then goes straight to it', async () => {
    let fetches = 0;
    let arrive!: (code: string) => void;
    const { later, proxy } = shelf(() => (fetches++, new Promise<string>((resolve) => (arrive = resolve))));
    expect(proxy.count()).toBe(0);
    expect(() => proxy.seal()).toThrow(/seal was called before its code came/);
    // Calls that run when built are kept under label, name and arguments. The two binds of 'a'
    // share the key 'shelf bind a' and count as one, while 'b' has a key of its own.
    proxy.bind('a');
    proxy.put('one');
    proxy.bind('a');
    proxy.bind('b');
    expect(fetches).toBe(0);
    // `send` starts the fetch, and `show` joins the same loading promise, so the count is 1 and
    // not 2.
    proxy.send('two');
    proxy.show('three');
    expect(fetches).toBe(1);
    arrive('code');
    // `show` hung its call on the loading promise before this await did, so it has already run
    // when the test goes on. It comes last in the log because the hooks and the waiting calls run
    // while the module is being built, before that promise resolves.
    await later.load();
    const m = later.now()!;
    // The binds first (the latest of each argument), then the waiting calls in order, then the fetched one.
    expect(m.log).toEqual(['bind a', 'bind b', 'put one', 'send two', 'show three']);
    proxy.put('four');
    // The five calls logged before and 'put four' make 6. `count` now answers from the module
    // instead of the fixed 0, and `seal` no longer throws.
    expect([m.log.at(-1), proxy.count(), proxy.seal()]).toEqual(['put four', 6, 'sealed']);
  });

  it('a fetch that fails: a fetched call says so and goes, a waiting one stays for the next fetch', async () => {
    let attempt = 0;
    const { later, proxy, failures } = shelf(() =>
      ++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('code'),
    );
    proxy.send('kept');
    proxy.show('dropped');
    // The first fetch is still pending here, so this joins it and makes no second attempt. The one
    // failure reported afterwards is that of `show`; `send` reports none, because its call is
    // still queued.
    await expect(later.load()).rejects.toThrow('offline');
    expect(failures).toHaveLength(1);
    // The kept promise was cleared by the failure, so this fetches again. Building then runs the
    // queue, which holds `send` but not `show`.
    await later.load();
    expect(later.now()!.log).toEqual(['send kept']);
  });
});

describe('the realtime connection before its code has come', () => {
  it("the transport's calls wait, in order, and are handed on once it has come; then they go straight", async () => {
    const calls: string[] = [];
    let arrive!: () => void;
    const code = new Promise<string>((resolve) => (arrive = () => resolve('code')));
    const built: string[] = [];
    const connection = laterConnection(
      { load: () => code },
      (c): LaterConnection => {
        built.push(c);
        return {
          connect: (token) => void calls.push(`connect ${token}`),
          disconnect: () => void calls.push('disconnect'),
          handle_third_party_push_notification: (n) => void calls.push(`native ${String(n.msg_uid)}`),
        };
      },
      () => undefined,
    );
    // None of these calls may be merged or dropped: if the two connects were swapped, or the
    // disconnect came last, the connection would end with the old token or closed.
    connection.connect('tok-1');
    connection.handle_third_party_push_notification({ msg_uid: 'm1' });
    connection.disconnect();
    connection.connect('tok-2');
    expect(calls).toEqual([]);
    arrive();
    // Waiting for the code alone is enough: the first connect hung the building on this same
    // promise earlier, so the module is built and the queue handed on before the test continues.
    await code;
    expect(calls).toEqual(['connect tok-1', 'native m1', 'disconnect', 'connect tok-2']);
    connection.disconnect();
    expect(calls.at(-1)).toBe('disconnect');
    expect(built).toEqual(['code']);
  });

  it('a fetch that fails is tried again after 1 s, then after twice as long, while calls wait', async () => {
    const retries: number[] = [];
    let attempts = 0;
    const calls: string[] = [];
    // The retries the connection asks for, and its calls handed on, as the test waits for them.
    let retry = (_fn: () => void): void => undefined;
    // Each call gives a promise for the next retry that the connection asks for, resolved with the
    // function to run. The test thus plays the timer and needs no real or fake clock.
    const retried = () => new Promise<() => void>((r) => (retry = r));
    let connected = (): void => undefined;
    const handedOn = new Promise<void>((r) => (connected = r));
    const connection = laterConnection(
      { load: () => (++attempts < 3 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve('code')) },
      () => ({
        connect: (token) => void (calls.push(`connect ${token}`), connected()),
        disconnect: () => undefined,
        handle_third_party_push_notification: () => undefined,
      }),
      (fn, ms) => {
        retries.push(ms);
        retry(fn);
      },
    );
    // The promise must be in place before connecting, or the first retry could be asked for with
    // nobody listening.
    let next = retried();
    connection.connect('tok-1');
    for (let i = 0; i < 2; i++) {
      const again = await next;
      // The next promise is made before the retry runs, because that retry may fail and ask for
      // another one.
      next = retried();
      again();
    }
    await handedOn;
    // The delay is doubled after each use: the first failure waits 1000 ms, the second 2000 ms.
    // The third attempt succeeds, so 4000 is never asked for.
    expect(retries).toEqual([1000, 2000]);
    expect(attempts).toBe(3);
    // The call was queued once and outlived both failures; fetching again does not queue it again.
    expect(calls).toEqual(['connect tok-1']);
  });

  it('a whole client connects its socket once the code has come after the first status reply', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'realtime'>(realtime);
    const t = createTestClient({ startHost: true, laterCode: { realtime: chunk.loader } as Partial<PageChunks> });
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk(USER, 'tok'));
    await settle(t);
    // The status reply sets off the fetch, but no socket can be made before the code is here.
    // After it has come there must be exactly one, however many calls were waiting.
    expect(chunk.fetches()).toBe(1);
    expect(t.fake.calls.some((c) => c.startsWith('sockets.create'))).toBe(false);
    chunk.arrive();
    await settle(t);
    expect(t.fake.calls.filter((c) => c.startsWith('sockets.create'))).toEqual(['sockets.create https://push.qv.test']);
  });

  it('is fetched only after the frame that draws the first page, so that it does not hold the list back', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chunk = onItsWay<'realtime'>(realtime);
    const t = createTestClient({ startHost: true, laterCode: { realtime: chunk.loader } as Partial<PageChunks> });
    // The frames are the test's to draw.
    const frames: Array<() => void> = [];
    // This has to be replaced before `ready`, so that the first frame asked for is already held
    // back by the test.
    t.platform.timers.afterNextFrame = (fn) => void frames.push(fn);
    t.ready();
    await settle(t, 60);
    answer(t, 'status', statusOk(USER, 'tok'));
    await settle(t);
    // One frame has been asked for and nothing fetched: the fetch hangs on that frame alone, as
    // drawing it below shows.
    expect([chunk.fetches(), frames.length]).toEqual([0, 1]);
    frames.shift()!();
    await settle(t);
    expect(chunk.fetches()).toBe(1);
    chunk.arrive();
    await settle(t);
    expect(t.fake.calls.filter((c) => c.startsWith('sockets.create'))).toEqual(['sockets.create https://push.qv.test']);
    // Later uses of the connection go straight on: no further frame is waited for.
    expect(frames).toHaveLength(0);
  });
});

describe("the store of unsent notes before the composer's code has come", () => {
  it("a sign-out's and a deleted conversation's forgetting wait for the code, then run in order", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The spies sit on the prototype because the store itself is built later, from the chunk. They
    // still call the real methods.
    const forget = vi.spyOn(QVUnsentNotes.prototype, 'forget_user');
    const gone = vi.spyOn(QVUnsentNotes.prototype, 'conversation_gone');
    const chunk = onItsWay<'compose'>(compose);
    const t = createTestClient({ laterCode: { compose: chunk.loader } as Partial<PageChunks> });
    t.qv.later.QVUnsentNotes.conversation_gone('c7');
    t.qv.later.QVUnsentNotes.forget_user('ann');
    await settle(t);
    expect([forget.mock.calls, gone.mock.calls]).toEqual([[], []]);
    chunk.arrive();
    await settle(t);
    expect(gone.mock.calls).toEqual([['c7']]);
    expect(forget.mock.calls).toEqual([['ann']]);
    // Each spy keeps its own list of calls, so the order between the two can be told only from
    // invocationCallOrder, which numbers calls across all mocks.
    expect(gone.mock.invocationCallOrder[0]).toBeLessThan(forget.mock.invocationCallOrder[0]);
    expect(t.qv.QVUnsentNotes).toBeInstanceOf(QVUnsentNotes);
  });
});

describe('the notes before their code has come', () => {
  it('answer as a client with no note on screen; a replayed opening fetches the code and goes once it is there', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The replay is stubbed to do nothing, since just its being called, and with what, is of
    // interest. The removal below keeps its real work and must cope with a note that is not there.
    const replay = vi.spyOn(QVNotes.prototype, 'handle_note_opened_previously').mockImplementation(() => undefined);
    const remove = vi.spyOn(QVNotes.prototype, 'ui_delete_note');
    const chunk = onItsWay<'noteReading'>(noteReading);
    const t = createTestClient({ laterCode: { noteReading: chunk.loader } as Partial<PageChunks> });
    expect([t.qv.later.QVNotes.note_present('m1'), t.qv.later.QVNotes.get_view('m1')]).toEqual([false, undefined]);
    // A removal waits without fetching: with no notes' code there is no note on screen to take
    // away. The replayed opening below is what starts the fetch, and the removal then goes along
    // with it.
    t.qv.later.QVNotes.ui_delete_note('c1', 'm1', true);
    expect(chunk.fetches()).toBe(0);
    t.qv.later.QVNotes.handle_note_opened_previously('c1', 'm2', 1715774400);
    expect(chunk.fetches()).toBe(1);
    await settle(t);
    expect([remove.mock.calls, replay.mock.calls]).toEqual([[], []]);
    chunk.arrive();
    await settle(t);
    expect(t.qv.QVNotes).toBeInstanceOf(QVNotes);
    expect(remove.mock.calls).toEqual([['c1', 'm1', true]]);
    expect(replay.mock.calls).toEqual([['c1', 'm2', 1715774400]]);
  });
});

describe('a chunk asked for again after it failed to come', () => {
  // The message has the form in which a browser names the script, which is where askedAgain looks
  // for the address.
  const failedFetch = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

  it('imports the file the browser named under a new address each time, as a browser that keeps the failure needs', async () => {
    // The address is made absolute on the page's own origin, because one from any other origin is
    // not accepted.
    const address = new URL('/assets/account-pages-a1b2.js', location.href).href;
    const load = vi.fn(() => Promise.reject(failedFetch(address)));
    const importAgain = vi.fn((asked: string) =>
      asked.endsWith('again=1') ? Promise.reject(failedFetch(asked)) : Promise.resolve('code'),
    );
    const chunk = askedAgain(load, importAgain);
    await expect(chunk()).rejects.toThrow(address);
    await expect(chunk()).rejects.toThrow();
    await expect(chunk()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
    // The number is added to the address first remembered, so the third try ends in ?again=2 and
    // not in a chain of both queries. A new address each time matters because a failed one may be
    // kept as failed.
    expect(importAgain.mock.calls).toEqual([[`${address}?again=1`], [`${address}?again=2`]]);
  });

  // In both cases no address is remembered, so the next call goes through `load` again. The script
  // from another origin is named clearly enough, but must not be imported.
  it.each([
    ['names no address', new Error('Importing a module script failed.')],
    ['names a script of another origin', failedFetch('https://elsewhere.example/assets/x.js')],
  ])('asks the bundler again as before when the error %s', async (_, error) => {
    const load = vi.fn().mockRejectedValueOnce(error).mockResolvedValueOnce('code');
    const importAgain = vi.fn();
    const chunk = askedAgain(load, importAgain);
    // The caller gets the very error that the loader gave, not a wrapped one.
    await expect(chunk()).rejects.toBe(error);
    await expect(chunk()).resolves.toBe('code');
    expect(importAgain).not.toHaveBeenCalled();
  });
});
