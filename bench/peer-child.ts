// The throughput figure's peer: the least a service can do per note on the same stack. Fastify with
// the form parser takes the same new_message form, inserts the same row into the same schema on
// the same kind of database file (the repository's own pragmas: WAL, synchronous=FULL), emits the
// note to the sockets listening on its conversation, and answers with a small JSON reply. No
// session, no checks, no note record. Runs in its own process like the service (bench/child.ts).
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { Server } from 'socket.io';
import { openSqliteRepository } from '../service/storage/repository';
import { Sealer } from '../service/storage/sealing';

async function main() {
  const db = process.env.QV_BENCH_DB;
  if (!db) throw new Error('QV_BENCH_DB names the database file');
  const repo = await openSqliteRepository(db, { sealer: new Sealer(randomBytes(32)) });
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  await app.register(fastifyFormbody, { bodyLimit: 256 * 1024 });
  const io = new Server(app.server, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    const conv = socket.handshake.query.conv;
    if (typeof conv === 'string') void socket.join(`c:${conv}`);
    socket.emit('connection_ready');
  });

  const now = () => Math.floor(Date.now() / 1000);
  const user = await repo.accounts.createUser({
    username: 'peer',
    email: 'peer@example.com',
    password_hash: 'x',
    created_at: now(),
    notify_on_open: 1,
  });
  const conversations = new Map<string, { id: number; member: number }>();
  const conversation = async (uid: string) => {
    let c = conversations.get(uid);
    if (!c) {
      const row = await repo.conversations.create({
        uid,
        secret: 'secret',
        kind: 'chat',
        label: '',
        password_hash: null,
        created_at: now(),
        last_activity_at: now(),
      });
      const member = await repo.conversations.createMember({
        uid: `m${uid}`,
        conversation_id: row.id,
        user_id: user.id,
        role: 'owner',
        joined_at: now(),
      });
      conversations.set(uid, (c = { id: row.id, member: member.id }));
    }
    return c;
  };
  let n = 0;
  app.post('/api/v1.0/msg.php', async (req, reply) => {
    const f = req.body as Record<string, string>;
    const c = await conversation(f.conversation);
    const t = now();
    const uid = `p${++n}`;
    await repo.notes.create({
      uid,
      conversation_id: c.id,
      author_member_id: c.member,
      contents: f.contents,
      display_mode: f.display_mode,
      open_exp: Number(f.timer_len),
      num_newlines: Number(f.num_newlines),
      num_chars: Number(f.num_chars),
      created_at: t,
      opened_at: null,
      expires_at: t + 604800,
    });
    io.to(`c:${f.conversation}`).emit('qv_ev', {
      type: 'note',
      uid,
      contents: f.contents,
      client_passthru: f.client_passthru,
    });
    return reply.send({ status: 'success', message: { msg_uid: uid } });
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (m: unknown) => process.send?.(m);
  process.on('message', (m: { type: string }) => {
    if (m?.type === 'stats')
      send({
        type: 'stats',
        sockets: io.of('/').sockets.size,
        claimed: io.of('/').sockets.size,
        memory: process.memoryUsage(),
      });
    else if (m?.type === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      send({ type: 'gc' });
    } else if (m?.type === 'stop') {
      void io.close();
      void app
        .close()
        .then(() => repo.close())
        .then(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', url, pid: process.pid });
}

main().catch((err: unknown) => {
  process.stderr.write(`peer child failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
