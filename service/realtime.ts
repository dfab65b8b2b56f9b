// The realtime socket: "connection_ready" on connect, "claim_uid" binds the socket to its client
// session, and "qv_ev" events reach every claimed socket of the sessions concerned. With several
// processes a cluster adapter (PostgreSQL's LISTEN/NOTIFY, or Redis) carries each event, each move
// of a session's sockets and each question about them to the other processes.
import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { PUSH_EVENT_VERSION, REALTIME, type PushEventJsonOf, type PushEventType } from '../src/wire';
import type { Core, EventFields, RealtimeHub } from './core';
import { tokenHash } from './secrets';

const room = (sessionHash: string) => `s:${sessionHash}`;

/** The message by which one process asks the others to have their sockets refresh. */
const REFRESH_ALL = 'qv:refresh';

/** How often a process that lost events checks whether it can have its clients catch up. */
const CATCH_UP_MS = 1000;

export class Realtime implements RealtimeHub {
  readonly io: Server;
  private core!: Core;
  /** Why events may have been lost, until the clients have been told to catch up. */
  private lost: string | undefined;
  private catchUp: NodeJS.Timeout | undefined;
  private closing = false;
  /** Whether storage and the event transport answer now (set by the app). */
  ready: () => Promise<boolean> = () => Promise.resolve(true);

  constructor(
    httpServer: HttpServer,
    origins: string[],
    headers: () => Record<string, string> = () => ({}),
    /** The cluster adapter when several processes share the sockets' rooms. */
    private readonly adapter?: ServerOptions['adapter'],
  ) {
    this.io = new Server(httpServer, {
      serveClient: false,
      cors: { origin: origins, credentials: true },
      maxHttpBufferSize: 16 * 1024,
      ...(adapter ? { adapter } : {}),
    });
    // The socket's HTTP replies (long polling, the upgrade) bypass the web server's hooks.
    this.io.engine.on('headers', (out: Record<string, string>) => Object.assign(out, headers()));
    if (adapter)
      (this.io as unknown as { on(e: string, f: (reason: unknown) => void): void }).on(REFRESH_ALL, (reason) =>
        this.refresh(`another process: ${String(reason)}`),
      );
  }

  /** Sockets on this process. */
  get connected(): number {
    return this.io.of('/').sockets.size;
  }

  /**
   * Has every socket of this process refresh: the socket is closed, and the client connects again
   * and reloads what its page shows (as after any lost connection), so events it missed are caught up.
   */
  refresh(reason: string): void {
    const sockets = this.connected;
    if (this.closing || sockets === 0) return;
    this.core?.log.info({ sockets, reason }, 'realtime: sockets told to refresh');
    this.io.local.disconnectSockets(true);
  }

  missed(reason: string): void {
    if (this.closing) return;
    if (this.lost === undefined) this.core?.log.warn({ reason }, 'realtime: events may have been lost');
    this.lost ??= reason;
    this.catchUp ??= setTimeout(() => void this.tryCatchUp(), CATCH_UP_MS);
    this.catchUp.unref();
  }

  /** Once storage and the event transport answer: every process's sockets refresh. */
  private async tryCatchUp(): Promise<void> {
    let ready: boolean;
    try {
      ready = await this.ready();
    } catch {
      ready = false;
    }
    this.catchUp = undefined;
    const reason = this.lost;
    if (this.closing || reason === undefined) return;
    if (!ready) {
      this.catchUp = setTimeout(() => void this.tryCatchUp(), CATCH_UP_MS);
      this.catchUp.unref();
      return;
    }
    this.lost = undefined;
    if (this.adapter) this.io.serverSideEmit(REFRESH_ALL, reason);
    this.refresh(reason);
  }

  attach(core: Core): void {
    this.core = core;
    this.io.on('connection', (socket) => {
      // A client may ask for an acknowledgement: it comes once the socket is bound (or found
      // nothing to bind), so that what it does next may count on the stream.
      socket.on(REALTIME.claim, (token: unknown, ack?: unknown) => {
        const done = () => void (typeof ack === 'function' && (ack as () => void)());
        if (typeof token !== 'string' || token === '' || token.length > 256) return done();
        this.claim(socket, tokenHash(token)).then(done, (err: unknown) => {
          // Unclaimed, the socket would hear nothing: closed, the client connects and claims again.
          this.core.log.warn({ err }, 'realtime claim failed');
          socket.disconnect(true);
        });
      });
      socket.emit(REALTIME.ready);
    });
  }

  /**
   * Binds the socket to the session of the client token; an unknown token binds nothing. A sign-in
   * may move the session to a new id while the session is being looked up: the socket then joined
   * the old id's room after the move took the room's sockets along, so it is bound again until the
   * id it joined is still the session's.
   */
  private async claim(socket: Socket, clientTokenHash: string): Promise<void> {
    let session = await this.core.repo.sessions.byClientToken(clientTokenHash);
    while (session && socket.connected) {
      await this.bind(socket, room(session.id_hash));
      const now = await this.core.repo.sessions.byClientToken(clientTokenHash);
      if (!now || now.id_hash === session.id_hash) return;
      session = now;
    }
  }

  /** Moves the socket into `target`, out of the room of any session it claimed before. */
  private async bind(socket: Socket, target: string): Promise<void> {
    const steps = [...socket.rooms].filter((r) => r.startsWith('s:') && r !== target).map((r) => socket.leave(r));
    steps.push(socket.join(target));
    // The in-memory adapter moves the socket at once; an adapter shared between processes may answer later.
    for (const step of steps) await step;
  }

  private event<T extends PushEventType>(type: T, fields: EventFields<T>): PushEventJsonOf<T> {
    return {
      event_version: PUSH_EVENT_VERSION,
      event_type: type,
      event_ts: String(this.core.now()),
      client_passthru: '',
      ...fields,
    };
  }

  toSessions<T extends PushEventType>(sessions: string[], type: T, fields: EventFields<T>): void {
    if (sessions.length === 0) return;
    this.io.to(sessions.map(room)).emit(REALTIME.event, this.event(type, fields));
  }

  /**
   * The sockets of the old id join the new id's room, then leave the old one, in every process. A
   * cluster adapter sends each step to the others before it takes it here, so the steps are taken
   * one after the other: begun together, the leaving could overtake the joining.
   */
  async moveSession(oldHash: string, newHash: string): Promise<void> {
    const adapter = this.io.of('/').adapter;
    const inOld = { rooms: new Set([room(oldHash)]), except: new Set<string>(), flags: {} };
    await (adapter.addSockets(inOld, [room(newHash)]) as void | Promise<void>);
    await (adapter.delSockets(inOld, [room(oldHash)]) as void | Promise<void>);
  }

  async toConversation<T extends PushEventType>(
    conversationId: number,
    type: T,
    fields: EventFields<T>,
    exceptSession?: string,
  ): Promise<void> {
    let sessions: string[];
    try {
      sessions = await this.core.repo.sessions.ofConversation(conversationId);
    } catch (err) {
      // The change is stored already: its event is lost, not the change.
      this.core.log.warn({ err, type }, 'realtime: an event could not be addressed');
      this.missed('an event could not be addressed');
      return;
    }
    this.toSessions(
      sessions.filter((s) => s !== exceptSession),
      type,
      fields,
    );
  }

  /** Whether a socket of the client session has claimed its event stream and is still connected. */
  async listening(sessionHash: string): Promise<boolean> {
    if ((this.io.sockets.adapter.rooms.get(room(sessionHash))?.size ?? 0) > 0) return true;
    if (!this.adapter) return false;
    try {
      // The other processes answer for the sockets they hold; one that does not answer in time
      // counts as holding none (a push too many is better than a notice lost).
      return (await this.io.in(room(sessionHash)).timeout(2000).fetchSockets()).length > 0;
    } catch {
      return false;
    }
  }

  close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.catchUp);
    // Settles once the sockets and the HTTP server beneath them are closed.
    return this.io.close();
  }
}
