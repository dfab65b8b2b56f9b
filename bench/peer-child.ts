// The throughput figure's peer: the least a service can do per note on the same stack while doing
// the same work. Fastify with the form parser takes the same new_message form; the cookie names a
// session row, read as the service reads it; one joined read finds the writer's member of the
// conversation; then the rows the service writes (the note, the writer's and the others' times, the
// conversation's activity, the retry digest) go in through the service's own repository on the same
// kind of database file (its pragmas: WAL, synchronous=FULL) and in its group commit (or, given a
// PostgreSQL address, on that database in one transaction that also sends a NOTIFY); once committed,
// the note goes to the sockets listening on its conversation and the reply is a small JSON. No field
// checks, no limits, no quota, no notices, no note record. Runs in its own process like the service
// (bench/child.ts); the bench seeds its writers over IPC ("seed").
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import fastifyCookie from '@fastify/cookie';
import { Server } from 'socket.io';
import { Repository } from '../service/storage/repository';
import { SqliteEngine } from '../service/storage/sqlite';
import { PostgresEngine, isPostgresUrl } from '../service/storage/postgres';
import { Sealer } from '../service/storage/sealing';
import { randomToken, randomUid, tokenHash } from '../service/secrets';
import { countStatements } from './statements';

async function main() {
  const db = process.env.QV_BENCH_DB;
  if (!db) throw new Error('QV_BENCH_DB names the database file');
  // On PostgreSQL each note's writes end with a NOTIFY, as the service's adapter sends one per event.
  const postgres = isPostgresUrl(db);
  const e = postgres ? new PostgresEngine(db) : new SqliteEngine(db);
  const repo = new Repository(e, { sealer: new Sealer(randomBytes(32)) });
  await repo.open();
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 256 * 1024 });
  const io = new Server(app.server, { transports: ['websocket'] });
  io.on('connection', (socket) => {
    const conv = socket.handshake.query.conv;
    if (typeof conv === 'string') void socket.join(`c:${conv}`);
    socket.emit('connection_ready');
  });

  const now = () => Math.floor(Date.now() / 1000);
  /** A writer and a reader in a chat, the writer signed in: its conversation's uid and its cookie. */
  const seedWriter = async (i: number) => {
    const t = now();
    const user = async (name: string) =>
      repo.accounts.createUser({
        username: name,
        email: `${name}@example.com`,
        password_hash: 'x',
        created_at: t,
        notify_on_open: 1,
      });
    const writer = await user(`pw${i}`);
    const reader = await user(`pr${i}`);
    const conv = await repo.conversations.create({
      uid: randomUid(),
      secret: 'secret',
      kind: 'chat',
      label: '',
      password_hash: null,
      created_at: t,
      last_activity_at: t,
    });
    for (const [u, role] of [
      [writer, 'owner'],
      [reader, 'participant'],
    ] as const)
      await repo.conversations.createMember({
        uid: randomUid(),
        conversation_id: conv.id,
        user_id: u.id,
        role,
        joined_at: t,
      });
    const cookie = randomToken();
    await repo.sessions.create({ id_hash: tokenHash(cookie), created_at: t });
    await repo.sessions.update(tokenHash(cookie), { user_id: writer.id });
    return { conversation: conv.uid, cookie: `qv_session=${cookie}` };
  };

  const statements = countStatements(e);
  app.post('/api/v1.0/msg.php', async (req, reply) => {
    const f = req.body as Record<string, string>;
    const session = await repo.sessions.byIdHash(tokenHash(req.cookies.qv_session ?? ''));
    if (!session?.user_id) return reply.send({ status: 'failure', message: 'Your session has ended.' });
    const me = await e.get<{ id: number; conversation_id: number }>(
      `SELECT m.id, m.conversation_id FROM conversations c JOIN members m ON m.conversation_id = c.id
       WHERE c.uid = ? AND m.user_id = ? AND m.quit_at IS NULL`,
      [f.conversation, session.user_id],
    );
    if (!me) return reply.send({ status: 'failure', message: 'This conversation was not found.' });
    const t = now();
    const note = await repo.groupedTransaction(async () => {
      const n = await repo.notes.create({
        uid: randomUid(),
        conversation_id: me.conversation_id,
        author_member_id: me.id,
        contents: f.contents,
        display_mode: f.display_mode,
        open_exp: Number(f.timer_len),
        num_newlines: Number(f.num_newlines),
        num_chars: Number(f.num_chars),
        created_at: t,
        opened_at: null,
        expires_at: t + 604800,
      });
      await repo.conversations.raiseMemberTime(me.id, 'last_sent_at', t);
      await e.run(
        `UPDATE members SET last_received_at = ${e.greatest}(last_received_at, ?) WHERE conversation_id = ? AND id <> ?`,
        [t, me.conversation_id, me.id],
      );
      await repo.conversations.touch(me.conversation_id, t);
      await repo.notes.addDigest(me.id, tokenHash(f.contents), n.uid, t, n.expires_at + 120);
      if (postgres) await e.run(`SELECT pg_notify('qv_bench_peer', ?)`, [n.uid]);
      return n;
    });
    io.to(`c:${f.conversation}`).emit('qv_ev', {
      event_type: 'note',
      msg_uid: note.uid,
      conversation_uid: f.conversation,
      client_passthru: f.client_passthru,
    });
    return reply.send({ status: 'success', message: { msg_uid: note.uid } });
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (m: unknown) => process.send?.(m);
  process.on('message', (m: { type: string; writers?: number }) => {
    if (m?.type === 'seed') {
      void (async () => {
        const writers = [];
        for (let i = 0; i < (m.writers ?? 0); i++) writers.push(await seedWriter(i));
        send({ type: 'seed', writers });
      })();
    } else if (m?.type === 'stats')
      send({
        type: 'stats',
        sockets: io.of('/').sockets.size,
        claimed: io.of('/').sockets.size,
        memory: process.memoryUsage(),
        statements: statements(),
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
