// Web Push, end to end on the service's side: subscriptions registered through `status`, pushes
// sent to a push endpoint this test serves over HTTPS on 127.0.0.1, each one decrypted here with the
// keys the test made for its subscription (RFC 8291, aes128gcm) and read.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ApiClient, startTestService, type Reply } from '../testing/harness';
import { parseSubscription } from './subscriptions';
import type { RunningService } from '../app';
import type { TestClock } from '../testing/harness';

const TLS = fileURLToPath(new URL('../testing/loopback-tls', import.meta.url));

interface Received {
  device: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service of our own: it records every push and answers with the status set per device. */
class TestPushService {
  readonly received: Received[] = [];
  /**
   * Status by device name; a device without an entry gets 201. Cleared before each test.
   */
  readonly answers = new Map<string, number>();
  server!: Server;
  agent!: Agent;
  port = 0;

  async start(): Promise<void> {
    // A certificate made for the test (see ../testing/loopback-tls), trusted through the agent only.
    const key = readFileSync(path.join(TLS, 'key.pem'));
    const cert = readFileSync(path.join(TLS, 'cert.pem'));
    this.server = createServer({ key, cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The device name is the last segment of the path, as `Subscriber` builds its endpoint, so
        // `/push/reader-phone` gives `reader-phone`.
        const device = (req.url ?? '').split('/').pop()!;
        // Stored still encrypted and before the answer is sent, so that a settled push can be
        // found here; `take` decrypts it later.
        this.received.push({ device, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = this.answers.get(device) ?? 201;
        res.end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
    this.agent = new Agent({ ca: cert });
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server.close(r));
  }
}

const b64url = (b: Buffer) => b.toString('base64url');

/** One browser's subscription: the keys a user agent makes, and the JSON text it registers. */
class Subscriber {
  /**
   * Web Push fixes both: a P-256 key pair and a 16-byte secret. The private half stays in this
   * object, which is why only the matching subscriber can open a push.
   */
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor(
    readonly device: string,
    port: number,
  ) {
    // The keys must exist before the text is built, because the text contains the public one.
    this.ecdh.generateKeys();
    this.text = JSON.stringify({
      endpoint: `https://127.0.0.1:${port}/push/${device}`,
      expirationTime: null,
      keys: { p256dh: b64url(this.ecdh.getPublicKey()), auth: b64url(this.auth) },
    });
  }
  readonly text: string;

  /** Opens an aes128gcm message body (one record) as RFC 8291 describes. */
  decrypt(body: Buffer): Reply {
    // The body opens with a 16-byte salt, a 4-byte record size and one byte giving the length of
    // the sender's key. The size at bytes 16 to 19 is skipped, as there is a single record. A
    // 65-byte key fills bytes 21 to 85, and the ciphertext starts at 86.
    const salt = body.subarray(0, 16);
    const idlen = body[20];
    const serverKey = body.subarray(21, 21 + idlen);
    const ciphertext = body.subarray(21 + idlen);
    const shared = this.ecdh.computeSecret(serverKey);
    // The receiver's key comes before the sender's. In the other order the derived keys would
    // differ, and decryption would fail.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // Used as derived: the record's number is mixed into the nonce by XOR, and for the first
    // record that number is 0.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the
    // key is wrong or a byte has changed.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    // Zero padding may follow the delimiter, so the scan runs backwards to the first non-zero
    // byte. For `{"a":1}` followed by 2, 0, 0 it goes from index 9 to 7, and the first 7 bytes are
    // the JSON.
    while (end > 0 && padded[end] === 0) end--;
    expect(padded[end]).toBe(2); // the last record's delimiter
    return JSON.parse(padded.subarray(0, end).toString('utf8'));
  }
}

let pushService: TestPushService;
let svc: RunningService & { clock: TestClock };

beforeAll(async () => {
  // The push service starts first, since the service under test needs its agent and port. Both are
  // shared by all tests below, so accounts carry over and each test signs up names of its own.
  pushService = new TestPushService();
  await pushService.start();
  svc = await startTestService({
    pushAgent: pushService.agent,
    // The one non-public address pushes may go to: this test's push service.
    pushPermits: (address, port) => address === '127.0.0.1' && port === pushService.port,
    vapidSubject: 'mailto:ops@example.com',
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed halfway, so its error is
  // not buried under a second one.
  await svc?.close();
  await pushService?.stop();
});
beforeEach(() => {
  pushService.received.length = 0;
  pushService.answers.clear();
});

/** A signed-in device of `username` whose next `status` registers the subscription. */
async function device(username: string, sub: Subscriber | null, signup = false): Promise<ApiClient> {
  const c = new ApiClient(svc);
  if (signup) await c.signup(username);
  else await c.login(username);
  // A device without a subscriber registers an empty id, which the notifier takes as no
  // subscription.
  expect((await c.status(c.signing(), sub ? sub.text : '')).status).toBe('success');
  return c;
}

async function pushesSettled(): Promise<void> {
  await svc.core.push.settled();
}

/** The pushes received since the last look, decrypted, by device. */
async function take(subs: Subscriber[]): Promise<Map<string, Reply[]>> {
  const out = new Map<string, Reply[]>();
  // Taking the pushes out of the list makes each call see only those that came since the previous
  // one.
  for (const r of pushService.received.splice(0)) {
    // `subs` has to include every device that might be pushed to; a push for one left out fails
    // the test here when it is decrypted.
    const sub = subs.find((s) => s.device === r.device)!;
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    // The `k` parameter of the VAPID authorization header is the sender's public key. It must
    // equal the one the service publishes, since browsers tie a subscription to that key.
    const vapidKey = /k=([A-Za-z0-9_-]+)/.exec(String(r.headers.authorization))?.[1];
    expect(vapidKey).toBe((await svc.core.push.vapid()).publicKey);
    // Pushes are appended rather than replaced, so a duplicate would show up as a second entry and
    // fail the one-element comparisons below.
    out.set(r.device, [...(out.get(r.device) ?? []), sub.decrypt(r.body)]);
  }
  return out;
}

describe('Web Push to the devices that are not listening', () => {
  it('sends a new note, its opening and its deletion once to each such device, never the contents; a 410 forgets the subscription', async () => {
    const port = pushService.port;
    const writerPhone = new Subscriber('writer-phone', port);
    const readerPhone = new Subscriber('reader-phone', port);
    const writerLaptopSub = new Subscriber('writer-laptop', port);
    const readerLaptopSub = new Subscriber('reader-laptop', port);
    const all = [writerPhone, readerPhone, writerLaptopSub, readerLaptopSub];

    // Each has a laptop, which acts and listens, and a phone in a pocket; all four are subscribed.
    const writerLaptop = await device('wanda', writerLaptopSub, true);
    const readerLaptop = await device('rolf', readerLaptopSub, true);
    await device('wanda', writerPhone);
    await device('rolf', readerPhone);
    await readerLaptop.connect(); // listening: the socket brings it every event
    const chat = await writerLaptop.chatWith('rolf');
    const conv: string = chat.conversation.uid;

    const secretText = '{"iv":"x","ct":"SECRET-CIPHERTEXT"}';
    const sent = await writerLaptop.send(conv, secretText);
    const msg: string = sent.message.msg_uid;
    await pushesSettled();
    let got = await take(all);
    // The writer's laptop caused it and the reader's laptop is listening: only the phones hear.
    expect([...got.keys()].sort()).toEqual(['reader-phone', 'writer-phone']);
    // The reader is to be told of this one, so it carries a name: the plain username, as no
    // nickname has been set.
    expect(got.get('reader-phone')).toEqual([
      { event_type: 'note', conversation_uid: conv, msg_uid: msg, unread_total: 1, sender_name: 'wanda' },
    ]);
    // The writer's phone is only kept current, so there is no `sender_name`, and their own note
    // does not count as unread.
    expect(got.get('writer-phone')).toEqual([
      { event_type: 'note', conversation_uid: conv, msg_uid: msg, unread_total: 0 },
    ]);

    await readerLaptop.open(conv, msg);
    await pushesSettled();
    got = await take(all);
    // Now the reader's laptop is the causer. The writer's laptop has no realtime socket, so this
    // time it hears of the event like the phones.
    expect([...got.keys()].sort()).toEqual(['reader-phone', 'writer-laptop', 'writer-phone']);
    expect(got.get('writer-phone')).toEqual([
      { event_type: 'open', conversation_uid: conv, msg_uid: msg, unread_total: 0, sender_name: 'rolf' },
    ]);
    expect(got.get('reader-phone')).toEqual([
      { event_type: 'open', conversation_uid: conv, msg_uid: msg, unread_total: 0 },
    ]);

    // The countdown runs out; the sweep deletes the note and tells everyone not listening.
    svc.clock.advance(31);
    await svc.sweep();
    await pushesSettled();
    got = await take(all);
    // The sweep is no device's request, so nobody is left out as causer. Only the reader's laptop
    // is missing, because its socket is still connected.
    expect([...got.keys()].sort()).toEqual(['reader-phone', 'writer-laptop', 'writer-phone']);
    for (const list of got.values())
      expect(list).toEqual([{ event_type: 'delete', conversation_uid: conv, msg_uid: msg, unread_total: 0 }]);
    for (const r of got.values()) expect(JSON.stringify(r)).not.toContain('SECRET');

    // The reader's phone has unsubscribed: its push service answers 410, and it is forgotten.
    pushService.answers.set('reader-phone', 410);
    const second = await writerLaptop.send(conv, '{"iv":"y","ct":"SECOND"}');
    await pushesSettled();
    // The push still reaches the endpoint; it is the 410 in answer to it that drops the
    // subscription.
    expect((await take(all)).has('reader-phone')).toBe(true);
    const devices = await svc.engine.all<{ push_id: string }>(`SELECT push_id FROM devices WHERE push_id <> ''`);
    // Sorted on both sides because the query sets no order. The reader's laptop keeps its
    // subscription although it is never pushed to while it listens.
    expect(devices.map((d) => d.push_id).sort()).toEqual(
      [writerLaptopSub.text, readerLaptopSub.text, writerPhone.text].sort(),
    );
    await writerLaptop.call('delete_message', { conversation: conv, message: second.message.msg_uid });
    await pushesSettled();
    // The writer's laptop caused the deletion, the reader's laptop is listening and the reader's
    // phone is forgotten, which leaves one device.
    expect([...(await take(all)).keys()].sort()).toEqual(['writer-phone']);
    readerLaptop.close();
  });

  it('asks nothing of people who turned app notices off, and keeps the subscription to one device', async () => {
    const port = pushService.port;
    const phone = new Subscriber('quiet-phone', port);
    const writer = await device('sasha', null, true);
    const reader = await device('tomas', phone, true);
    // For a new note, `push_notify_received` is the flag that decides. With it off, `tells`
    // returns undefined, so not even a silent push goes out.
    await reader.call('edit_details', {
      'user[username]': 'tomas',
      'user[email]': 'tomas@example.com',
      'user[notify_received]': 0,
      'user[push_notify_received]': 0,
      'user[notify_read]': 0,
      'user[push_notify_read]': 0,
      'user[newsletter]': 0,
    });
    const conv: string = (await writer.chatWith('tomas')).conversation.uid;
    await writer.send(conv);
    await pushesSettled();
    expect((await take([phone])).size).toBe(0);

    // The same browser signed in again (without signing out) is one device, not two.
    const again = await device('tomas', phone);
    // The new sign-in has a token of its own, so without the subscription moving over there would
    // be two rows with this text and each note would be pushed twice.
    const rows = await svc.engine.all(`SELECT token_hash FROM devices WHERE push_id = ?`, [phone.text]);
    expect(rows).toHaveLength(1);
    again.close();
  });

  it('refuses registrations that are no HTTPS push address', () => {
    // Short, but enough here: the parser checks the alphabet of the keys, not their length. The
    // entries that use them therefore fail for their address, and the last one fails for the space
    // in `a b`.
    const keys = { p256dh: 'BAAA', auth: 'BBBB' };
    for (const bad of [
      'not json',
      JSON.stringify({ endpoint: `http://127.0.0.1:${pushService.port}/push/x`, keys }),
      JSON.stringify({ endpoint: 'file:///etc/passwd', keys }),
      JSON.stringify({ endpoint: 'https://user:pw@push.example.com/x', keys }),
      JSON.stringify({ endpoint: 'https://push.example.com/x', keys: { p256dh: 'a b', auth: 'c' } }),
    ])
      expect(parseSubscription(bad), bad).toBeUndefined();
    expect(parseSubscription(JSON.stringify({ endpoint: 'https://push.example.com/x', keys }))).toEqual({
      endpoint: 'https://push.example.com/x',
      keys,
    });
  });

  it('makes its key pair once and keeps it, unless the settings give one; anyone may read the public key', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quiverly-vapid-'));
    const db = path.join(dir, 'q.sqlite');
    const keyOf = async (s: RunningService) => ((await (await fetch(`${s.url}/push/key`)).json()) as Reply).public_key;
    try {
      const first = await startTestService({ db });
      const made = await keyOf(first);
      // An uncompressed P-256 public key: one marker byte and two coordinates of 32 bytes.
      expect(Buffer.from(made, 'base64url')).toHaveLength(65);
      await first.close();
      // A fresh service on the same database file, so an equal key can only have come from what
      // the first one stored.
      const second = await startTestService({ db });
      const res = await fetch(`${second.url}/push/key`);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(((await res.json()) as Reply).public_key).toBe(made);
      await second.close();
      const given = generateVAPIDKeys();
      // The database still holds the first pair, yet the settings win over it.
      const third = await startTestService({ db, vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey });
      expect(await keyOf(third)).toBe(given.publicKey);
      await third.close();
      // Half a pair is an error at startup; the service does not fall back to a stored or new
      // pair.
      await expect(startTestService({ vapidPublicKey: given.publicKey })).rejects.toThrow(/set together/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
