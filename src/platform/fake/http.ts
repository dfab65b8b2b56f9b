// Recording HTTP fake: every request is kept with its method, url, headers and body, and stays
// pending until the test answers it (or a script answers it automatically).
import type { HttpClient, HttpRequest, HttpResult } from '../types';
import { failure, reasonPhrase } from '../common/http-status';

export type FakeAnswer = HttpResult | Record<string, unknown>;

export interface FakeHttpRequest extends HttpRequest {
  /** Position in the log, from 0. */
  readonly seq: number;
  /** The form fields of the body (POST) or query (GET), in their order. */
  readonly fields: Array<[string, string]>;
  /** The fields as a record (later duplicates win). */
  readonly form: Record<string, string>;
  /** The URL path without the query. */
  readonly path: string;
  answered: boolean;
  result?: HttpResult;
  /** Answers with a reply envelope (HTTP 200, JSON object). */
  reply(json: Record<string, unknown>, status?: number): void;
  /** Answers with an HTTP error status. */
  status(status: number, statusText?: string): void;
  timeout(): void;
  networkFailure(detail?: string): void;
  /** A body that is not a JSON object. */
  badBody(detail?: string): void;
  answer(result: HttpResult): void;
}

/** Returns an answer for a request, or undefined to leave it pending. */
export type HttpScript = (req: FakeHttpRequest) => FakeAnswer | undefined;

export interface FakeHttpControls {
  readonly requests: FakeHttpRequest[];
  pending(): FakeHttpRequest[];
  /** The latest request, optionally the latest whose path ends with `pathEnd` (and whose action matches). */
  last(pathEnd?: string, action?: string): FakeHttpRequest | undefined;
  /** Every request whose path ends with `pathEnd` (and whose `action` field matches). */
  find(pathEnd: string, action?: string): FakeHttpRequest[];
  /** The oldest pending request (optionally of an action); throws when none. */
  next(action?: string): FakeHttpRequest;
  /** Settles with the next request (of an action) sent from now on, for a test that waits for it to go out. */
  sent(action?: string): Promise<FakeHttpRequest>;
  /** Installs a script consulted for every new request (and for pending ones at once). */
  script(fn: HttpScript | null): void;
  clear(): void;
}

function isResult(a: FakeAnswer): a is HttpResult {
  return typeof (a as HttpResult).ok === 'boolean' && ('json' in a || 'kind' in a);
}

function parseFields(req: HttpRequest): Array<[string, string]> {
  let text = req.body ?? '';
  if (req.method === 'GET') {
    const q = req.url.indexOf('?');
    text = q >= 0 ? req.url.slice(q + 1) : '';
  }
  return [...new URLSearchParams(text).entries()];
}

export function createFakeHttp(): { http: HttpClient; controls: FakeHttpControls } {
  const requests: FakeHttpRequest[] = [];
  let script: HttpScript | null = null;
  let awaited: Array<{ action?: string; resolve: (r: FakeHttpRequest) => void }> = [];

  const runScript = (r: FakeHttpRequest): void => {
    if (!script || r.answered) return;
    const a = script(r);
    if (a !== undefined) r.answer(isResult(a) ? a : { ok: true, status: 200, json: a });
  };

  const http: HttpClient = {
    send(req: HttpRequest): Promise<HttpResult> {
      let resolve!: (r: HttpResult) => void;
      const promise = new Promise<HttpResult>((res) => (resolve = res));
      const fields = parseFields(req);
      const q = req.url.indexOf('?');
      const r: FakeHttpRequest = {
        ...req,
        headers: { ...req.headers },
        seq: requests.length,
        fields,
        form: Object.fromEntries(fields),
        path: q >= 0 ? req.url.slice(0, q) : req.url,
        answered: false,
        answer(result: HttpResult) {
          if (r.answered) throw new Error(`request ${r.seq} (${r.url}) was already answered`);
          r.answered = true;
          r.result = result;
          resolve(result);
        },
        reply(json, status = 200) {
          r.answer({ ok: true, status, json });
        },
        status(status, statusText) {
          r.answer(failure('http_status', status, statusText ?? reasonPhrase(status), `HTTP ${status}`));
        },
        timeout() {
          r.answer(failure('timeout', 0, '', 'timeout'));
        },
        networkFailure(detail = 'network error') {
          r.answer(failure('network', 0, '', detail));
        },
        badBody(detail = 'reply is not a JSON object') {
          r.answer(failure('bad_body', 200, 'OK', detail));
        },
      };
      requests.push(r);
      const waiters = awaited.filter((w) => w.action === undefined || w.action === r.form.action);
      awaited = awaited.filter((w) => !waiters.includes(w));
      for (const w of waiters) w.resolve(r);
      runScript(r);
      return promise;
    },
  };

  const matches = (r: FakeHttpRequest, pathEnd?: string, action?: string): boolean =>
    (pathEnd === undefined || r.path.endsWith(pathEnd)) && (action === undefined || r.form.action === action);

  const controls: FakeHttpControls = {
    requests,
    pending: () => requests.filter((r) => !r.answered),
    last(pathEnd, action) {
      for (let i = requests.length - 1; i >= 0; i--) if (matches(requests[i], pathEnd, action)) return requests[i];
      return undefined;
    },
    find: (pathEnd, action) => requests.filter((r) => matches(r, pathEnd, action)),
    next(action) {
      const r = requests.find((x) => !x.answered && (action === undefined || x.form.action === action));
      if (!r) throw new Error(`no pending request${action ? ` with action ${action}` : ''}`);
      return r;
    },
    sent: (action) => new Promise((resolve) => awaited.push({ action, resolve })),
    script(fn) {
      script = fn;
      for (const r of requests) runScript(r);
    },
    clear() {
      requests.length = 0;
    },
  };
  return { http, controls };
}
