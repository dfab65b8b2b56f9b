/*
 * Drives QVSecrets through replies shaped like the service's and checks what ends up in each
 * record, what is sent, and when. Each test builds its own device, whose fake transport passes
 * replies through open_reply before the caller sees them, so requests the secrets make themselves
 * take the same route as a page's reply. Tests change the service by adding entries to the answers
 * table and read the traffic from the sent list. Sealing runs on real keys, so a copy opens only
 * with the pair it was sealed to.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { DeviceKeyStore } from '../platform/types';
import type { ConversationRecord } from '../wire';
import { export_public_key, make_device_key_pair, make_secret, seal_secret } from '../wire/sealing';
import { ConversationInfoStore } from './conversation-info-store';
import { QVSecrets } from './conversation-secrets';

/** A device with its key pair, and a service that answers what the secrets ask. */
async function device(after_first_page?: (fn: () => void) => void) {
  // The key store hands back this same pair at each load, so no new one is made and the publicKey
  // returned below is the one this device's copies must be sealed to.
  const pair = await make_device_key_pair();
  const keys: DeviceKeyStore = { load: async () => pair, save: async () => undefined, remove: async () => undefined };
  const platform = { ...createFakePlatform().platform, deviceKeys: keys };
  const sent: Array<[string, Record<string, unknown>]> = [];
  const answers: Record<string, (values: Record<string, unknown>) => object> = {
    register_key: () => ({ status: 'success', key_id: 'mine' }),
    request_key: () => ({ status: 'success' }),
    key_requests: () => ({ status: 'success', requests: [] }),
  };
  const info = new ConversationInfoStore();
  const secrets = new QVSecrets({
    platform,
    after_first_page,
    conversationInfo: info,
    qv_client: { on_wakeup: () => undefined },
    QVClientDevice: {
      // Calls back at once, so registration goes on to register_key without a sign-in.
      whenCredentialsReady: (fn: () => void) => fn(),
      signBound: () => ({ device_token: 't', timestamp: '1', signature: 's' }),
    },
    QVApi: {
      send: ((key: string, values: Record<string, unknown>, handling: { success?: (r: unknown) => void }) => {
        sent.push([key, values]);
        // The table is read at each send, so a test may add an answer after the device is built.
        // An action without one gets a failure reply, still through the success handler;
        // on_error_callback is never called here.
        const reply = answers[key]?.(values) ?? { status: 'failure' };
        // The reply reaches the caller as the transport hands it on: through the secrets first.
        void Promise.resolve(secrets.open_reply(reply)).then(() => handling.success?.(reply));
      }) as never,
    },
  });
  return { pair, secrets, sent, answers, info, publicKey: await export_public_key(pair.publicKey) };
}

const record = (r: Partial<ConversationRecord>): ConversationRecord => ({ uid: 'c1', ...r }) as ConversationRecord;

describe('the secrets of a reply', () => {
  it("of a signed-in session register the device's key only once the first page is drawn", async () => {
    const drawn: Array<() => void> = [];
    const d = await device((fn) => void drawn.push(fn));
    const signedIn = { status: 'success', session: { logged_in: true, login_state: 'user' } };
    // Null means the caller may read the reply at once: it carries no conversation record to wait
    // for.
    expect(d.secrets.open_reply(signedIn)).toBeNull();
    expect(d.secrets.open_reply(signedIn)).toBeNull();
    expect(d.sent).toEqual([]);
    // Both replies queued a callback, since no registration had begun. Running the two must still
    // send one register_key, because ensure_registered shares a single promise.
    for (const fn of drawn.splice(0)) fn();
    await expect.poll(() => d.sent.map(([key]) => key)).toContain('register_key');
    expect(d.sent.filter(([key]) => key === 'register_key')).toHaveLength(1);
  });

  it("open this device's copy before the reply is read, and never hand the sealed copy on", async () => {
    const d = await device();
    const secret = make_secret();
    const rec = record({ seal_state: 'sealed', secret: await seal_secret(secret, d.publicKey, 'c1') });
    const reply = { status: 'success', conversation: rec };
    // Deliberately not awaited yet: open_reply blanks the secret synchronously, before the copy
    // has been opened.
    const opening = d.secrets.open_reply(reply);
    // Until it is open, nothing reads the sealed text as a secret.
    expect(rec.secret).toBe('');
    await opening;
    expect(rec.secret).toBe(secret);
    expect(d.info.is_device_secret(secret)).toBe(true);
  });

  it('of a list open nothing and ask for nothing, but take what this device opened before', async () => {
    const d = await device();
    const secret = make_secret();
    const copy = await seal_secret(secret, d.publicKey, 'c1');
    // Builds new records for each reply, because open_reply writes its result into the records it
    // is given.
    const listed = () => [
      record({ seal_state: 'sealed', secret: copy }),
      record({ uid: 'c2', seal_state: 'sealed' }),
      record({ uid: 'c3', seal_state: 'ready' }),
    ];
    const first = listed();
    expect(d.secrets.open_reply({ status: 'success', conversations: first })).toBeNull();
    expect(first.map((r) => r.secret)).toEqual(['', '', '']);
    // A conversation's own reply does open the copy, and the secret is remembered by sealed text
    // and by conversation, which is what the second list draws on.
    await d.secrets.open_reply({ status: 'success', conversation: record({ seal_state: 'sealed', secret: copy }) });
    const again = listed();
    expect(d.secrets.open_reply({ status: 'success', conversations: again })).toBeNull();
    expect(again[0].secret).toBe(secret);
    // Registration traffic is allowed; a request_key, conversation_keys or seal_secret caused by
    // the list would remain after the filter and fail the test.
    expect(d.sent.map(([k]) => k).filter((k) => k !== 'register_key' && k !== 'key_requests')).toEqual([]);
  });

  it('leave a record without a secret, and ask for a copy, when its copy is for another device', async () => {
    const d = await device();
    const other = await make_device_key_pair();
    const rec = record({
      seal_state: 'sealed',
      secret: await seal_secret(make_secret(), await export_public_key(other.publicKey), 'c1'),
    });
    // Opening fails with this device's private key, and the failure is caught, so the reply still
    // resolves. The request for a copy is not part of that promise, hence the poll below.
    await d.secrets.open_reply({ status: 'success', conversation: rec });
    expect(rec.secret).toBe('');
    await expect.poll(() => d.sent.map(([k]) => k)).toContain('request_key');
  });

  it("use the service's secret while a conversation is not sealed, and make one once every member has a key", async () => {
    const d = await device();
    const open = record({ seal_state: 'open', secret: undefined, legacy_secret: 'service-secret' });
    expect(d.secrets.open_reply({ status: 'success', conversation: open })).toBeNull();
    expect(open.secret).toBe('service-secret');

    d.answers.conversation_keys = () => ({
      status: 'success',
      keys: [{ key_id: 'mine', public_key: d.publicKey, member_uid: 'm1' }],
    });
    d.answers.seal_secret = () => ({ status: 'success' });
    // With every key in place the device registers, fetches the conversation's keys, seals one
    // copy per key and sends them; only a success reply puts the new secret in the record.
    const ready = record({ uid: 'c2', seal_state: 'ready' });
    await d.secrets.open_reply({ status: 'success', conversation: ready });
    expect(ready.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [, values] = d.sent.find(([k]) => k === 'seal_secret')!;
    // The flag marks a newly made secret; copies sealed later for other devices go out with it
    // empty.
    expect(values.first).toBe('true');
    // The copy sent is sealed: the secret itself never goes out.
    expect(JSON.stringify(d.sent)).not.toContain(ready.secret);
  });

  it("put the key of a link note after its address, and take a guest's from the fragment", async () => {
    const owner = await device();
    const secret = make_secret();
    const rec = record({
      seal_state: 'sealed',
      convo_type: 'note',
      other_party_url: 'https://q.example/#open-inv1',
      secret: await seal_secret(secret, owner.publicKey, 'c1'),
    });
    await owner.secrets.open_reply({ status: 'success', conversation: rec });
    // The address ends in "#open-inv1" before the reply and "#open-inv1." plus the key after it,
    // so splitting at the dot gives back both parts.
    const [address, key] = rec.other_party_url!.split('#open-')[1].split('.');
    expect(address).toBe('inv1');

    const guest = await device();
    guest.secrets.take_link_key('inv1', key);
    // The key is decoded asynchronously; link_key_of waits for that, so the record below can take
    // the secret synchronously.
    expect(await guest.secrets.link_key_of('inv1')).toEqual({ secret });
    const seen = record({ member_uid: 'inv1', secret: '' });
    // A guest's record takes it at once: nothing to wait for.
    expect(guest.secrets.open_reply({ status: 'success', conversation: seen })).toBeNull();
    expect(seen.secret).toBe(secret);

    // A key cut short by two characters yields no secret and is kept as damaged, while inv3, for
    // which no key was ever taken, is missing.
    guest.secrets.take_link_key('inv2', key.slice(0, -2));
    expect(await guest.secrets.link_key_of('inv2')).toEqual({ damaged: true });
    expect(await guest.secrets.link_key_of('inv3')).toEqual({ missing: true });
  });
});
