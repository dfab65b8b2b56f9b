// Sending pushes: one HTTPS request per push, to a checked address only (destination.ts), with no
// redirect followed, a deadline for the whole exchange and a cap on the reply's size; and a bounded
// queue in front, with a concurrency limit overall and per push-service host, so a slow or dead
// endpoint holds a few of its own sockets and nobody else's request waits for it.
import { request, type Agent } from 'node:https';
import type { lookup as dnsLookup } from 'node:dns';
import { checkedLookup, endpointRefusal, portOf, PushRefused, type PushRules } from './destination';

/** What a push service says is read up to this many bytes (its answers are short or empty). */
const REPLY_MAX = 16 * 1024;

export interface PushRequestDetails {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export type PushOutcome =
  | { kind: 'delivered'; status: number }
  /** Where it would go is not a public push service (or not on the allow-list). */
  | { kind: 'refused'; reason: string }
  /** The push service answered otherwise (a 3xx is not followed), or did not answer in time. */
  | { kind: 'failed'; status: number; reason: string };

export interface DeliveryOptions {
  rules: PushRules;
  timeoutMs: number;
  agent?: Agent;
  resolve?: typeof dnsLookup;
  /** Ends the request early (the service is closing). */
  signal?: AbortSignal;
}

/** Sends one push request; never rejects. */
export function deliver(details: PushRequestDetails, options: DeliveryOptions): Promise<PushOutcome> {
  const url = new URL(details.endpoint);
  const refusal = endpointRefusal(url, options.rules);
  if (refusal) return Promise.resolve({ kind: 'refused', reason: refusal });
  const port = portOf(url);
  return new Promise<PushOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: PushOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(outcome);
    };
    const fail = (err: Error) =>
      finish(
        err instanceof PushRefused
          ? { kind: 'refused', reason: err.message }
          : { kind: 'failed', status: 0, reason: err.message },
      );
    const req = request({
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port,
      path: url.pathname + url.search,
      method: details.method,
      headers: details.headers,
      agent: options.agent,
      lookup: checkedLookup(port, options.rules.permits, options.resolve),
      signal: options.signal,
    });
    const deadline = setTimeout(
      () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    req.on('error', fail);
    // The address connected to is checked once more, whatever found it.
    req.on('socket', (socket) => {
      const check = () => {
        const address = socket.remoteAddress;
        if (address !== undefined && !options.rules.permits(address, socket.remotePort ?? port))
          req.destroy(new PushRefused(`${address} is not a public push service`));
      };
      if (socket.connecting) socket.once('connect', check);
      else check();
    });
    req.on('response', (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > REPLY_MAX) req.destroy(new Error(`the push service's reply is over ${REPLY_MAX} bytes`));
      });
      res.on('error', fail);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        finish(
          status >= 200 && status < 300
            ? { kind: 'delivered', status }
            : { kind: 'failed', status, reason: `answered ${status}` },
        );
      });
    });
    req.end(details.body ?? undefined);
  });
}

interface Job {
  host: string;
  run: (signal: AbortSignal) => Promise<void>;
}

/**
 * Pushes waiting to go: at most `max` wait, and `waitingPerHost` for one host (a push past that is
 * not sent, and the caller hears so); at most `concurrency` are under way, `perHost` to one host.
 */
export class PushQueue {
  private readonly waiting: Job[] = [];
  private running = 0;
  /** Pushes under way, and pushes waiting, by host. */
  private readonly byHost = new Map<string, number>();
  private readonly waitingByHost = new Map<string, number>();
  private idle: Array<() => void> = [];
  private readonly stop = new AbortController();

  constructor(
    private readonly max: number,
    private readonly concurrency: number,
    private readonly perHost: number,
    /** Pushes that may wait for one host, so that one slow host cannot fill the queue for all. */
    private readonly waitingPerHost = max,
  ) {}

  /** Whether a push to the host would be taken now. */
  accepts(host: string): boolean {
    return (
      !this.stop.signal.aborted &&
      this.waiting.length < this.max &&
      (this.waitingByHost.get(host) ?? 0) < this.waitingPerHost
    );
  }

  /** How many wait and how many are under way. */
  get size(): { waiting: number; running: number } {
    return { waiting: this.waiting.length, running: this.running };
  }

  /** Queues the push; false when the queue is full and it was not. */
  add(host: string, run: (signal: AbortSignal) => Promise<void>): boolean {
    if (!this.accepts(host)) return false;
    this.waiting.push({ host, run });
    this.waitingByHost.set(host, (this.waitingByHost.get(host) ?? 0) + 1);
    this.pump();
    return true;
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.concurrency;) {
      const job = this.waiting[i];
      const onHost = this.byHost.get(job.host) ?? 0;
      if (onHost >= this.perHost) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      const left = this.waitingByHost.get(job.host)! - 1;
      if (left) this.waitingByHost.set(job.host, left);
      else this.waitingByHost.delete(job.host);
      this.running++;
      this.byHost.set(job.host, onHost + 1);
      void job
        .run(this.stop.signal)
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          const left = this.byHost.get(job.host)! - 1;
          if (left) this.byHost.set(job.host, left);
          else this.byHost.delete(job.host);
          this.pump();
        });
    }
    if (!this.running && !this.waiting.length) for (const wake of this.idle.splice(0)) wake();
  }

  /** Drops what waits and ends what is under way; answers how many were dropped or ended. */
  close(): number {
    const dropped = this.waiting.length + this.running;
    this.waiting.length = 0;
    this.waitingByHost.clear();
    this.stop.abort();
    this.pump();
    return dropped;
  }

  /** Resolves once nothing waits and nothing is under way. */
  settled(): Promise<void> {
    if (!this.running && !this.waiting.length) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }
}
