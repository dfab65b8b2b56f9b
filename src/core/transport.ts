import { reasonPhrase } from '../platform/common/http-status';
import type { HttpRequest, HttpResult, Platform, TimerHandle } from '../platform/types';
import { raiseUncaught } from '../platform/common/uncaught';
import type { BeforeChangeEvent, PageHost } from '../screens/page-host';
import { pageIdOf } from '../screens/page-address';
import { SERVER_ERROR_IDS, showBusyMark } from '../screens/pages';
import {
  ACTIONS,
  ERROR_CODES,
  actionFields,
  encodeFields,
  findActionKey,
  flattenData,
  isJsonObject,
  orderFields,
  readEnvelope,
  replyReader,
  tryRead,
  WireFormatError,
} from '../wire';
import type {
  ActionKey,
  ActionValues,
  Fields,
  Reader,
  Reply,
  ReplyEnvelope,
  RequestData,
  SessionRecord,
  StatusReply,
} from '../wire';
import type { QVVersion } from './versions';
import {
  DEFAULT_TIMEOUT_MS,
  httpRequestOf,
  requestUrl,
  sentAheadKey,
  STATUS_TIMEOUT_MS,
  type FirstRequests,
} from './first-requests';

/** What the transport uses of the device adapter: the base URL, the request headers, the session wait. */
export interface DeviceForTransport {
  getHostname(): string;
  preProcessRequestHeaders(request: { headers: Record<string, string> }): void;
  outdatedMessage(): string;
  networkConnectionPresent(): boolean;
  whenCredentialsReady(run: () => void): void;
  credentialsKnown(): boolean;
  hasCredentials(): boolean;
  signArgs<T extends Record<string, unknown>>(
    record: T,
  ): T & { device_token: string; timestamp: string; signature: string };
  devicePushRegistrationId(): string;
  onSessionReady(): void;
}

/** What the transport tells the login state when a `status` reply has opened the client session. */
export interface LoginStateForTransport {
  log_in_session(session: SessionRecord): void;
  log_out_session(): void;
}

/** The page on screen, as the wake-up refresh reaches it. */
export interface PageOnScreen {
  /** Reloads the shown conversation page of this uid. */
  refresh_conversation(uid: string): void;
  /** Reloads the conversation list (any other page that needs someone signed in). */
  refresh_conversation_list(): void;
}

/** The realtime connection the transport holds: opened with the client token, closed on pause. */
export interface RealtimeConnection {
  connect(token: string): void;
  disconnect(): void;
  /** A native push notification, handed on by the device adapter. */
  handle_third_party_push_notification(notification: Record<string, unknown>): void;
}

/** The transport's collaborators, wired by the composition root. */
export interface TransportDeps {
  readonly platform: Platform;
  readonly host: PageHost;
  readonly QVVersion: Pick<QVVersion, 'api_version'>;
  readonly QVClientDevice: DeviceForTransport;
  readonly QVAccountSession: LoginStateForTransport;
  readonly page_on_screen: PageOnScreen;
  /** Makes the realtime connection; called once, at its first use. */
  readonly create_realtime_connection: () => RealtimeConnection;
  /** The start's first requests, sent before the client was built (see first-requests.ts). */
  readonly first_requests?: FirstRequests;
  /**
   * Opens the sealed secrets a reply carries before anything reads it (see conversation-secrets.ts):
   * a promise while it works, null when there was nothing to wait for.
   */
  readonly reply_secrets?: { open_reply(reply: object): Promise<void> | null };
}

export type HttpMethodName = 'GET' | 'POST';

/** The caller's record handed back to its callback (0 in its place when the caller gave none). */
export type CallbackArgs = Record<string, unknown>;

/** How a request failed at the HTTP level: time-out, connection failure, error status, unreadable body. */
export type TransportFailure = Extract<HttpResult, { ok: false }>;

/** What every reply has, whatever its action: the envelope (`message` is a note for `new_message`). */
export type AnyReply = Omit<ReplyEnvelope, 'message'> & { message?: unknown };

export type SuccessCallback<R = ReplyEnvelope> = (reply: R, callback_args: CallbackArgs | 0, sent: SentRequest) => void;
export type ErrorCallback = (failure: TransportFailure, sent: SentRequest) => void;

/** One request as the transport holds it; `R` is its reply once read. */
export interface ApiRequest<R = AnyReply> {
  type: HttpMethodName;
  /** An endpoint path such as `/cln.php`, or a full URL that already contains `/api`. */
  url: string;
  data: RequestData;
  /**
   * Reads the reply into its record; a reply it cannot read counts as an unreadable body. Absent:
   * the reader of the table's action the request belongs to (the envelope for anything else).
   */
  parse?: Reader<R>;
  success?(reply: R, callback_args: CallbackArgs | 0, sent: SentRequest): void;
  callback_args?: CallbackArgs;
  on_error_callback?: ErrorCallback;
  /** Called when the login gate refuses the request (nobody it allows is signed in): it never goes out. */
  on_refused?: () => void;
  /** Milliseconds; 30000 when absent. */
  timeout?: number;
}

/** How the caller of an action takes its reply (all optional, as for `post` and `get`). */
export interface ActionHandling<K extends ActionKey> {
  success?: SuccessCallback<Reply<K>>;
  callback_args?: CallbackArgs;
  /** Honoured on the transport's road only: the gate holds requests without one. */
  on_error_callback?: ErrorCallback;
  /** Honoured on the gate's road: the request was refused there and never went out. */
  on_refused?: () => void;
  timeout?: number;
}

/** The request of an action: endpoint, method and field order from the wire table, its reply's reader. */
export function actionRequest<K extends ActionKey>(
  key: K,
  values: ActionValues<K>,
  handling: ActionHandling<K> = {},
): ApiRequest<Reply<K>> {
  const def = ACTIONS[key];
  return { type: def.method, url: def.endpoint, data: actionFields(key, values), parse: replyReader(key), ...handling };
}

/** The request as it went out; `resend()` sends the same HTTP request again with the same handling. */
export interface SentRequest {
  readonly request: ApiRequest;
  readonly method: HttpMethodName;
  readonly url: string;
  /** The encoded fields (the query string of a GET, the form body of a POST). */
  readonly body: string;
  readonly fields: Fields;
  readonly timeout: number;
  readonly init: boolean;
  /**
   * A request replayed once a lost client session stood again: a second lost session does not
   * stash it again, but its HTTP failure takes its own road, as a request sent the first time does.
   */
  readonly replayed: boolean;
  readonly callback_args: CallbackArgs | 0;
  readonly on_error_callback: ErrorCallback | undefined;
  /** Reads the reply (the request's own reader, or its action's by the wire table). */
  readonly reader: Reader<AnyReply>;
  resend(): void;
}

export type ConnectionState = 'created' | 'requesting-connection' | 'connection-established' | 'connection-failed';

export { DEFAULT_TIMEOUT_MS, STATUS_TIMEOUT_MS };
/**
 * A client session that could not be opened is tried again, quietly, after these waits (doubling
 * from the first to the longest), and at once whenever the device's network comes back.
 */
export const SESSION_RETRY_FIRST_MS = 2000;
export const SESSION_RETRY_MAX_MS = 30000;

/**
 * How long a request sent ahead at the start (see `prefetch`) waits for its own request once the
 * `status` reply has vouched for it; unasked for by then, its reply is dropped.
 */
export const PREFETCH_KEEP_MS = 10000;

/** A request sent ahead of its caller; its reply is used only once the first `status` reply vouches for it. */
interface Prefetch {
  /** Method, address and encoded fields: the request that takes this reply must be the same. */
  readonly key: string;
  readonly result: Promise<HttpResult>;
  /** Whether the first `status` reply has vouched for it (until then, and when it does not, unused). */
  vouched: boolean;
}

/** What the `server_error` page shows, by cause. */
export const SERVER_ERROR_TEXT = {
  unavailable: 'Service Not Available',
  outdated: 'Client Version Outdated',
  unreachable: ['Cannot Reach Server', 'Please try again later.'],
  offline: ['No Network Connection', 'No network connection. Retry when you have a data connection.'],
  timedOut: ['Timed Out', 'Oops! A request timed out while trying to reach the server'],
  serverError: ['Server Error', 'Oops! A server error occured. '],
} as const;

const SERVER_ERROR_PAGE = 'server_error';

/** The client's only road to the service. */
export class QVClient {
  instance_id = -1;
  data_store_id = 'client_data';
  state: ConnectionState = 'created';
  connected = false;
  retry_attempts = 0;
  /**
   * The stash: requests to replay once a lost client session has been opened again. A slot of one
   * would drop a request whenever a second one lost its session (or another reply arrived) before
   * the new session stood, so every stashed request is kept, in the order the losses came in.
   */
  stashed_requests: ApiRequest[] = [];
  pending_queries: ApiRequest[] = [];
  /** `status` requests sent and not yet answered. */
  private readonly status_outstanding = new Set<ApiRequest>();
  /** `status` requests sent so far in this run. */
  private status_sent = 0;
  /** Requests sent ahead at the start, with the unsigned first `status` that decides them. */
  private prefetched: Prefetch[] = [];
  private prefetch_status: ApiRequest | undefined = undefined;
  private prefetch_timer: TimerHandle | undefined = undefined;
  /** Whether the start's first requests have been taken over (once). */
  private first_requests_taken = false;
  /** A `status` reply waits for the stored credentials before it is acted on. */
  private awaiting_credentials = false;
  push_connection: RealtimeConnection | undefined = undefined;

  private readonly data_store = new Map<string, unknown>();
  /** Set by a reply that the client build is outdated: the error page's OK button stays hidden for the rest of the run. */
  private server_error_retry_hidden = false;
  /** Whether this run has filled the error page (a start at its address finds it empty). */
  private server_error_filled = false;
  /** The page the error page was shown over, and whether the person goes back to it once we are in touch again. */
  private server_error_over: string | null = null;
  private server_error_leaves_when_back: LeavesWhenBack = false;

  /** `status` requests of the quiet retry: their failure shows nothing and waits for the next try. */
  private readonly quiet_status = new Set<ApiRequest>();
  private session_retry_timer: TimerHandle | undefined = undefined;
  private session_retry_wait = SESSION_RETRY_FIRST_MS;
  /** The next quiet question whether the service answers again, while an outage's page is shown. */
  private outage_probe_timer: TimerHandle | undefined = undefined;
  private outage_probe_wait = SESSION_RETRY_FIRST_MS;

  constructor(protected readonly deps: TransportDeps) {}

  /** The latest stashed request, if any. */
  get pending_request(): ApiRequest | undefined {
    return this.stashed_requests[this.stashed_requests.length - 1];
  }

  init(): void {
    this.instance_id = 10000 + this.deps.platform.crypto.randomInt(99999);
    this.deps.platform.network.onChange((online) => {
      if (online) this.network_back();
    });
    this.deps.host.onBeforeChange((ev) => this.keep_empty_error_page_out(ev));
  }

  // ---- Data store ------------------------------------------------------------------------------

  set_data(key: string, value: unknown): void {
    this.data_store.set(key, value);
  }

  get_data<T = unknown>(key: string): T | undefined {
    return this.data_store.get(key) as T | undefined;
  }

  remove_data(key: string): void {
    this.data_store.delete(key);
  }

  /** The realtime host of the latest successful `status` reply. */
  push_domain(): string | undefined {
    return this.get_data<string>('push_host');
  }

  // ---- Requests --------------------------------------------------------------------------------

  post(
    url: string,
    data: RequestData,
    success?: SuccessCallback,
    callback_args?: CallbackArgs,
    on_error_callback?: ErrorCallback,
  ): void {
    this.send_query('POST', url, data, success, callback_args, on_error_callback);
  }

  get(
    url: string,
    data: RequestData,
    success?: SuccessCallback,
    callback_args?: CallbackArgs,
    on_error_callback?: ErrorCallback,
  ): void {
    this.send_query('GET', url, data, success, callback_args, on_error_callback);
  }

  send_query(
    type: HttpMethodName,
    url: string,
    data: RequestData,
    success?: SuccessCallback,
    callback_args?: CallbackArgs,
    on_error_callback?: ErrorCallback,
  ): void {
    this.send_request({ type, url, data, success, callback_args, on_error_callback });
  }

  /** Sends a built request now when the client session stands, else queues it. */
  send_request(request: ApiRequest): void {
    if (this.connected) {
      this.execute_query(request);
      return;
    }
    this.pending_queries.push(request);
    // A session that could not be reached is tried again for it now, rather than at the next try
    // (one the service refused waits for its next try).
    if (this.state !== 'connection-failed') this.try_session_again();
  }

  /** Sends a request; `sent_ahead`: its reply, from a request that went out for it before (the start's first `status`). */
  execute_query(request: ApiRequest, init = false, sent_ahead?: Promise<HttpResult>): SentRequest {
    return this.build_and_send(request, init, false, sent_ahead);
  }

  private build_and_send(
    request: ApiRequest,
    init: boolean,
    replayed: boolean,
    sent_ahead?: Promise<HttpResult>,
  ): SentRequest {
    const url = requestUrl(this.deps.QVClientDevice.getHostname(), this.deps.QVVersion.api_version(), request.url);
    const fields = orderFields(url, flattenData(request.data));
    const sent: SentRequest = {
      request,
      method: request.type,
      url,
      body: encodeFields(fields),
      fields,
      timeout: request.timeout ?? DEFAULT_TIMEOUT_MS,
      init,
      replayed,
      callback_args: request.callback_args ?? 0,
      on_error_callback: request.on_error_callback,
      reader: request.parse ?? readerOf(url, fields),
      resend: () => this.transmit(sent),
    };
    this.transmit(sent, sent_ahead);
    return sent;
  }

  /** The HTTP request of a built request, with the device headers. */
  private http_request(sent: Pick<SentRequest, 'method' | 'url' | 'body' | 'timeout'>): HttpRequest {
    const http = httpRequestOf(sent.method, sent.url, sent.body, sent.timeout);
    this.deps.QVClientDevice.preProcessRequestHeaders(http);
    return http;
  }

  private send_http(http: HttpRequest): Promise<HttpResult> {
    try {
      return this.deps.platform.http.send(http);
    } catch (e) {
      return Promise.resolve(networkFailure(e));
    }
  }

  private transmit(sent: SentRequest, sent_ahead?: Promise<HttpResult>): void {
    const http = this.http_request(sent);
    if (sent_ahead) {
      this.handle_result(sent, sent_ahead);
      return;
    }
    const ahead = sent.init || sent.replayed ? undefined : this.take_prefetched(http);
    // A reply sent ahead stands for this request when it is a success; anything else (a lost
    // session, a refusal, a failure) is set aside and the request goes out now, as it would have.
    const pending = ahead
      ? ahead.then((r) => (r.ok && isJsonObject(r.json) && r.json.status === 'success' ? r : this.send_http(http)))
      : this.send_http(http);
    this.handle_result(sent, pending);
  }

  private handle_result(sent: SentRequest, pending: Promise<HttpResult>): void {
    pending
      .catch((e: unknown) => networkFailure(e))
      .then((result) => {
        this.status_outstanding.delete(sent.request);
        let failure: TransportFailure;
        if (result.ok && isJsonObject(result.json)) {
          const reply = tryRead(sent.reader, result.json, 'reply');
          if (!(reply instanceof WireFormatError)) {
            const opening = isJsonObject(reply) ? this.deps.reply_secrets?.open_reply(reply) : null;
            const filter = () => this.ajax_response_filter(reply, sent.init, sent.request, sent.callback_args, sent);
            // A secret that does not open leaves the record without it; the reply still goes on.
            if (opening) opening.then(filter, filter).catch(raiseUncaught);
            else filter();
            return;
          }
          failure = { ok: false, kind: 'bad_body', status: result.status, statusText: '', detail: reply.message };
        } else {
          failure = result.ok
            ? {
                ok: false,
                kind: 'bad_body',
                status: result.status,
                statusText: '',
                detail: 'reply is not a JSON object',
              }
            : result;
        }
        this.ajax_error_filter(sent.request, sent.init, failure, sent.callback_args, sent.on_error_callback, sent);
      })
      .catch(raiseUncaught);
  }

  // ---- Requests sent ahead at the start -----------------------------------------------------------

  /**
   * Sends a request ahead of its caller, beside the first `status` request: at a start on a device
   * last known signed in, the list the first page asks for once the login state is known. Its reply
   * waits unread until the same request is made; it stands for that request only when the first
   * `status` reply says a user is signed in on the client session it went out on (that `status`
   * was unsigned, so it cannot have signed the device in under another session). Otherwise it is
   * dropped and the request goes out when made, as ever. Only while that first `status` is on its way.
   */
  prefetch(request: ApiRequest): void {
    const first = this.status_sent === 1 ? [...this.status_outstanding][0] : undefined;
    if (!first || first !== this.prefetch_status) return;
    const url = requestUrl(this.deps.QVClientDevice.getHostname(), this.deps.QVVersion.api_version(), request.url);
    const fields = orderFields(url, flattenData(request.data));
    const http = this.http_request({
      method: request.type,
      url,
      body: encodeFields(fields),
      timeout: request.timeout ?? DEFAULT_TIMEOUT_MS,
    });
    const key = sentAheadKey(http);
    if (this.prefetched.some((p) => p.key === key)) return; // the start sent it already
    const result = this.send_http(http).catch((e: unknown) => networkFailure(e));
    this.prefetched.push({ key, result, vouched: false });
  }

  /** Drops what was sent ahead (a login change: it was fetched for whoever was signed in before). */
  drop_prefetched(): void {
    this.prefetched = [];
    this.prefetch_status = undefined;
    if (this.prefetch_timer !== undefined) this.deps.platform.timers.clearTimeout(this.prefetch_timer);
    this.prefetch_timer = undefined;
  }

  /** The first `status` reply decides what was sent ahead beside it. */
  private decide_prefetched(request: ApiRequest, reply: StatusReply | undefined): void {
    if (this.prefetch_status === undefined) return;
    const vouched =
      request === this.prefetch_status &&
      reply?.status === 'success' &&
      isSignedIn(reply) &&
      reply.session?.login_state === 'user';
    if (!vouched) {
      this.drop_prefetched();
      return;
    }
    this.prefetch_status = undefined;
    for (const p of this.prefetched) p.vouched = true;
    this.prefetch_timer = this.deps.platform.timers.setTimeout(() => this.drop_prefetched(), PREFETCH_KEEP_MS);
  }

  private take_prefetched(http: HttpRequest): Promise<HttpResult> | undefined {
    const key = sentAheadKey(http);
    const at = this.prefetched.findIndex((p) => p.vouched && p.key === key);
    if (at < 0) return undefined;
    const [taken] = this.prefetched.splice(at, 1);
    return taken.result;
  }

  // ---- Reply and failure filters ---------------------------------------------------------------

  response_is_error(reply: AnyReply): boolean {
    return reply.status === 'failure';
  }

  response_is_lost_session(reply: AnyReply): boolean {
    return this.response_is_error(reply) && reply.error === ERROR_CODES.noClientSession;
  }

  response_is_site_availability(reply: AnyReply): boolean {
    return this.response_is_error(reply) && reply.error === ERROR_CODES.siteAvailability;
  }

  response_is_outdated_client(reply: AnyReply): boolean {
    return this.response_is_error(reply) && reply.error === ERROR_CODES.outdatedClient;
  }

  ajax_response_filter(
    reply: AnyReply,
    init: boolean,
    request: ApiRequest,
    callback_args: CallbackArgs | 0,
    sent: SentRequest,
  ): void {
    const quiet = this.quiet_status.delete(request);
    // A `status` answered with anything but its own success leaves nothing sent ahead standing.
    if (init && this.response_is_error(reply)) this.decide_prefetched(request, undefined);
    if (this.response_is_lost_session(reply)) {
      if (!init && !sent.replayed && !this.stashed_requests.includes(request)) this.stashed_requests.push(request);
      this.open_session(quiet);
      return;
    }
    if (this.response_is_site_availability(reply)) {
      this.deps.host.hidePageLoading();
      // A service closed for maintenance opens again: the session is tried again until it does.
      if (init) this.retry_session_later();
      if (!quiet) {
        const message = typeof reply.message === 'string' ? reply.message : '';
        // Its page goes by itself once the service is open again, also over a standing session.
        this.show_server_error(SERVER_ERROR_TEXT.unavailable, message, init || 'service');
        if (!init) this.probe_service_later(true);
      }
      return;
    }
    if (this.response_is_outdated_client(reply)) {
      this.deps.host.hidePageLoading();
      this.server_error_retry_hidden = true;
      this.show_server_error(SERVER_ERROR_TEXT.outdated, this.deps.QVClientDevice.outdatedMessage());
      return;
    }
    // A request that has its reply leaves the stash (replies of other requests, and a refused
    // `status`, leave the stashed ones waiting for the next session).
    const at = this.stashed_requests.indexOf(request);
    if (at >= 0) this.stashed_requests.splice(at, 1);
    request.success?.(reply, callback_args, sent);
  }

  ajax_error_filter(
    request: ApiRequest,
    init: boolean,
    failure: TransportFailure,
    _callback_args: CallbackArgs | 0,
    on_error_callback: ErrorCallback | undefined,
    sent: SentRequest,
  ): void {
    this.deps.host.hidePageLoading();
    if (init) {
      this.decide_prefetched(request, undefined);
      if (this.quiet_status.delete(request)) this.retry_session_later();
      else if (this.retry_attempts >= 2) this.init_session_failed();
      else this.retry_init_session();
      return;
    }
    if (on_error_callback) {
      on_error_callback(failure, sent);
      return;
    }
    if (request.type === 'GET') return;

    // A service that could not be reached (or a gateway before it) is an outage: its page goes by
    // itself once the service answers again. Any other refusal stays until OK.
    const outage = isOutage(failure);
    if (!this.deps.QVClientDevice.networkConnectionPresent()) {
      this.show_server_error(...SERVER_ERROR_TEXT.offline, true);
    } else if (failure.kind === 'timeout') {
      this.show_server_error(...SERVER_ERROR_TEXT.timedOut, 'service');
    } else {
      this.show_server_error(
        SERVER_ERROR_TEXT.serverError[0],
        SERVER_ERROR_TEXT.serverError[1] + failureReason(failure),
        outage ? 'service' : false,
      );
    }
    if (outage) this.probe_service_later(true);
  }

  // ---- The client session ----------------------------------------------------------------------

  check_session_exists(): void {
    // A `status` on its way (or waiting for the stored credentials) will open the session: a
    // second one would sign in twice, and replay the held requests and openings twice.
    if (this.status_outstanding.size > 0 || this.awaiting_credentials) return;
    if (!this.connected && this.state !== 'created') this.init_session();
  }

  init_session(): void {
    this.open_session(false);
  }

  /**
   * Asks the service again who is signed in on this client session (another tab of the app signed
   * out, or in, on the session the tabs share), unless a `status` is on its way already.
   */
  recheck_session(): void {
    if (this.status_outstanding.size > 0 || this.awaiting_credentials) return;
    this.open_session(true);
  }

  /** Sends a `status` request; a quiet one shows nothing when it fails (the retry of a lost session). */
  private open_session(quiet: boolean): void {
    this.state = 'requesting-connection';
    const device = this.deps.QVClientDevice;
    // Sent at once: the client session's cookie needs no signature. The stored credentials are
    // read asynchronously, and matter only when the service no longer knows this client (below).
    const signed = device.credentialsKnown();
    // Only the run's first `status`, unsigned, may vouch for requests sent ahead beside it.
    this.status_sent += 1;
    if (this.status_sent > 1 || device.hasCredentials()) this.drop_prefetched();
    const tz = this.deps.platform.timeZone.current();
    const values = device.signArgs({
      client_tz_offset: tz.offset,
      client_tz_name: tz.name,
      client_tz_dst: tz.dst,
      device_push_id: device.devicePushRegistrationId(),
    });
    const request: ApiRequest<StatusReply> = actionRequest('status', values, {
      success: (reply) => {
        this.decide_prefetched(request, reply);
        this.init_session_cb(reply, signed, quiet);
      },
      timeout: STATUS_TIMEOUT_MS,
    });
    if (this.status_sent === 1 && !device.hasCredentials()) this.prefetch_status = request;
    this.status_outstanding.add(request);
    if (quiet) this.quiet_status.add(request);
    // The run's first `status`, unsigned, may be the one the start already sent (with what it sent
    // beside it); a signed one goes out of its own (that early reply is then not used).
    const first = this.deps.first_requests;
    if (first && !this.first_requests_taken) {
      this.first_requests_taken = true;
      if (this.prefetch_status === request) {
        for (const a of first.ahead) this.prefetched.push({ key: a.key, result: a.result, vouched: false });
        this.execute_query(request, true, first.status);
        return;
      }
    }
    this.execute_query(request, true);
  }

  retry_init_session(): void {
    this.retry_attempts += 1;
    this.init_session();
  }

  init_session_failed(): void {
    this.deps.QVClientDevice.onSessionReady();
    this.show_server_error(...SERVER_ERROR_TEXT.unreachable, true);
    this.retry_session_later();
  }

  init_session_cb(reply: StatusReply, signed = true, quiet = false): void {
    const device = this.deps.QVClientDevice;
    if (!signed && reply.status === 'success' && !isSignedIn(reply)) {
      // Nobody signed in on the client session, and the request went out before the stored
      // credentials were read: once they are, a device that has some asks again, signed.
      this.awaiting_credentials = true;
      device.whenCredentialsReady(() => {
        this.awaiting_credentials = false;
        if (device.hasCredentials()) this.open_session(quiet);
        else this.init_session_cb(reply, true, quiet);
      });
      return;
    }
    device.onSessionReady();
    if (reply.status !== 'success') {
      this.connection_lost();
      // Requests keep waiting: the session is tried again later for them.
      this.retry_session_later();
      return;
    }
    if (reply.push_host !== undefined) this.set_data('push_host', reply.push_host);
    if (reply.client_token !== undefined) this.set_data('client_token', reply.client_token);
    this.connection_established();
    if (isSignedIn(reply) && reply.session) this.deps.QVAccountSession.log_in_session(reply.session);
    else this.deps.QVAccountSession.log_out_session();
    // In touch again: an error page about the session gives the screen back.
    this.leave_server_error();
  }

  connection_established(): void {
    this.connected = true;
    this.state = 'connection-established';
    this.stop_session_retry();
    const stashed = this.stashed_requests.splice(0);
    for (const request of stashed) this.build_and_send(request, false, true);
    while (this.pending_queries.length) {
      this.execute_query(this.pending_queries.shift()!, false);
    }
    this.init_push_session();
  }

  connection_lost(): void {
    this.connected = false;
    this.state = 'connection-failed';
  }

  // ---- Winning back a session that could not be opened -----------------------------------------

  /** Whether the client session is neither standing nor on its way (nor before the first try). */
  private session_wanted(): boolean {
    if (this.state === 'connection-failed') return true;
    return (
      this.state === 'requesting-connection' &&
      !this.connected &&
      this.status_outstanding.size === 0 &&
      !this.awaiting_credentials
    );
  }

  /** A quiet `status` now, if the session is wanted and the device has a network to send it on. */
  private try_session_again(): void {
    if (!this.session_wanted()) return;
    this.stop_session_retry();
    if (!this.deps.platform.network.isOnline()) return; // the network's return tries again
    this.open_session(true);
  }

  /** The next quiet try, after a wait that doubles with each one that fails. */
  private retry_session_later(): void {
    if (this.session_retry_timer !== undefined) return;
    const wait = this.session_retry_wait;
    this.session_retry_wait = Math.min(wait * 2, SESSION_RETRY_MAX_MS);
    this.session_retry_timer = this.deps.platform.timers.setTimeout(() => {
      this.session_retry_timer = undefined;
      this.try_session_again();
    }, wait);
  }

  private stop_session_retry(): void {
    if (this.session_retry_timer !== undefined) this.deps.platform.timers.clearTimeout(this.session_retry_timer);
    this.session_retry_timer = undefined;
    if (this.state === 'connection-established') this.session_retry_wait = SESSION_RETRY_FIRST_MS;
  }

  /** The device's network is back: the session is tried at once, and a page about its absence goes. */
  network_back(): void {
    if (this.state === 'connection-established') {
      // An outage of the service itself is not over because the device's network is back.
      this.leave_server_error(true);
      return;
    }
    this.session_retry_wait = SESSION_RETRY_FIRST_MS;
    this.try_session_again();
  }

  // ---- Realtime connection ---------------------------------------------------------------------

  /** The realtime connection, created on first use and kept for the run. */
  get_push_connection(): RealtimeConnection {
    if (!this.push_connection) this.push_connection = this.deps.create_realtime_connection();
    return this.push_connection;
  }

  init_push_session(): void {
    const token = this.get_data<string>('client_token');
    // Before the first successful `status` there is no stream to claim (a resume before it).
    if (token === undefined) return;
    this.get_push_connection().connect(token);
  }

  close_push_session(): void {
    this.push_connection?.disconnect();
  }

  // ---- Wake-up ---------------------------------------------------------------------------------

  on_wakeup(): void {
    const host = this.deps.host;
    const id = host.activePageId();
    if (!id) return;
    const uid = conversationUidOfPage(id, host.activePage());
    if (uid !== undefined) {
      if (uid) this.deps.page_on_screen.refresh_conversation(uid);
      return;
    }
    if (host.accessOf(id) === 'logged_in') this.deps.page_on_screen.refresh_conversation_list();
  }

  // ---- Busy marks and the error page -----------------------------------------------------------

  showLoadingIndicator(): void {
    showBusyMark(this.deps.platform.document, true);
  }

  hideLoadingIndicator(): void {
    showBusyMark(this.deps.platform.document, false);
  }

  /**
   * Fills the `server_error` page and shows it over the page on screen, whose address stays (a
   * reload lands back on that page). `leaves_when_back`: the person goes back to that page by
   * themselves once the client session opens again or the network returns.
   */
  show_server_error(title: string, message: string, leaves_when_back: LeavesWhenBack = false): void {
    const host = this.deps.host;
    // Before the first page (the start's first request failing early), it is shown over the
    // page of the start's address, which the person goes back to.
    const shown = host.activePageId() ?? (pageIdOf(this.deps.platform.document.location?.hash ?? '') || null);
    if (shown !== SERVER_ERROR_PAGE) this.server_error_over = shown;
    this.server_error_leaves_when_back = leaves_when_back;
    this.server_error_filled = true;
    const page = host.buildPage(SERVER_ERROR_PAGE);
    const titleEl = page.querySelector<HTMLElement>('#' + SERVER_ERROR_IDS.title);
    const messageEl = page.querySelector<HTMLElement>('#' + SERVER_ERROR_IDS.message);
    const okEl = page.querySelector<HTMLElement>('#' + SERVER_ERROR_IDS.ok);
    if (titleEl) titleEl.textContent = title;
    if (messageEl) messageEl.textContent = message;
    if (okEl && this.server_error_retry_hidden) okEl.hidden = true;
    host.changePage('#' + SERVER_ERROR_PAGE, { noHistory: true });
  }

  /**
   * While an outage's error page is shown over a standing client session, the service is asked
   * now and then, quietly, whether it answers again (a `status`, whose success gives the screen
   * back); the waits double from the first to the longest.
   */
  private probe_service_later(first = false): void {
    if (first) this.outage_probe_wait = SESSION_RETRY_FIRST_MS;
    if (this.outage_probe_timer !== undefined) this.deps.platform.timers.clearTimeout(this.outage_probe_timer);
    const wait = this.outage_probe_wait;
    this.outage_probe_wait = Math.min(wait * 2, SESSION_RETRY_MAX_MS);
    this.outage_probe_timer = this.deps.platform.timers.setTimeout(() => {
      this.outage_probe_timer = undefined;
      if (!this.outage_page_shown()) return;
      // The session's own retries, if it is not standing, take it from here.
      if (this.connected && this.deps.platform.network.isOnline()) this.recheck_session();
      this.probe_service_later();
    }, wait);
  }

  private outage_page_shown(): boolean {
    return this.server_error_leaves_when_back !== false && this.deps.host.activePageId() === SERVER_ERROR_PAGE;
  }

  /**
   * The realtime socket reached the service again after losing it: an outage's error page goes
   * (the session standing), or the session is tried again at once.
   */
  in_touch_again(): void {
    if (!this.outage_page_shown()) return;
    if (this.connected) this.leave_server_error();
    else {
      this.session_retry_wait = SESSION_RETRY_FIRST_MS;
      this.try_session_again();
    }
  }

  /** Back from an error page that leaves by itself to the page it was shown over. */
  private leave_server_error(network_only = false): void {
    const leaves = this.server_error_leaves_when_back;
    if (leaves === false || (network_only && leaves === 'service')) return;
    this.server_error_leaves_when_back = false;
    const host = this.deps.host;
    if (host.activePageId() !== SERVER_ERROR_PAGE) return;
    host.changePage('#' + (this.server_error_over ?? 'home'), { replaceHistory: true });
  }

  /**
   * The error page says something only once this run has filled it: a start at its address (an
   * address kept from an earlier run) starts as any other start does.
   */
  private keep_empty_error_page_out(ev: BeforeChangeEvent): void {
    if (ev.from === null && !this.server_error_filled && pageIdOf(ev.to) === SERVER_ERROR_PAGE) ev.cancel();
  }
}

/** Whether a `status` reply says a user or a guest is signed in on this client session. */
function isSignedIn(reply: StatusReply): boolean {
  return reply.session?.logged_in === true;
}

function readerOf(url: string, fields: Fields): Reader<AnyReply> {
  const key = findActionKey(url, fields);
  return key ? replyReader(key) : readEnvelope;
}

function networkFailure(e: unknown): TransportFailure {
  return { ok: false, kind: 'network', status: 0, statusText: '', detail: e instanceof Error ? e.message : String(e) };
}

/**
 * Whether an error page goes by itself: once the client session or the network is back (true),
 * once the service answers again (`'service'`), or not (false: its OK leads on).
 */
type LeavesWhenBack = boolean | 'service';

/** A failure that says the service could not be reached: no connection, no reply, or a gateway's refusal. */
function isOutage(f: TransportFailure): boolean {
  if (f.kind === 'network' || f.kind === 'timeout') return true;
  return f.kind === 'http_status' && (f.status === 502 || f.status === 503 || f.status === 504);
}

/** The reason shown after "Oops! A server error occured. ". */
function failureReason(f: TransportFailure): string {
  if (f.kind === 'http_status') return f.statusText || reasonPhrase(f.status) || `HTTP ${f.status}`;
  if (f.kind === 'bad_body') return 'Unknown error';
  return '';
}

// Pages of the conversation kind that show no single conversation (the Chat page).
const CONVERSATION_KIND_WITHOUT_UID = new Set(['contacts']);

/**
 * The conversation uid a page shows: "" for a page of the conversation kind without one (the Chat
 * page), undefined for every other page. Settings pages ("conversation-settings-…") are not of the
 * conversation kind. A page element may also mark itself with the class `conversation-page` and
 * carry its uid in `data-conversation-uid`.
 */
export function conversationUidOfPage(id: string, page?: HTMLElement | null): string | undefined {
  if (id.startsWith('conversation-settings-')) return undefined;
  if (id.startsWith('conversation-')) return id.slice('conversation-'.length);
  if (CONVERSATION_KIND_WITHOUT_UID.has(id)) return '';
  if (page?.classList.contains('conversation-page')) return page.dataset.conversationUid ?? '';
  return undefined;
}
