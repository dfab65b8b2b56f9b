// The realtime socket: "connection_ready" on connect, "claim_uid" binds the socket to its client
// session, and "qv_ev" events reach every claimed socket of the sessions concerned.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { PUSH_EVENT_VERSION, REALTIME, type PushEventType } from '../src/wire';
import type { Core, RealtimeHub } from './core';
import { tokenHash } from './secrets';

const room = (sessionHash: string) => `s:${sessionHash}`;

export class Realtime implements RealtimeHub {
  readonly io: Server;
  private core!: Core;

  constructor(httpServer: HttpServer, origins: string[]) {
    this.io = new Server(httpServer, {
      serveClient: false,
      cors: { origin: origins, credentials: true },
      maxHttpBufferSize: 16 * 1024,
    });
  }

  attach(core: Core): void {
    this.core = core;
    this.io.on('connection', (socket) => {
      socket.on(REALTIME.claim, (token: unknown) => {
        if (typeof token !== 'string' || token === '' || token.length > 256) return;
        const session = this.core.repo.sessionByClientToken(tokenHash(token));
        if (!session) return; // an unknown token binds nothing
        for (const r of socket.rooms) if (r.startsWith('s:')) socket.leave(r);
        socket.join(room(session.id_hash));
      });
      socket.emit(REALTIME.ready);
    });
  }

  private event(type: PushEventType, fields: Record<string, unknown>) {
    return {
      event_version: PUSH_EVENT_VERSION,
      event_type: type,
      event_ts: String(this.core.now()),
      client_passthru: '',
      ...fields,
    };
  }

  toSessions(sessions: string[], type: PushEventType, fields: Record<string, unknown>): void {
    if (sessions.length === 0) return;
    this.io.to(sessions.map(room)).emit(REALTIME.event, this.event(type, fields));
  }

  toConversation(
    conversationId: number,
    type: PushEventType,
    fields: Record<string, unknown>,
    exceptSession?: string,
  ): void {
    const sessions = this.core.repo.sessionsOfConversation(conversationId).filter((s) => s !== exceptSession);
    this.toSessions(sessions, type, fields);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.io.close(() => resolve()));
  }
}
