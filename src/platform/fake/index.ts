// The scripted, recording platform for tests. Timers are the global ones, so `vi.useFakeTimers()`
// drives them; the SQL store is real SQLite (sql.js); crypto is the real sjcl; everything else is
// recorded and driven through the returned controls. The document is the test environment's own.
import type {
  Cookies,
  DeviceDetails,
  KeyValueStorage,
  Platform,
  SecureStorage,
  TimeZoneInfo,
  TimerHandle,
  Timers,
  Unsubscribe,
  ClientSettings,
} from '../types';
import { createSjclCrypto } from '../common/sjcl-crypto';
import { createFakeHttp, type FakeHttpControls } from './http';
import { createFakeSql, newDatabases, type FakeSqlControls, type FakeSqlDatabases } from './sql';
import { createFakeSockets, type FakeSocketControls } from './sockets';

export { FakeSocket } from './sockets';
export type { FakeHttpRequest, FakeHttpControls, HttpScript, FakeAnswer } from './http';
export type { FakeSqlControls, FakeSqlDatabases } from './sql';
export type { FakeSocketControls } from './sockets';

/** What outlives a simulated restart: hand `fake.persist` to the next createFakePlatform. */
export interface FakePersistence {
  storage: Map<string, string>;
  secure: Map<string, string>;
  /**
   * `expires` is in epoch milliseconds, compared with `Date.now()` on each read; null means the
   * cookie has no end and also outlives a simulated restart.
   */
  cookies: Map<string, { value: string; expires: number | null }>;
  sql: FakeSqlDatabases;
}

export interface FakePlatformOptions {
  settings?: Partial<ClientSettings>;
  persist?: Partial<FakePersistence>;
  device?: Partial<DeviceDetails>;
  timeZone?: Partial<TimeZoneInfo>;
  width?: number;
  height?: number;
  online?: boolean;
  connectionType?: string;
  /** Fraction in [0, 1) used by crypto.randomInt (default Math.random). */
  random?: () => number;
  /** Sockets fire "connect" by themselves (in a microtask) after connect(). Default false. */
  autoConnectSockets?: boolean;
  /** Fire device ready / window loaded at once. Default false: the test fires them. */
  ready?: boolean;
  /** Make externalBrowser.open throw (to test the "Error loading url: " path). */
  externalBrowserFails?: boolean;
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * A synchronous listener list: `fire` calls the listeners in the order they were added, and an
 * exception from one reaches the caller of `fire` and keeps the later ones from running.
 */
class Emitter<T extends unknown[] = []> {
  private list: Array<Listener<T>> = [];
  add(fn: Listener<T>): Unsubscribe {
    this.list.push(fn);
    return () => {
      // Removal is by function identity: a function added twice is called twice, and either
      // unsubscribe drops both entries.
      this.list = this.list.filter((f) => f !== fn);
    };
  }
  fire(...args: T): void {
    // Runs over a copy, since `add` pushes onto the same array: a listener added during the round
    // waits for the next `fire`, and one removed during it is still called.
    for (const fn of [...this.list]) fn(...args);
  }
  get size(): number {
    return this.list.length;
  }
}

/**
 * The test's side of the platform. Counters and flags are getters over the factory's variables, so
 * read them through the object each time: destructuring one copies its value at that moment. The
 * arrays are the live logs themselves and keep growing after they are taken.
 */
export interface FakeControls {
  persist: FakePersistence;
  http: FakeHttpControls;
  sql: FakeSqlControls;
  sockets: FakeSocketControls;
  lifecycle: {
    readonly deviceReady: boolean;
    readonly windowLoaded: boolean;
    fireDeviceReady(): void;
    fireWindowLoaded(): void;
    firePause(): void;
    fireResume(): void;
  };
  device: { set(details: Partial<DeviceDetails>): void; readonly reads: number };
  network: { setOnline(online: boolean, type?: string): void };
  push: {
    readonly registrations: string[];
    /** Sender ids of each `enable` (the person asked to allow notifications). */
    readonly enables: string[];
    readonly unregisterCalls: number;
    fireRegistration(id: string): void;
    fireNotification(payload: Record<string, unknown>): void;
    fireError(error: Error | string): void;
  };
  /** `appBadge`: the badge is an installed web app's (shown on every platform). */
  badge: { readonly values: number[]; readonly current: number | null; appBadge: boolean };
  share: { readonly shared: Array<{ text: string; subject?: string; url?: string }>; fail: Error | null };
  clipboard: { readonly copied: string[]; refuse: boolean };
  externalBrowser: { readonly opened: string[]; fails: boolean };
  splash: { readonly hides: number };
  alerts: { readonly shown: string[] };
  timeZone: { set(tz: Partial<TimeZoneInfo>): void };
  window: { resize(width: number, height?: number): void };
  debugLog: { readonly lines: string[]; clear(): void };
  /** Calls into the platform in order ("sql.open QUIVERLYDB", "http POST …/cln.php", "device.details", …). */
  readonly calls: string[];
  /** Lets pending promise work (HTTP replies, SQL transactions) run. */
  flush(): Promise<void>;
}

export interface FakePlatform {
  platform: Platform;
  controls: FakeControls;
}

function globalTimers(): Timers {
  // Looked up at call time so that vi.useFakeTimers(), installed later, is honoured.
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
    clearTimeout: (h) => globalThis.clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
    clearInterval: (h) => globalThis.clearInterval(h as unknown as ReturnType<typeof setInterval>),
    // `Date.now` is also looked up on each call, so cookie expiry and app time follow the same
    // mocked clock.
    now: () => Date.now(),
    // A task of its own: a zero-delay timeout, which the tests' timers step like any other.
    queueTask: (fn) => void globalThis.setTimeout(fn, 0),
    // No frame is waited for: this is the same zero-delay timeout as `queueTask`, so callbacks
    // from the two run in the order they were requested.
    afterNextFrame: (fn) => void globalThis.setTimeout(fn, 0),
  };
}

/** The storage listeners of each tab, per persisted storage (the device the tabs share). */
const storageTabs = new WeakMap<Map<string, string>, Set<Set<(key: string | null) => void>>>();

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Stores handed in are used by reference, not copied, so what this platform writes is what the
  // next one finds. Each store is defaulted separately: passing only `cookies` keeps the cookies
  // and starts the rest empty.
  const persist: FakePersistence = {
    storage: options.persist?.storage ?? new Map<string, string>(),
    secure: options.persist?.secure ?? new Map<string, string>(),
    cookies: options.persist?.cookies ?? new Map<string, { value: string; expires: number | null }>(),
    sql: options.persist?.sql ?? newDatabases(),
  };
  const calls: string[] = [];
  const { http: innerHttp, controls: httpControls } = createFakeHttp();
  const { sql: innerSql, controls: sqlControls } = createFakeSql(persist.sql);
  const { sockets: innerSockets, controls: socketControls } = createFakeSockets(options.autoConnectSockets ?? false);

  // Clients made on the same persisted storage are tabs of one device: a write by one is told to
  // the others, as the browser's storage event does.
  let tabs = storageTabs.get(persist.storage);
  // The first platform on a storage map creates the set of tabs and later ones join it. Being
  // weakly keyed by the map, the set can be collected together with it.
  if (!tabs) storageTabs.set(persist.storage, (tabs = new Set()));
  // A const, because TypeScript does not carry the narrowing of the reassigned `tabs` into the
  // closure below.
  const ownTabs = tabs;
  const listeners = new Set<(key: string | null) => void>();
  // Joined at once, even with no listener yet. Nothing takes the set out again, so an earlier
  // platform on the same map still hears writes made after a simulated restart.
  ownTabs.add(listeners);
  const tellOthers = (key: string): void => {
    // Listeners run synchronously inside the write, after the map has changed, so they read the
    // new value. The writer's own set is skipped by identity. The copy keeps a listener that is
    // added while its tab is being told out of the current round.
    for (const other of ownTabs) if (other !== listeners) for (const fn of Array.from(other)) fn(key);
  };
  const storage: KeyValueStorage = {
    // A missing key reads as null, as in Web Storage; `??` leaves a stored empty string as it is.
    getItem: (k) => persist.storage.get(k) ?? null,
    setItem: (k, v) => {
      persist.storage.set(k, String(v));
      tellOthers(k);
    },
    // The others are told even when the key was not there, just as `setItem` tells them when the
    // value is unchanged.
    removeItem: (k) => {
      persist.storage.delete(k);
      tellOthers(k);
    },
    onOtherTabChange: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const secureStorage: SecureStorage = {
    get: async (k) => persist.secure.get(k) ?? null,
    set: async (k, v) => void persist.secure.set(k, v),
    remove: async (k) => void persist.secure.delete(k),
  };
  const cookies: Cookies = {
    get(name) {
      const c = persist.cookies.get(name);
      if (!c) return null;
      // The bound is inclusive: a cookie whose time equals now is already gone. Reading it also
      // deletes it from the persisted map, so the next platform does not see it either.
      if (c.expires !== null && c.expires <= Date.now()) {
        persist.cookies.delete(name);
        return null;
      }
      return c.value;
    },
    set(name, value, days) {
      // Days become milliseconds: 2 days give now + 172800000. Zero or a negative number gives a
      // cookie that the next `get` drops.
      persist.cookies.set(name, { value, expires: days === undefined ? null : Date.now() + days * 86400000 });
    },
    remove: (name) => void persist.cookies.delete(name),
  };

  // Lifecycle
  let deviceReady = false;
  let windowLoaded = false;
  // Callbacks wait here until the test fires the event; those registered afterwards are called at
  // once and never enter the list.
  const readyFns: Array<() => void> = [];
  const loadedFns: Array<() => void> = [];
  const pause = new Emitter();
  const resume = new Emitter();

  let details: DeviceDetails = { model: 'TestPhone', platform: 'iOS', version: '17.0', ...options.device };
  let deviceReads = 0;

  let online = options.online ?? true;
  // Offline defaults to 'none', but a type given explicitly wins whatever `online` says.
  let connectionType = options.connectionType ?? (online ? 'wifi' : 'none');
  const networkChange = new Emitter<[boolean]>();

  const registrations: string[] = [];
  let unregisterCalls = 0;
  const enables: string[] = [];
  const pushReg = new Emitter<[string]>();
  const pushNote = new Emitter<[Record<string, unknown>]>();
  const pushErr = new Emitter<[Error]>();

  const badgeValues: number[] = [];
  let appBadge = false;
  // These three objects are both the platform's state and the test's controls, so setting `fail`,
  // `refuse` or `fails` takes effect at the next call. Replacing one with a copy would cut that
  // link.
  const shareCtl: FakeControls['share'] = { shared: [], fail: null };
  const clipCtl: FakeControls['clipboard'] = { copied: [], refuse: false };
  const extCtl: FakeControls['externalBrowser'] = { opened: [], fails: options.externalBrowserFails ?? false };
  let splashHides = 0;
  const alertsShown: string[] = [];

  let tz: TimeZoneInfo = { offset: 0, name: 'UTC', dst: false, ...options.timeZone };
  let width = options.width ?? 390;
  let height = options.height ?? 844;
  const resize = new Emitter();
  const logLines: string[] = [];
  // `randomInt` floors fraction times max: 0.5 with max 10 gives 5. A fraction of 1 would give 10,
  // outside the range, hence the half-open interval.
  const random = options.random ?? Math.random;

  const platform: Platform = {
    settings: {
      hostname: 'https://qv.test',
      webHost: 'https://www.qv.test',
      pushSenderId: '',
      ...options.settings,
    },
    document: globalThis.document,
    timers: globalTimers(),
    http: {
      send(req) {
        // Logged before the request is handed on, so the entry precedes whatever a script's
        // immediate answer sets off. The query is cut at the first '?'.
        calls.push(`http ${req.method} ${req.url.split('?')[0]}`);
        return innerHttp.send(req);
      },
    },
    storage,
    secureStorage,
    cookies,
    sql: {
      open(name) {
        calls.push(`sql.open ${name}`);
        const db = innerSql.open(name);
        return {
          transaction(work, onError, onSuccess) {
            // Logged when the transaction is requested, not when it runs, so `calls` shows the
            // order of asking.
            calls.push(`sql.transaction ${name}`);
            db.transaction(work, onError, onSuccess);
          },
        };
      },
    },
    lifecycle: {
      onDeviceReady(fn) {
        // A late subscriber is called synchronously, before `onDeviceReady` returns.
        if (deviceReady) fn();
        else readyFns.push(fn);
      },
      onWindowLoaded(fn) {
        if (windowLoaded) fn();
        else loadedFns.push(fn);
      },
      onPause: (fn) => pause.add(fn),
      onResume: (fn) => resume.add(fn),
    },
    device: {
      details() {
        deviceReads++;
        calls.push('device.details');
        // A copy, so a caller that alters the result does not alter the fake's device.
        return { ...details };
      },
    },
    network: {
      isOnline: () => online,
      connectionType: () => connectionType,
      onChange: (fn) => networkChange.add(fn),
    },
    push: {
      register(senderId) {
        calls.push('push.register');
        // No id comes back by itself: the test plays the push service with `fireRegistration` or
        // `fireError`.
        registrations.push(senderId);
      },
      enable(senderId) {
        enables.push(senderId);
      },
      unregister() {
        unregisterCalls++;
      },
      onRegistration: (fn) => void pushReg.add(fn),
      onNotification: (fn) => void pushNote.add(fn),
      onError: (fn) => void pushErr.add(fn),
    },
    badge: {
      set: (n) => void badgeValues.push(n),
      get appBadge() {
        return appBadge;
      },
    },
    share: {
      async share(text, subject, url) {
        // Recorded before the failure is thrown, so a failed share still appears in `shared`.
        shareCtl.shared.push({ text, subject, url });
        if (shareCtl.fail) throw shareCtl.fail;
      },
    },
    clipboard: {
      async copy(text) {
        // A refusal resolves to false instead of rejecting, and the text is not recorded.
        if (clipCtl.refuse) return false;
        clipCtl.copied.push(text);
        return true;
      },
    },
    externalBrowser: {
      open(url) {
        // The url is kept even when opening then throws, so a test can check what was attempted.
        extCtl.opened.push(url);
        if (extCtl.fails) throw new Error(`cannot open ${url}`);
      },
    },
    splash: { hide: () => void splashHides++ },
    alerts: { alert: (text) => void alertsShown.push(text) },
    timeZone: { current: () => ({ ...tz }) },
    crypto: createSjclCrypto(random),
    sockets: {
      create(url) {
        calls.push(`sockets.create ${url}`);
        return innerSockets.create(url);
      },
    },
    window: {
      width: () => width,
      height: () => height,
      onResize: (fn) => resize.add(fn),
    },
    debugLog: { log: (text) => void logLines.push(text) },
  };

  const flush = async (): Promise<void> => {
    // Each await lets one round of microtasks run, so 20 rounds cover promise chains of about that
    // depth. No timer is used, so this works under fake timers too, but timeouts are not advanced.
    // The second loop runs what the settled SQL work has set off.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await sqlControls.settle();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  const controls: FakeControls = {
    persist,
    http: httpControls,
    sql: sqlControls,
    sockets: socketControls,
    lifecycle: {
      get deviceReady() {
        return deviceReady;
      },
      get windowLoaded() {
        return windowLoaded;
      },
      fireDeviceReady() {
        // Fires once. The flag is set before the callbacks run, so one that registers another
        // callback has it called at once; `splice(0)` empties the waiting list as it hands it
        // over.
        if (deviceReady) return;
        deviceReady = true;
        calls.push('lifecycle.deviceready');
        for (const fn of readyFns.splice(0)) fn();
      },
      fireWindowLoaded() {
        if (windowLoaded) return;
        windowLoaded = true;
        calls.push('lifecycle.windowloaded');
        for (const fn of loadedFns.splice(0)) fn();
      },
      firePause() {
        calls.push('lifecycle.pause');
        pause.fire();
      },
      fireResume() {
        calls.push('lifecycle.resume');
        resume.fire();
      },
    },
    device: {
      set(d) {
        // Merged over the current details without telling anyone: the app sees the change at its
        // next `details()` call.
        details = { ...details, ...d };
      },
      get reads() {
        return deviceReads;
      },
    },
    network: {
      setOnline(on, type) {
        online = on;
        connectionType = type ?? (on ? 'wifi' : 'none');
        // Fired after both values are set, so a listener that asks `isOnline()` or
        // `connectionType()` gets the new state. It fires even when nothing changed.
        networkChange.fire(on);
      },
    },
    push: {
      registrations,
      enables,
      get unregisterCalls() {
        return unregisterCalls;
      },
      fireRegistration: (id) => pushReg.fire(id),
      fireNotification: (payload) => pushNote.fire(payload),
      fireError: (e) => pushErr.fire(typeof e === 'string' ? new Error(e) : e),
    },
    badge: {
      values: badgeValues,
      get appBadge() {
        return appBadge;
      },
      set appBadge(on: boolean) {
        appBadge = on;
      },
      get current() {
        // Tests the length, not the value, so a badge set to 0 reads as 0 and null means it was
        // never set.
        return badgeValues.length ? badgeValues[badgeValues.length - 1] : null;
      },
    },
    share: shareCtl,
    clipboard: clipCtl,
    externalBrowser: extCtl,
    splash: {
      get hides() {
        return splashHides;
      },
    },
    alerts: { shown: alertsShown },
    timeZone: {
      set(t) {
        tz = { ...tz, ...t };
      },
    },
    window: {
      resize(w, h) {
        width = w;
        // Without `h` the height stays as it was; listeners run after both sizes are in place.
        if (h !== undefined) height = h;
        resize.fire();
      },
    },
    debugLog: {
      lines: logLines,
      // Emptied in place, because `lines` and the platform's `log` share this array.
      clear: () => void logLines.splice(0),
    },
    calls,
    flush,
  };

  if (options.ready) {
    // Runs before the caller has the platform, so no callback is waiting yet: `calls` starts with
    // these two entries, and later subscribers are called immediately.
    controls.lifecycle.fireWindowLoaded();
    controls.lifecycle.fireDeviceReady();
  }
  return { platform, controls };
}
