// The service's figures for Prometheus (prom-client), at /metrics or on an address of their own:
// requests by action and status with their times, notes sent, opened and swept, sockets connected,
// storage and event-transport errors, the pool's connections, the event loop's delay, and Node's
// own process figures. Labels name actions and statuses only: nothing about a person, a
// conversation or an address ever becomes a label.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the metrics read when they are scraped. */
export interface MetricSources {
  sockets: () => number;
  /** The storage pool's connections (PostgreSQL); none for SQLite. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/** The action a request ran, as its metrics label it (the endpoint and the action's name). */
const actions = new WeakMap<FastifyRequest, { action: string; result: string }>();

/** Called by the API endpoint once it knows the action (a known one) and how it ended. */
export function labelRequest(request: FastifyRequest, action: string, result: 'success' | 'failure'): void {
  actions.set(request, { action, result });
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<'action' | 'status' | 'result'>;
  readonly duration: Histogram<'action' | 'status' | 'result'>;
  readonly notesSent: Counter;
  readonly notesOpened: Counter;
  readonly notesSwept: Counter;
  readonly storageErrors: Counter<'kind'>;
  readonly transportErrors: Counter<'kind'>;
  private loop: IntervalHistogram | undefined;
  private defaults = false;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'quiverly_requests_total',
      help: 'HTTP requests answered, by action (API endpoint and action, else the route) and status',
      labelNames: ['action', 'status', 'result'],
      registers,
    });
    this.duration = new Histogram({
      name: 'quiverly_request_duration_seconds',
      help: 'Time from a request to its reply, by action and status',
      labelNames: ['action', 'status', 'result'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.notesSent = new Counter({ name: 'quiverly_notes_sent_total', help: 'Notes stored', registers });
    this.notesOpened = new Counter({
      name: 'quiverly_notes_opened_total',
      help: 'Notes opened by a reader',
      registers,
    });
    this.notesSwept = new Counter({
      name: 'quiverly_notes_swept_total',
      help: 'Notes deleted by the sweep once their time was up',
      registers,
    });
    this.storageErrors = new Counter({
      name: 'quiverly_storage_errors_total',
      help: 'Storage faults: requests refused for them, and database connections lost',
      labelNames: ['kind'],
      registers,
    });
    this.transportErrors = new Counter({
      name: 'quiverly_event_transport_errors_total',
      help: 'Event transport faults: connections lost, and times events may have been lost',
      labelNames: ['kind'],
      registers,
    });
    new Gauge({
      name: 'quiverly_sockets_connected',
      help: 'Realtime sockets connected to this process',
      registers,
      collect() {
        this.set(sources.sockets());
      },
    });
    const pool = sources.pool;
    if (pool) {
      new Gauge({
        name: 'quiverly_db_pool_connections',
        help: "The storage pool's connections: open, idle, and requests waiting for one",
        labelNames: ['state'],
        registers,
        collect() {
          const p = pool();
          this.set({ state: 'open' }, p.total);
          this.set({ state: 'idle' }, p.idle);
          this.set({ state: 'waiting' }, p.waiting);
        },
      });
    }
    const loopDelay = () => this.loop;
    new Gauge({
      name: 'quiverly_event_loop_delay_seconds',
      help: "The event loop's delay since the last scrape (p50, p99, max)",
      labelNames: ['quantile'],
      registers,
      collect() {
        const h = loopDelay();
        if (!h || h.count === 0) return;
        this.set({ quantile: '0.5' }, h.percentile(50) / 1e9);
        this.set({ quantile: '0.99' }, h.percentile(99) / 1e9);
        this.set({ quantile: '1' }, h.max / 1e9);
        h.reset();
      },
    });
  }

  /** Counts every reply of the app; the API's are labelled with their action. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const named = actions.get(request);
      const action = named?.action ?? (request.routeOptions.url ? routeLabel(request.routeOptions.url) : 'unmatched');
      const labels = { action, status: String(reply.statusCode), result: named?.result ?? '' };
      this.requests.inc(labels);
      this.duration.observe(labels, reply.elapsedTime / 1000);
      done();
    });
  }

  /** The text Prometheus reads. The process figures start with the first scrape. */
  async text(): Promise<string> {
    if (!this.defaults) {
      this.defaults = true;
      collectDefaultMetrics({ register: this.registry });
      this.loop = monitorEventLoopDelay({ resolution: 10 });
      this.loop.enable();
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.loop?.disable();
    this.registry.clear();
  }
}

/** A route as a label: the app's pages and files share one each, so a path never becomes a label. */
function routeLabel(url: string): string {
  if (url.startsWith('/api/')) return url;
  if (url === '/metrics' || url === '/healthz' || url === '/readyz') return url.slice(1);
  return url.includes('*') ? 'files' : 'page';
}
