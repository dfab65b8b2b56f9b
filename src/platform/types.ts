// The facilities the client takes from the platform, one small interface each.
// This layer imports nothing of the app. The browser implementation lives in ./browser/,
// the scripted and recording test double in ./fake/.

export type Unsubscribe = () => void;

// ---- Timers (the one event thread) --------------------------------------------------------------

export type TimerHandle = number;
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Runs `fn` in a task of its own as soon as the browser has drawn what is due and handled the
   * input that waits (without the 4 ms floor of chained zero-delay timeouts). Where absent, a
   * zero-delay timeout does.
   */
  queueTask?(fn: () => void): void;
  /**
   * Runs `fn` in a task of its own once the browser has drawn its next frame (what the page shows
   * now is on screen first). Where absent, a zero-delay timeout does.
   */
  afterNextFrame?(fn: () => void): void;
}

// ---- HTTP -----------------------------------------------------------------------------------------

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full URL; a GET carries its query string already. */
  url: string;
  headers: Record<string, string>;
  /** Form-encoded body of a POST (application/x-www-form-urlencoded; charset=UTF-8). */
  body?: string;
  timeoutMs: number;
}

/** How a request failed below the level of the reply envelope. */
export type HttpFailureKind = 'timeout' | 'network' | 'http_status' | 'bad_body';

export type HttpResult =
  | { ok: true; status: number; /** The parsed body, read by the transport. */ json: unknown }
  | { ok: false; kind: HttpFailureKind; status: number; statusText: string; detail: string };

export interface HttpClient {
  /** Sends with cookies kept (credentials included). Never throws: every failure is a result. */
  send(req: HttpRequest): Promise<HttpResult>;
}

// ---- Storage ------------------------------------------------------------------------------------

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Calls `fn` with the key when another page of the app on this device (another tab) changes the
   * stored values (null: it cleared them all); never for this page's own writes.
   */
  onOtherTabChange?(fn: (key: string | null) => void): Unsubscribe;
}

/** Storage for secrets (device credentials): asynchronous, as the strongest browser forms are. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The device's key pair for the conversation secrets: kept as the CryptoKey objects themselves
 * (IndexedDB in a browser), so its private key, made non-extractable, never exists as bytes.
 */
export interface DeviceKeyStore {
  load(): Promise<CryptoKeyPair | undefined>;
  save(pair: CryptoKeyPair): Promise<void>;
  remove(): Promise<void>;
}

export interface Cookies {
  get(name: string): string | null;
  /** Expiry in days; without one the cookie lasts for the session. */
  set(name: string, value: string, days?: number): void;
  remove(name: string): void;
}

// ---- SQL store ----------------------------------------------------------------------------------

export type SqlValue = string | number | null;
export interface SqlResultSet {
  rows: Array<Record<string, SqlValue>>;
  rowsAffected: number;
}
/** A failed statement or transaction: the store's error code and message. */
export interface SqlError extends Error {
  code: number;
}
export interface SqlTransaction {
  /** Bound parameters only. The callbacks run on the event thread, in statement order. */
  executeSql(
    sql: string,
    params?: SqlValue[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: (tx: SqlTransaction, error: Error) => void,
  ): void;
}
export interface SqlDatabase {
  /** Runs `work` in one transaction, then calls onError (rolled back) or onSuccess (committed). */
  transaction(work: (tx: SqlTransaction) => void, onError?: (error: Error) => void, onSuccess?: () => void): void;
}
export interface SqlStore {
  open(name: string): SqlDatabase;
}

// ---- Lifecycle, device, network -----------------------------------------------------------------

export interface Lifecycle {
  /** Runs once the device (document) is ready; at once when it already is. */
  onDeviceReady(fn: () => void): void;
  /** Runs once the window has loaded; at once when it already has. */
  onWindowLoaded(fn: () => void): void;
  onPause(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
}

export interface DeviceDetails {
  model: string;
  platform: string;
  version: string;
}
export interface DeviceInfo {
  details(): DeviceDetails;
}

export interface NetworkStatus {
  /** True when the device has a connection. */
  isOnline(): boolean;
  /** A short description of the connection type ("wifi", "cellular", "none", "unknown"). */
  connectionType(): string;
  onChange(fn: (online: boolean) => void): Unsubscribe;
}

// ---- Native push --------------------------------------------------------------------------------

export interface NativePushHandlers {
  onRegistration(fn: (registrationId: string) => void): void;
  onNotification(fn: (payload: Record<string, unknown>) => void): void;
  onError(fn: (error: Error) => void): void;
}
export interface NativePush extends NativePushHandlers {
  /**
   * Starts registration with the sender id (in a browser: the service's VAPID public key, or empty
   * to ask the service for it). Where the person still has to allow notifications, the browser
   * registers nothing until `enable`.
   */
  register(senderId: string): void;
  /** Asks the person to allow notifications where the platform asks, then registers; a refusal comes as a registration without an id. */
  enable(senderId: string): void;
  /** Ends the registration; a registration event without an id follows. */
  unregister(): void;
}

// ---- Phone facilities ---------------------------------------------------------------------------

export interface Badge {
  set(count: number): void;
  /** True where the badge is an installed web app's own, which shows on every platform that has one. */
  readonly appBadge?: boolean;
}
export interface ShareSheet {
  /** Opens the share sheet (or the share popup where the browser has none) with the text. */
  share(text: string, subject?: string, url?: string): Promise<void>;
}
export interface Clipboard {
  copy(text: string): Promise<boolean>;
}
export interface ExternalBrowser {
  open(url: string): void;
}
export interface SplashScreen {
  hide(): void;
}
export interface Alerts {
  /** The platform's alert box. */
  alert(text: string): void;
}

// ---- Time zone ----------------------------------------------------------------------------------

export interface TimeZoneInfo {
  /** Minutes east of UTC (UTC+2 is 120). */
  offset: number;
  /** IANA zone name, e.g. "Europe/Berlin". */
  name: string;
  /** Whether the zone observes daylight-saving time at some point of the year. */
  dst: boolean;
}
export interface TimeZone {
  current(): TimeZoneInfo;
  /**
   * Whether `current` answers at once, without looking the zone up (a lookup can take some 20 ms,
   * as a browser's first use of its zone data does). Absent: it always does.
   */
  known?(): boolean;
}

// ---- Crypto -------------------------------------------------------------------------------------

export interface Crypto {
  /** HMAC-SHA256 of `message` with `key` (both UTF-8 text), as 64 lowercase hex digits. */
  hmacSha256Hex(key: string, message: string): string;
  /** The password envelope: AES-CCM with a PBKDF2 key, as the envelope library's JSON text. Throws on failure. */
  encrypt(password: string, plaintext: string): string;
  /** Opens an envelope; throws with a reason on a wrong password or malformed text. */
  decrypt(password: string, envelope: string): string;
  /**
   * Where the platform opens envelopes natively (and faster) but only asynchronously: a promise
   * that settles once `decrypt` of this envelope will find its text (or at least its key) ready,
   * or null when it already would (or cannot be helped). Optional; never rejects.
   */
  prepareDecrypt?(password: string, envelope: string): Promise<void> | null;
  /**
   * Where the platform derives keys natively but only asynchronously: makes the key of the next
   * `encrypt` with this password ahead (while the note is written), so that sealing it then is
   * quick. Optional; a call while a key is ready or on its way does nothing.
   */
  prepareEncrypt?(password: string): void;
  /**
   * Where the envelope's code arrives after the first page: a promise that settles once `encrypt`
   * and `decrypt` can run, or null when they can now. Optional; never rejects.
   */
  ready?(): Promise<void> | null;
  /** Uniform random integer in [0, max). */
  randomInt(max: number): number;
}

// ---- Realtime socket ----------------------------------------------------------------------------

export interface RealtimeSocket {
  on(event: string, fn: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
  connect(): void;
  disconnect(): void;
  readonly connected: boolean;
}
export interface RealtimeSockets {
  /** A new Socket.IO client for the host; it reconnects by itself after an unplanned loss. */
  create(url: string): RealtimeSocket;
}

// ---- Window -------------------------------------------------------------------------------------

export interface WindowSize {
  width(): number;
  height(): number;
  onResize(fn: () => void): Unsubscribe;
}

// ---- Debug log ----------------------------------------------------------------------------------

export interface DebugLog {
  log(text: string): void;
}

// ---- Settings -----------------------------------------------------------------------------------

export interface ClientSettings {
  /** Service base URL: scheme and host, no trailing slash. */
  hostname: string;
  /** Web host for the About/FAQ/Terms/Privacy pages. */
  webHost: string;
  /** Native push sender id; empty when unset. */
  pushSenderId: string;
}

// ---- The whole platform -------------------------------------------------------------------------

export interface Platform {
  settings: ClientSettings;
  /** The document the page host draws into. */
  document: Document;
  timers: Timers;
  http: HttpClient;
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  /** Absent where there is no Web Crypto: such a device speaks the older wire, sealing nothing. */
  deviceKeys?: DeviceKeyStore;
  cookies: Cookies;
  sql: SqlStore;
  lifecycle: Lifecycle;
  device: DeviceInfo;
  network: NetworkStatus;
  push: NativePush;
  badge: Badge;
  share: ShareSheet;
  clipboard: Clipboard;
  externalBrowser: ExternalBrowser;
  splash: SplashScreen;
  alerts: Alerts;
  timeZone: TimeZone;
  crypto: Crypto;
  sockets: RealtimeSockets;
  window: WindowSize;
  debugLog: DebugLog;
}
