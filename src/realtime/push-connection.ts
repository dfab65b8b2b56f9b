import { isJsonObject, PUSH_EVENT_VERSION, REALTIME } from '../wire';
import type { RealtimeSocket } from '../platform/types';
import { handle_third_party_push_notification, handle_web_push_notification, type RealtimeDeps } from './push-handlers';

/** First and longest wait before reconnecting after the service itself dropped the socket. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

/** The realtime connection to the push host: one per run, held by the transport. */
export class PushConnection {
  connection_socket: RealtimeSocket | undefined = undefined;
  /** The token of the latest `connect`: every claim uses it. */
  client_token: string | undefined = undefined;
  /** The token the stream was last claimed with on the current connection. */
  private claimed_token: string | undefined = undefined;
  /** Set by `disconnect`: a loss we asked for is not repaired. */
  private closed_by_us = false;
  private reconnect_timer: number | undefined = undefined;
  private reconnect_delay = RECONNECT_FIRST_MS;
  /** Set when the stream was lost without our asking: the events sent meanwhile never arrive. */
  private stream_lost = false;
  /** The token of the latest claim on any connection, kept across losses. */
  private last_claimed_token: string | undefined = undefined;

  constructor(protected readonly deps: RealtimeDeps) {}

  connect(token: string): void {
    this.deps.client_log('Connecting to realtime request stream');
    this.client_token = token;
    this.closed_by_us = false;
    this.deps.QVConnectionBar?.connecting();
    const socket = this.connection_socket;
    if (socket) {
      if (socket.connected && this.claimed_token !== undefined && this.claimed_token !== token) {
        // Claimed with an older token: connect afresh so the new one is claimed on "connection_ready".
        socket.disconnect();
        this.closed_by_us = false;
      }
      socket.connect();
      return;
    }
    const host = this.deps.qv_client.push_domain() || this.deps.platform.settings.hostname;
    const created = this.deps.platform.sockets.create(host);
    this.connection_socket = created;
    created.on(REALTIME.ready, () => {
      this.deps.client_log('Client received connection ready');
      this.deps.QVConnectionBar?.up();
      this.cancel_reconnect();
      this.reconnect_delay = RECONNECT_FIRST_MS;
      this.claimed_token = this.client_token;
      created.emit(REALTIME.claim, this.client_token);
      // Back after a loss (a restart of the service, a network drop), or claimed for a client
      // session opened anew: what was sent before this claim never arrives, so catch up with what
      // the shown page displays, as after a resume.
      const renewed = this.last_claimed_token !== undefined && this.last_claimed_token !== this.client_token;
      this.last_claimed_token = this.client_token;
      if (this.stream_lost || renewed) {
        const lost = this.stream_lost;
        this.stream_lost = false;
        // An error page about the outage goes first, so that the catching up refreshes the page under it.
        if (lost) this.deps.qv_client.in_touch_again();
        this.deps.qv_client.on_wakeup();
      }
    });
    created.on('disconnect', (reason?: unknown) => {
      this.deps.client_log('Client received disconnect');
      this.claimed_token = undefined;
      if (reason !== 'io client disconnect') {
        this.stream_lost = true;
        if (!this.closed_by_us) this.deps.QVConnectionBar?.lost();
      }
      // The socket retries by itself after a lost transport, but not when the service closed it.
      if (!this.closed_by_us && reason === 'io server disconnect') this.schedule_reconnect();
    });
    created.on(REALTIME.event, (payload: unknown) => this.handle_push_event(payload));
    created.connect();
  }

  disconnect(): void {
    this.closed_by_us = true;
    // Whoever reconnects after this (a resume) refreshes by itself.
    this.stream_lost = false;
    this.cancel_reconnect();
    this.connection_socket?.disconnect();
    this.deps.QVConnectionBar?.closed();
  }

  handle_push_event(e: unknown): void {
    if (!isJsonObject(e) || e.event_version !== PUSH_EVENT_VERSION) {
      this.deps.client_log('Push notification missing version info');
      return;
    }
    handle_web_push_notification(this.deps, e);
  }

  /** Native push notifications take the same road once they reach the client. */
  handle_third_party_push_notification(n: Record<string, unknown>): void {
    handle_third_party_push_notification(this.deps, n);
  }

  private schedule_reconnect(): void {
    if (this.reconnect_timer !== undefined) return;
    const delay = this.reconnect_delay;
    this.reconnect_delay = Math.min(this.reconnect_delay * 2, RECONNECT_MAX_MS);
    this.reconnect_timer = this.deps.platform.timers.setTimeout(() => {
      this.reconnect_timer = undefined;
      if (!this.closed_by_us && this.connection_socket && !this.connection_socket.connected)
        this.connection_socket.connect();
    }, delay);
  }

  private cancel_reconnect(): void {
    if (this.reconnect_timer === undefined) return;
    this.deps.platform.timers.clearTimeout(this.reconnect_timer);
    this.reconnect_timer = undefined;
  }
}
