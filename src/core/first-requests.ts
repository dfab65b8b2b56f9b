// The start's first requests, sent before the rest of the client has even been read: the `status`
// request that opens the client session and, on a device last known signed in that starts on the
// conversation list, the list beside it. The transport takes them over when it is built (the
// `status` reply as the reply of its first `status` request; the list's reply kept until the same
// request is made and that reply vouches for it, see `QVClient.prefetch`). Everything here is what
// the transport and the device adapter also build their requests with, so both send the same.
// Small on purpose: this part of the client comes first and alone.
import type { DeviceDetails, HttpClient, HttpRequest, HttpResult, TimeZoneInfo } from '../platform/types';
import { failure } from '../platform/common/http-status';
import {
  ACTIONS,
  actionFields,
  encodeFields,
  flattenData,
  orderFields,
  type ActionKey,
  type ActionValues,
} from '../wire/actions';
import { DEVICE_HEADERS } from '../wire/codes';
import { QVVersion } from './versions';

/** Local storage key of the hint that a user was signed in when this device last knew. */
export const SIGNED_IN_HINT = 'qv_signed_in';
/** Local storage key of the marker of the store of openings (see the pending-open store). */
export const PENDING_MARKER = 'qv_pending_opens';
/** The marker's value when the store holds no opening to report. */
export const NO_PENDING_OPENINGS = 'none';
/** The signature of a request from a device that holds no credentials. */
export const NOT_SIGNED = 'NOT_LOGGED_IN';
/** Local storage keys of the push registration (read by the device adapter). */
export const PUSH_REG_ID_KEY = 'device_push_reg_id';
export const PUSH_VERSION_KEY = 'device_push_version';

export const STATUS_TIMEOUT_MS = 5000;
export const DEFAULT_TIMEOUT_MS = 30000;

/** The fields the conversation list asks for its list with. */
export const LIST_CONVERSATIONS_FIELDS = { conversation: true } as const;

/** A request sent before its caller made it, with its reply on the way. */
export interface SentAhead {
  /** Method, address and encoded fields: the request that takes this reply must be the same. */
  readonly key: string;
  readonly result: Promise<HttpResult>;
}

/** What the start sent before the client was built. */
export interface FirstRequests {
  /** The reply of the first `status` request (sent unsigned: the credentials are read later). */
  readonly status: Promise<HttpResult>;
  /** Requests sent beside it, whose replies wait for the `status` reply to vouch for them. */
  readonly ahead: SentAhead[];
}

/**
 * Device details as a header value: HTTP headers carry printable ASCII only, and fetch refuses the
 * whole request otherwise (a model name with "™" would cut the device off the service). Anything
 * else, line breaks included, goes percent-encoded.
 */
function headerValue(v: unknown): string {
  return String(v ?? '').replace(/[^\x20-\x7E]/gu, (c) => {
    try {
      return encodeURIComponent(c);
    } catch {
      return '%EF%BF%BD'; // a lone surrogate
    }
  });
}

/** The device headers every request carries. */
export function deviceHeaders(details: DeviceDetails, build: string): Record<string, string> {
  return {
    [DEVICE_HEADERS.clientBuild]: build,
    [DEVICE_HEADERS.deviceClass]: 'app',
    [DEVICE_HEADERS.deviceModel]: headerValue(details.model),
    [DEVICE_HEADERS.deviceOs]: headerValue(details.platform),
    [DEVICE_HEADERS.deviceOsVersion]: headerValue(details.version),
  };
}

/** The full address of a request: an endpoint path goes under the service's API, a full URL stays. */
export function requestUrl(hostname: string, apiVersion: string, url: string): string {
  return url.includes('/api') ? url : hostname + '/api/v' + apiVersion + url;
}

/** The HTTP request of a request's method, address and encoded fields (query string of a GET, body of a POST). */
export function httpRequestOf(
  method: 'GET' | 'POST',
  url: string,
  body: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): HttpRequest {
  return {
    method,
    url: method === 'GET' && body ? url + (url.includes('?') ? '&' : '?') + body : url,
    headers,
    body: method === 'POST' ? body : undefined,
    timeoutMs,
  };
}

/** The stored push registration id, or "" when there is none or it predates the push version. */
export function storedPushId(storage: { getItem(key: string): string | null }, pushVersion: string): string {
  const version = storage.getItem(PUSH_VERSION_KEY);
  if (version === null || version < pushVersion) return '';
  return storage.getItem(PUSH_REG_ID_KEY) ?? '';
}

/** What a reply sent ahead is known by. */
export function sentAheadKey(http: HttpRequest): string {
  return `${http.method} ${http.url}\n${http.body ?? ''}`;
}

/** Whether the address names no page or the conversation list (where a signed-in start goes first). */
export function addressShowsList(hash: string): boolean {
  const bare = hash.startsWith('#') ? hash.slice(1) : hash;
  const id = bare.split(/[&?]/)[0];
  return id === '' || id === 'conversation_list';
}

/** What the first requests are built from. */
export interface FirstRequestsEnv {
  http: HttpClient;
  storage: { getItem(key: string): string | null };
  /** The service base URL. */
  hostname: string;
  timeZone(): TimeZoneInfo;
  /** Whether the zone is known without looking it up (see `TimeZone.known`); absent: it is. */
  timeZoneKnown?(): boolean;
  details(): DeviceDetails;
  /** The address the start is at (its "#..." part). */
  hash: string;
  now(): number;
}

/**
 * Sends the start's first requests: the `status` request, and the list beside it where the start
 * shows the list. Nothing when the device's time zone would first have to be looked up (a first
 * run): that would hold up the first page, and the client sends its `status` after that page.
 */
export function sendFirstRequests(env: FirstRequestsEnv): FirstRequests | undefined {
  if (env.timeZoneKnown?.() === false) return undefined;
  const version = new QVVersion(env.hostname);
  // The device's details are read once (from the user agent: some milliseconds on a slow phone).
  const details = deviceHeaders(env.details(), version.build_version());
  const headers = () => ({ ...details });
  const send = <K extends ActionKey>(key: K, values: ActionValues<K>, timeout: number): SentAhead => {
    const def = ACTIONS[key];
    const url = requestUrl(version.hostname(), version.api_version(), def.endpoint);
    const body = encodeFields(orderFields(url, flattenData(actionFields(key, values))));
    const http = httpRequestOf(def.method, url, body, timeout, headers());
    const failed = (e: unknown) => failure('network', 0, '', e instanceof Error ? e.message : String(e));
    let result: Promise<HttpResult>;
    try {
      result = env.http.send(http).catch(failed);
    } catch (e) {
      result = Promise.resolve(failed(e));
    }
    return { key: sentAheadKey(http), result };
  };

  const tz = env.timeZone();
  const status = send(
    'status',
    {
      client_tz_offset: tz.offset,
      client_tz_name: tz.name,
      client_tz_dst: tz.dst,
      device_push_id: storedPushId(env.storage, version.push_version()),
      device_token: '',
      timestamp: String(Math.round(env.now() / 1000)),
      signature: NOT_SIGNED,
    },
    STATUS_TIMEOUT_MS,
  );
  const ahead: SentAhead[] = [];
  const showsList =
    env.storage.getItem(SIGNED_IN_HINT) === '1' &&
    env.storage.getItem(PENDING_MARKER) === NO_PENDING_OPENINGS &&
    addressShowsList(env.hash);
  if (showsList) ahead.push(send('list_conversations', LIST_CONVERSATIONS_FIELDS, DEFAULT_TIMEOUT_MS));
  return { status: status.result, ahead };
}
