// HTTP over fetch: form-encoded bodies, cookies kept (credentials "include"), a time-out per request
// through AbortController, and every failure classified instead of thrown.
import type { HttpClient, Timers } from '../types';
import { failure, reasonPhrase } from '../common/http-status';

/**
 * The default fetch looks up globalThis.fetch at each request, so a replacement installed later is
 * the one used.
 */
export function createFetchHttp(
  timers: Timers,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
): HttpClient {
  return {
    async send(req) {
      const controller = new AbortController();
      // Set before abort(), because the abort rejects the pending fetch or body read and the catch
      // reads this flag to tell a time-out from a lost connection.
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, req.timeoutMs);
      // The caller's headers come last and may replace Accept; the form Content-Type is added
      // after them.
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      if (req.method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          credentials: 'include',
          cache: 'no-store',
          signal: controller.signal,
        });
        if (!res.ok) {
          // HTTP/2 replies carry no reason text, so an empty statusText falls back to the phrase
          // for the code.
          const reason = res.statusText || reasonPhrase(res.status);
          return failure('http_status', res.status, reason, `HTTP ${res.status}${reason ? ' ' + reason : ''}`);
        }
        // The time-out covers the body too: a reply that stalls half-way is a time-out.
        const text = await res.text();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          return failure('bad_body', res.status, res.statusText, 'reply is not JSON');
        }
        // typeof gives 'object' for null and arrays too, hence the extra tests: `null`, `[]` and
        // `3` are refused, `{}` passes.
        if (json === null || typeof json !== 'object' || Array.isArray(json)) {
          return failure('bad_body', res.status, res.statusText, 'reply is not a JSON object');
        }
        return { ok: true, status: res.status, json };
      } catch (e) {
        // Status 0 even when the headers had arrived with a 200 and only the body stalled.
        if (timedOut) return failure('timeout', 0, '', `no reply within ${req.timeoutMs} ms`);
        return failure('network', 0, '', e instanceof Error ? e.message : String(e));
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
