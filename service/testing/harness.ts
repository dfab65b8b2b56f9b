// Drives a service started in-process over HTTP (with a cookie jar) and socket.io-client, as a
// client would. Used by the service tests and by the end-to-end and benchmark helpers.
import { io, type Socket } from 'socket.io-client';
import { ACTIONS, encodeFields, type ActionKey, type Fields, type FieldValue } from '../../src/wire';
import { startService, type RunningService, type ServiceOptions } from '../app';
import { signTimestamp } from '../secrets';
import { SqliteEngine } from '../storage/sqlite';
import { freshSchema } from './postgres';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A clock the tests move by hand. */
export class TestClock {
  ms = Date.UTC(2026, 0, 1, 12, 0, 0);
  now = () => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
  seconds(): number {
    return Math.floor(this.ms / 1000);
  }
}

/** The PostgreSQL server the service tests run on, when they run on one (set by the tests' set-up). */
export function testPostgresUrl(): string | undefined {
  return process.env.QV_TEST_ENGINE === 'postgres' ? process.env.QV_TEST_POSTGRES_URL || undefined : undefined;
}

/**
 * A service on a database of its own: in memory on SQLite, or a fresh schema when the tests run on
 * PostgreSQL (dropped when the service closes). A database named in `options` is used as it is.
 */
export async function startTestService(options: ServiceOptions = {}): Promise<RunningService & { clock: TestClock }> {
  const clock = new TestClock();
  const pgUrl = options.db === undefined ? testPostgresUrl() : undefined;
  const schema = pgUrl ? await freshSchema(pgUrl) : undefined;
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    db: schema?.url ?? ':memory:',
    ...(schema ? { dataKey: randomBytes(32) } : {}),
    logger: false,
    sweepIntervalMs: 3_600_000,
    now: clock.now,
    ...options,
  });
  if (schema) {
    const close = service.close.bind(service);
    let dropped: Promise<void> | undefined;
    service.close = () => (dropped ??= close().then(() => schema.drop()));
  }
  return Object.assign(service, { clock });
}

/** The SQLite database beneath a service, for what only SQLite has (its pragmas, its plans). */
export function sqliteDb(service: RunningService): Database.Database {
  if (!(service.engine instanceof SqliteEngine)) throw new Error('not an SQLite database');
  return service.engine.db;
}

// Replies are loose JSON; tests read into them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

export interface ApiClientOptions {
  headers?: Record<string, string>;
}

/** One browser: its cookie, its device credentials, its realtime socket. */
export class ApiClient {
  cookie = '';
  /** The cookie that marks this browser as a known device of an account, once it has one. */
  knownDevice = '';
  /** The cookie by which the links this browser entered as a guest know it. */
  guestDevice = '';
  rawSetCookie: string[] = [];
  device: { token: string; secret: string } | null = null;
  clientToken = '';
  readonly instanceId = 10000 + Math.floor(Math.random() * 99999);
  private sockets: Socket[] = [];
  readonly events: Reply[] = [];
  /** How many times a socket of this client was told "connection_ready" (reconnections count). */
  readies = 0;
  /** Claims the service has bound. */
  claims = 0;
  private readonly socketTokens = new Map<Socket, string>();

  constructor(
    readonly service: RunningService & { clock?: TestClock },
    private readonly options: ApiClientOptions = {},
  ) {}

  /** Sends raw fields to an endpoint; returns the HTTP status and the parsed reply. */
  async raw(
    method: 'GET' | 'POST',
    endpoint: string,
    fields: Fields | string,
    headers: Record<string, string> = {},
  ): Promise<{ http: number; body: Reply }> {
    const encoded = typeof fields === 'string' ? fields : encodeFields(fields);
    let url = `${this.service.url}/api/v1.0${endpoint}`;
    const init: RequestInit = { method, headers: { ...this.options.headers, ...headers } };
    const cookies = [this.cookie, this.knownDevice, this.guestDevice].filter(Boolean).join('; ');
    if (cookies) (init.headers as Record<string, string>).cookie = cookies;
    if (method === 'GET') url += `?${encoded}`;
    else {
      (init.headers as Record<string, string>)['content-type'] ??= 'application/x-www-form-urlencoded; charset=UTF-8';
      init.body = encoded;
    }
    const res = await fetch(url, init);
    const set = res.headers.getSetCookie();
    if (set.length) {
      this.rawSetCookie = set;
      for (const c of set) {
        const [pair] = c.split(';');
        if (pair.startsWith('qv_session=')) this.cookie = pair;
        if (pair.startsWith('qv_known=')) this.knownDevice = pair;
        if (pair.startsWith('qv_guest_device=')) this.guestDevice = pair;
      }
    }
    const text = await res.text();
    let body: Reply;
    try {
      body = JSON.parse(text);
    } catch {
      body = { unparsed: text };
    }
    return { http: res.status, body };
  }

  /** Sends one action with its fields in wire order; unnamed fields go out empty. */
  async call(key: ActionKey, values: Record<string, FieldValue> = {}): Promise<Reply> {
    const def = ACTIONS[key];
    const fields: Fields = def.fields
      .filter((f) => f in values || !(def as { optional?: readonly string[] }).optional?.includes(f))
      .map((f) => [f, f === 'action' ? def.action : values[f]]);
    const { body } = await this.raw(def.method, def.endpoint, fields);
    return body;
  }

  signing(secret = this.device?.secret, token = this.device?.token ?? ''): Record<string, string> {
    const timestamp = String(this.service.clock ? this.service.clock.seconds() : Math.round(Date.now() / 1000));
    return { device_token: token, timestamp, signature: secret ? signTimestamp(secret, timestamp) : 'NOT_LOGGED_IN' };
  }

  /** The session's status; `pushId` registers the device's push subscription with it. */
  async status(signing: Record<string, string> = this.signing(), pushId = ''): Promise<Reply> {
    const r = await this.call('status', {
      client_tz_offset: '-60',
      client_tz_name: 'Europe/Berlin',
      client_tz_dst: 'true',
      device_push_id: pushId,
      ...signing,
    });
    if (r.status === 'success') this.clientToken = r.client_token;
    return r;
  }

  async signup(username: string, password = 'secret-pass', email = `${username}@example.com`): Promise<Reply> {
    if (!this.cookie) await this.status();
    const r = await this.call('signup', {
      someparam: 'true',
      'user[username]': username,
      'user[email]': email,
      'user[password]': password,
      'user[notify_on_open]': 'true',
      'user[device_push_id]': '',
      'user[timestamp]': this.service.clock?.seconds() ?? 0,
    });
    if (r.device) this.device = r.device;
    return r;
  }

  async login(username: string, password = 'secret-pass'): Promise<Reply> {
    if (!this.cookie) await this.status();
    const r = await this.call('login', { username, password, remember_me: 'true', device_push_id: '', timestamp: 0 });
    if (r.device) this.device = r.device;
    return r;
  }

  async chatWith(username: string): Promise<Reply> {
    return this.call('create_chat', {
      contact_name: username,
      contact_val: username,
      contact_type: 'user',
      source_page: 'contacts',
      client_passthru: this.instanceId,
    });
  }

  async send(
    conversation: string,
    // A real envelope has a random salt and iv, so no two sends share contents; a retry does.
    contents = `{"ct":"x","iv":"${Math.random().toString(36).slice(2)}"}`,
    timer_len: number | string = 30,
    display_mode = 'secret',
  ): Promise<Reply> {
    return this.call('new_message', {
      conversation,
      contents,
      display_mode,
      timer_len,
      num_newlines: 0,
      num_chars: 5,
      client_passthru: this.instanceId,
    });
  }

  async open(conversation: string, message: string, seconds_ago = 0): Promise<Reply> {
    return this.call('open', { conversation, message, seconds_ago, client_passthru: this.instanceId });
  }

  /**
   * Connects a realtime socket and claims it with the latest client token; settles once the
   * service has bound it. With `reconnect` it connects again when the connection is lost and claims
   * again at each "connection_ready", as the app does (`claims` counts the bound claims).
   */
  async connect(token = this.clientToken, { reconnect = false } = {}): Promise<Socket> {
    const socket = io(this.service.url, {
      transports: ['websocket'],
      reconnection: reconnect,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      forceNew: true,
    });
    this.sockets.push(socket);
    this.socketTokens.set(socket, token);
    socket.on('qv_ev', (e: Reply) => this.events.push(e));
    await new Promise<void>((resolve, reject) => {
      socket.on('connection_ready', () => {
        this.readies++;
        socket.emit('claim_uid', token, () => {
          this.claims++;
          resolve();
        });
      });
      socket.once('connect_error', reject);
      // A claim the service could not bind ends with the socket closed (the app connects again).
      socket.once('disconnect', () => reject(new Error('the service closed the socket before binding it')));
    });
    return socket;
  }

  /**
   * Settles once every event the service sent this client's sockets so far has arrived: each
   * socket claims its stream again, and the answer comes after what was sent before it.
   */
  async caughtUp(): Promise<void> {
    await Promise.all(
      this.sockets
        .filter((s) => s.connected)
        .map((s) => new Promise<void>((resolve) => s.emit('claim_uid', this.socketTokens.get(s), () => resolve()))),
    );
  }

  eventsOf(type: string): Reply[] {
    return this.events.filter((e) => e.event_type === type);
  }

  close(): void {
    for (const s of this.sockets) s.disconnect();
  }
}

/**
 * Marks the user's e-mail address proven, as its confirmation link would (for tests about what
 * comes after; the link itself is tested on its own).
 */
export async function proveEmail(service: RunningService, username: string): Promise<void> {
  const user = await service.repo.accounts.userByName(username);
  if (!user) throw new Error(`no user ${username}`);
  await service.repo.accounts.updateUser(user.id, { email_confirmed: 1 });
}

/**
 * Waits until `pred` holds (events arrive asynchronously), looking again every few milliseconds;
 * fails after `ms`, which is generous because other test files load the machine meanwhile.
 */
export async function until(pred: () => boolean | Promise<boolean>, what = 'condition', ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !(await pred()); await new Promise((r) => setTimeout(r, 10))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  }
}

/** Two signed-up users with a chat between them, both listening. */
export async function twoUsers(
  service: RunningService & { clock?: TestClock },
  names: [string, string] = ['alice', 'bobby'],
) {
  const a = new ApiClient(service);
  const b = new ApiClient(service);
  await a.signup(names[0]);
  await b.signup(names[1]);
  await a.status();
  await b.status();
  const chat = await a.chatWith(names[1]);
  const conv: string = chat.conversation.uid;
  return { a, b, conv, chat };
}
