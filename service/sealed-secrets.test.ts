// Conversation secrets made on the devices: the service carries sealed copies and key requests,
// and nothing it stores, logs, sends or receives opens a note.
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import sjcl from 'sjcl';
import { afterEach, describe, expect, it } from 'vitest';
import {
  export_public_key,
  link_key,
  make_device_key_pair,
  make_secret,
  open_secret,
  seal_secret,
  secret_of_link_key,
} from '../src/wire/sealing';
import { ApiClient, sqliteDb, startTestService, testPostgresUrl, until, type Reply } from './testing/harness';
import { Sealer } from './storage/sealing';
import { candidates, databaseTexts, opensEnvelope } from './testing/secret-probe';
import { signTimestamp, tokenHash } from './secrets';

/**
 * Runs a real test service with several clients in one process, each acting as one browser, while
 * the conversation secrets are made, sealed and opened in the test's own code. A test gets its
 * clients from `device`, lets one of them make a secret and pass it to `sealToAll`, and then has
 * others recover it with `secretOf` to write and read notes. Keys must be registered before a
 * sealing, because only the keys listed at that moment receive a copy. The tests share the
 * `service` variable, which holds the running service of the current test, and they close their
 * own sockets at the end.
 */
type Service = Awaited<ReturnType<typeof startTestService>>;
let service: Service | undefined;
// Closes the service even when an assertion failed halfway. Resetting the variable keeps a test
// that fails before starting its own service from closing the previous one a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** One signed-in browser with its device key, recording every reply it reads. */
class Device extends ApiClient {
  /**
   * Unset until `register` has run. The link guest never registers, and the clients in the last
   * test stay keyless at first.
   */
  keys!: CryptoKeyPair;
  keyId = '';
  /**
   * JSON text of the replies, kept so that the first test can search it for anything that opens a
   * note. Socket events are not in here; that test adds them from `events`.
   */
  replies: string[] = [];

  override async raw(...args: Parameters<ApiClient['raw']>) {
    const r = await super.raw(...args);
    this.replies.push(JSON.stringify(r.body));
    return r;
  }

  /**
   * Needs a signed-in client, since it uses the device's token and secret. The signature covers
   * the timestamp and the public key together, so a signature made for one key does not vouch for
   * another; the refusal test below relies on that.
   */
  async register(): Promise<void> {
    this.keys = await make_device_key_pair();
    const public_key = await export_public_key(this.keys.publicKey);
    // Taken from the service's clock, which tests can move, and not from the machine's, so that
    // the signed time agrees with what the service takes as now.
    const timestamp = String(this.service.clock!.seconds());
    const r = await this.call('register_key', {
      public_key,
      device_token: this.device!.token,
      timestamp,
      signature: signTimestamp(this.device!.secret, `${timestamp}:${public_key}`),
    });
    expect(r.status).toBe('success');
    this.keyId = r.key_id;
  }

  /** Seals `secret` to every key the service lists for the conversation. */
  async sealToAll(conv: string, secret: string, first: boolean): Promise<Reply> {
    // The list is fetched anew for each sealing. A device that registers afterwards is not in it
    // and stays without a copy until another device serves its request.
    const { keys } = await this.call('conversation_keys', { conversation: conv });
    const copies = [];
    for (const k of keys as Array<{ key_id: string; public_key: string }>)
      copies.push({ key_id: k.key_id, sealed: await seal_secret(secret, k.public_key, conv) });
    // `first` claims to be making the conversation's secret. Only one such claim succeeds per
    // conversation; adding a copy for a late device sends it empty instead.
    return this.call('seal_secret', { conversation: conv, copies: JSON.stringify(copies), first: first ? 'true' : '' });
  }

  /** This device's secret of a conversation, opened from its own copy. */
  async secretOf(conv: string): Promise<string | undefined> {
    // Fails the test unless the conversation is already sealed. An undefined result is a normal
    // answer: the conversation has a secret, but no copy was sealed to this device's key.
    const { conversation } = await this.call('info', { conversation: conv });
    expect(conversation.seal_state).toBe('sealed');
    return conversation.secret ? await open_secret(conversation.secret, this.keys, conv) : undefined;
  }

  /**
   * Encrypts before the call, so the service receives only the envelope and the `sealed` mark, not
   * the secret. The reply is passed to `expect` as its message so that a refusal shows its reason.
   */
  async write(conv: string, secret: string, text: string): Promise<string> {
    const r = await this.call('new_message', {
      conversation: conv,
      contents: sjcl.encrypt(secret, text) as unknown as string,
      display_mode: 'plaintext',
      timer_len: 30,
      num_newlines: 0,
      num_chars: text.length,
      client_passthru: this.instanceId,
      sealed: 'true',
    });
    expect(r.status, JSON.stringify(r)).toBe('success');
    return r.message.msg_uid;
  }

  /**
   * A wrong secret makes `sjcl.decrypt` throw, because the envelope is authenticated. A test
   * therefore fails here instead of comparing garbage.
   */
  async read(conv: string, note: string, secret: string): Promise<string> {
    const r = await this.open(conv, note);
    expect(r.status, JSON.stringify(r)).toBe('success');
    return sjcl.decrypt(secret, r.msg.contents);
  }
}

/**
 * With `signup` false the same name signs in from a new client, which gives the account a further
 * device. The order matters: `register` signs with the device's secret and so follows the sign-in,
 * and the key is in place before the socket connects.
 */
async function device(svc: Service, name: string, signup: boolean): Promise<Device> {
  const d = new Device(svc);
  const r = signup ? await d.signup(name) : await d.login(name);
  expect(r.status).toBe('success');
  await d.status();
  await d.register();
  await d.connect();
  return d;
}

// Each test signs up and in several devices (a password hash each): more than the default time on a busy machine.
describe('secrets made on the devices', { timeout: 30_000 }, () => {
  // The database is read as SQLite holds it; the same steps run on PostgreSQL in the tests below.
  it.skipIf(testPostgresUrl() !== undefined)(
    'reach every device of both members, a late device through a request, and nothing the service holds opens a note',
    async () => {
      const lines: string[] = [];
      // Collects the log output in memory at debug level. `done` has to be called for each chunk,
      // or the stream would hold back the ones after it.
      const logStream = new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString('utf8'));
          done();
        },
      });
      // Chosen by the test so that it can later build a `Sealer` with the same key and hand it to
      // the database search.
      const dataKey = randomBytes(32);
      service = await startTestService({ dataKey, logger: true, logLevel: 'debug', logStream });
      const svc = service;
      // All four devices register before the chat is sealed, so the first sealing covers each of
      // them.
      const alicePhone = await device(svc, 'alice', true);
      const aliceDesk = await device(svc, 'alice', false);
      const bobPhone = await device(svc, 'bobby', true);
      const bobDesk = await device(svc, 'bobby', false);

      // The chat: the creating device makes the secret and seals it to all four devices.
      const chat = await alicePhone.chatWith('bobby');
      const conv: string = chat.conversation.uid;
      // Both members have keys, but nobody has made the secret yet, so there is no copy to return.
      expect(chat.conversation.seal_state).toBe('ready');
      expect(chat.conversation.secret).toBeUndefined();
      const secret = make_secret();
      expect((await alicePhone.sealToAll(conv, secret, true)).status).toBe('success');
      // A second device that also tries to make it is told it came too late.
      expect((await bobDesk.sealToAll(conv, make_secret(), true)).status).toBe('failure');

      // Each note goes from a device of one member to a device of the other, so the pairs cover
      // both directions.
      const notes: Array<{ writer: Device; readers: Device[]; uid: string; text: string; conv: string }> = [];
      for (const [writer, readers] of [
        [alicePhone, [bobPhone]],
        [bobDesk, [aliceDesk]],
        [aliceDesk, [bobDesk]],
      ] as Array<[Device, Device[]]>) {
        // The writer uses the secret from its own copy, not the variable above. A copy holding a
        // different secret would show up when the reader fails to decrypt.
        const s = (await writer.secretOf(conv))!;
        const text = `note from ${writer.keyId}`;
        notes.push({ writer, readers, uid: await writer.write(conv, s, text), text, conv });
      }
      for (const n of notes)
        for (const r of n.readers) expect(await r.read(n.conv, n.uid, (await r.secretOf(n.conv))!)).toBe(n.text);

      // A third device of Bob's signs in: it has no copy and asks; Alice's phone serves it.
      const bobTablet = await device(svc, 'bobby', false);
      // The tablet registered after the sealing, so its key was not among those that got a copy.
      expect(await bobTablet.secretOf(conv)).toBeUndefined();
      // Written before the tablet has a copy, to show that a copy served later also opens earlier
      // notes.
      const unread = await alicePhone.write(conv, secret, 'for the tablet');
      expect((await bobTablet.call('request_key', { conversation: conv })).status).toBe('success');
      // The event travels over the socket separately from the reply to the request, so it may
      // arrive later and has to be waited for.
      await until(() => alicePhone.eventsOf('keys').length > 0, 'the keys event');
      const { requests } = await alicePhone.call('key_requests');
      expect(requests).toEqual([expect.objectContaining({ conversation_uid: conv, key_id: bobTablet.keyId })]);
      // Sealed to the public key carried by the request itself; the devices that already have a
      // copy are left alone.
      const copy = await seal_secret(secret, requests[0].public_key, conv);
      const served = await alicePhone.call('seal_secret', {
        conversation: conv,
        copies: JSON.stringify([{ key_id: bobTablet.keyId, sealed: copy }]),
        first: '',
      });
      expect(served.status).toBe('success');
      // Serving the copy settles the request. The fallback covers a reply that leaves the field
      // out when nothing is pending.
      expect((await alicePhone.call('key_requests')).requests ?? []).toEqual([]);
      expect(await bobTablet.read(conv, unread, (await bobTablet.secretOf(conv))!)).toBe('for the tablet');

      // A link note: its secret goes in the link's fragment; the owner's devices get sealed copies.
      const link = await aliceDesk.call('create_link', {
        conversation_label: 'x',
        no_invite: 'true',
        password: 'pw-for-link',
        client_passthru: aliceDesk.instanceId,
        source_page: 'new_note',
      });
      const linkConv: string = link.conversation.uid;
      const linkSecret = make_secret();
      expect((await aliceDesk.sealToAll(linkConv, linkSecret, true)).status).toBe('success');
      const linkNote = await aliceDesk.write(linkConv, linkSecret, 'for a guest');
      // The test appends the key to the link itself, after a dot; the service supplied only the
      // part before it.
      const whole = `${link.conversation.other_party_url}.${await link_key(linkSecret)}`;
      const guest = new Device(svc);
      await guest.status();
      // A link ending in `#open-ABC.XYZ` splits into the address `ABC` and the key `XYZ`. Only the
      // address is sent with the login; the key stays with the guest, who has no device key and so
      // depends on it.
      const [address, fragmentKey] = whole.split('#open-')[1].split('.');
      expect((await guest.call('guest_login', { member_uid: address, password: 'pw-for-link' })).status).toBe(
        'success',
      );
      const guestSecret = (await secret_of_link_key(fragmentKey))!;
      expect(await guest.read(linkConv, linkNote, guestSecret)).toBe('for a guest');
      // Alice's phone took no part in making the link. It reads the note because the desk's
      // sealing covered the owner's other devices too.
      expect(await alicePhone.read(linkConv, linkNote, (await alicePhone.secretOf(linkConv))!)).toBe('for a guest');

      // Everything the service saw or said, tried as the envelope's password.
      const envelope = sjcl.encrypt(secret, 'probe') as unknown as string;
      const linkEnvelope = sjcl.encrypt(linkSecret, 'probe') as unknown as string;
      expect(opensEnvelope(envelope, secret) && opensEnvelope(linkEnvelope, linkSecret)).toBe(true); // the check itself works
      const devices = [alicePhone, aliceDesk, bobPhone, bobDesk, bobTablet, guest];
      const seen = [
        ...databaseTexts(sqliteDb(svc), new Sealer(dataKey)),
        ...lines,
        ...devices.flatMap((d) => [...d.replies, ...d.events.map((e) => JSON.stringify(e))]),
      ];
      expect(seen.join('\n')).not.toContain(secret);
      const tried = candidates(seen);
      // Guards the next check: if the search had gathered next to nothing, an empty list of
      // opening candidates would prove nothing.
      expect(tried.size).toBeGreaterThan(50);
      const opening = [...tried].filter((c) => opensEnvelope(envelope, c) || opensEnvelope(linkEnvelope, c));
      expect(opening).toEqual([]);
      for (const d of devices) d.close();
    },
    // Every candidate is tried as the envelope's key (a key derivation each), which takes seconds.
    60_000,
  );

  it('goes with the device: signing out and deleting the account remove keys, copies and requests', async () => {
    service = await startTestService();
    const svc = service;
    const phone = await device(svc, 'alice', true);
    const desk = await device(svc, 'alice', false);
    // A chat of Alice with herself, so all the keys in it belong to one account.
    const conv: string = (await phone.chatWith('alice')).conversation.uid;
    expect((await phone.sealToAll(conv, make_secret(), true)).status).toBe('success');
    // Registered after the sealing on purpose: the desk then stands for a key with a copy, the
    // tablet for a key with a pending request.
    const tablet = await device(svc, 'alice', false);
    expect((await tablet.call('request_key', { conversation: conv })).status).toBe('success');
    // The repository calls below take the internal id, which is looked up while the conversation
    // is sure to exist.
    const convId = (await svc.repo.conversations.byUid(conv))!.id;
    // Asked through the phone, which therefore has to stay signed in until the account is deleted.
    const keyIds = async () =>
      ((await phone.call('conversation_keys', { conversation: conv })).keys as Reply[]).map((k) => k.key_id);
    expect((await keyIds()).sort()).toEqual([phone.keyId, desk.keyId, tablet.keyId].sort());
    expect((await phone.call('key_requests')).requests).toHaveLength(1);

    for (const d of [desk, tablet]) expect((await d.call('logout', d.signing())).status).toBe('success');
    expect(await keyIds()).toEqual([phone.keyId]);
    // Read from storage directly, because the listing above shows keys and says nothing about
    // leftover copies.
    expect(await svc.repo.keys.copyFor(convId, desk.keyId)).toBeUndefined();
    expect((await phone.call('key_requests')).requests ?? []).toEqual([]);

    expect((await phone.call('delete_account', { someparam: 'true', pass: 'secret-pass' })).status).toBe('success');
    // The client object still holds its old token after the deletion, and its hash is what finds a
    // device's key in storage.
    expect(await svc.repo.keys.keyOfDevice(tokenHash(phone.device!.token))).toBeUndefined();
    expect(await svc.repo.keys.copyFor(convId, phone.keyId)).toBeUndefined();
    for (const d of [phone, desk, tablet]) d.close();
  });

  it('refuses what does not fit: a bad key, copies for strangers, sealed notes before a key, a request from a keyless client', async () => {
    service = await startTestService();
    const svc = service;
    const alice = await device(svc, 'alice', true);
    const bob = await device(svc, 'bobby', true);
    const eve = await device(svc, 'eve00', true);
    const conv: string = (await alice.chatWith('bobby')).conversation.uid;
    const secret = make_secret();
    // A well-formed copy, sealed to a key Eve really registered, so the refusal can only concern
    // her not being a member.
    const stranger = [
      { key_id: eve.keyId, sealed: await seal_secret(secret, await export_public_key(eve.keys.publicKey), conv) },
    ];
    // The cases run in this order against one conversation that must stay unsealed throughout. The
    // refused sealing for Eve must leave no trace, or the cases expecting that no key was made
    // would fail, as would the first sealing after the loop.
    const cases: Array<[string, () => Promise<Reply>, RegExp]> = [
      ['a key that is no P-256 point', () => alice.call('register_key', { public_key: 'AAAA' }), /could not be read/],
      [
        "a key sent with the session's cookie alone",
        async () => alice.call('register_key', { public_key: await export_public_key(eve.keys.publicKey) }),
        /could not be verified/,
      ],
      [
        'a key under a signature that vouches for another',
        async () =>
          alice.call('register_key', {
            public_key: await export_public_key(eve.keys.publicKey),
            ...alice.signing(),
          }),
        /could not be verified/,
      ],
      [
        'copies for a device outside the conversation',
        () => alice.call('seal_secret', { conversation: conv, copies: JSON.stringify(stranger), first: 'true' }),
        /not in this conversation/,
      ],
      [
        'copies that are no list',
        () => alice.call('seal_secret', { conversation: conv, copies: '{', first: 'true' }),
        /could not be read/,
      ],
      [
        'a request before anyone made the key',
        () => bob.call('request_key', { conversation: conv }),
        /no key of its members/,
      ],
      [
        'a sealed note before anyone made the key',
        () =>
          alice.call('new_message', {
            conversation: conv,
            contents: '{"ct":"a"}',
            display_mode: 'secret',
            timer_len: 5,
            num_newlines: 0,
            num_chars: 1,
            client_passthru: 1,
            sealed: 'true',
          }),
        /no key of its members/,
      ],
      [
        'the copies of a conversation one is not in',
        () => eve.call('conversation_keys', { conversation: conv }),
        /not found/,
      ],
    ];
    for (const [what, call, message] of cases) {
      const r = await call();
      expect(r.status, what).toBe('failure');
      expect(r.message, what).toMatch(message);
    }
    // Once sealed, a note under the service's secret has no place (there is none).
    expect((await alice.sealToAll(conv, secret, true)).status).toBe('success');
    // Sent without the `sealed` mark, as a client of the older wire would.
    const legacy = await alice.send(conv);
    expect(legacy.message).toMatch(/sealed end to end/);
    for (const d of [alice, bob, eve]) d.close();
  });

  it('keeps a conversation from before readable, seals it once both members have a key, and then forgets the old secret', async () => {
    service = await startTestService();
    const svc = service;
    // Two clients of the older wire: no keys, the service's secret in `secret`.
    const a = new Device(svc);
    // A `Device` that has not called `register` behaves as a client without keys.
    const b = new Device(svc);
    await a.signup('alice');
    await b.signup('bobby');
    const chat = await a.chatWith('bobby');
    const conv: string = chat.conversation.uid;
    const old: string = chat.conversation.secret;
    expect(old.length).toBeGreaterThan(20);
    // Its absence is how a keyless client sees the older form of the reply.
    expect(chat.conversation.seal_state).toBeUndefined();
    const r = await a.call('new_message', {
      conversation: conv,
      contents: sjcl.encrypt(old, 'from before') as unknown as string,
      display_mode: 'plaintext',
      timer_len: 5,
      num_newlines: 0,
      num_chars: 11,
      client_passthru: 1,
    });
    const oldNote: string = r.message.msg_uid;
    expect(r.message.sealed).toBeUndefined();

    // Alice's client learns keys: the conversation stays open (the service's secret) until Bob has one.
    await a.register();
    let info = (await a.call('info', { conversation: conv })).conversation;
    // Once the asking client has a key, the service's secret moves to `legacy_secret`, and
    // `secret` is left for a sealed copy, which does not exist yet.
    expect([info.seal_state, info.legacy_secret, info.secret]).toEqual(['open', old, undefined]);
    await b.register();
    info = (await a.call('info', { conversation: conv })).conversation;
    // Bob's registration alone changed the state that Alice sees.
    expect(info.seal_state).toBe('ready');
    const secret = make_secret();
    expect((await a.sealToAll(conv, secret, true)).status).toBe('success');
    const fresh = await a.write(conv, secret, 'sealed now');

    // Both kinds of note sit in one conversation, and the mark on each tells the reader which of
    // the two secrets opens it.
    const messages = (await b.call('all_messages', { conversation: conv })).messages as Reply[];
    expect(messages.map((m) => [m.msg_uid, m.sealed])).toEqual([
      [oldNote, undefined],
      [fresh, 'true'],
    ]);
    const bInfo = (await b.call('info', { conversation: conv })).conversation;
    expect(bInfo.legacy_secret).toBe(old);
    expect(await b.read(conv, oldNote, bInfo.legacy_secret)).toBe('from before');
    expect(await b.read(conv, fresh, await open_secret(bInfo.secret, b.keys, conv))).toBe('sealed now');

    // The old note is gone once its countdown ran out: the sweep forgets the old secret.
    svc.clock.advance(10);
    // Advancing by 10 passes the old note's timer of 5 but not the sealed note's 30, so a sealed
    // note still counting down does not hold the old secret back.
    await svc.sweep();
    expect((await b.call('info', { conversation: conv })).conversation.legacy_secret).toBeUndefined();
    // The stored row is checked as well, since a reply without the field would not show that the
    // secret has left storage.
    expect((await svc.repo.conversations.byUid(conv))!.secret).toBe('');
  });
});
