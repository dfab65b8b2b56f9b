import { describe, expect, it } from 'vitest';
import { ApiClient, proveEmail, twoUsers, until } from './testing/harness';
import { servicesStartedByTests, type TestService } from './testing/each-test';

const { start, clients } = servicesStartedByTests();

/** A browser that carries the cookie an attacker planted in it. */
async function planted(svc: TestService): Promise<{ attacker: ApiClient; victim: ApiClient }> {
  const attacker = new ApiClient(svc);
  await attacker.status();
  const victim = new ApiClient(svc);
  victim.cookie = attacker.cookie;
  return { attacker, victim };
}

describe('a new session id at every sign-in', () => {
  it.each([
    ['sign-up', async (v: ApiClient) => v.signup('victim1')],
    [
      'sign-in',
      async (v: ApiClient) => {
        await new ApiClient(v.service).signup('victim2');
        return v.login('victim2');
      },
    ],
    [
      'a signed status from remembered device credentials',
      async (v: ApiClient) => {
        const first = new ApiClient(v.service);
        v.device = (await first.signup('victim3')).device;
        return v.status();
      },
    ],
  ])('%s: the planted session id opens nothing afterwards', async (_n, signIn) => {
    const svc = await start();
    const { attacker, victim } = await planted(svc);
    const before = victim.cookie;
    const r = await signIn(victim);
    expect(r.session).toMatchObject({ logged_in: 'true', login_state: 'user' });
    expect(victim.cookie).not.toBe(before);
    expect((await victim.call('list_conversations', { conversation: 'true' })).status).toBe('success');
    // The attacker's copy of the old id is a session that ended.
    expect(await attacker.call('list_conversations', { conversation: 'true' })).toMatchObject({
      error: 'no_client_session',
    });
  });

  it('guest entry: the planted session id does not become the guest', async () => {
    const svc = await start();
    const owner = new ApiClient(svc);
    await owner.signup('linker');
    const link = await owner.call('create_link', {
      conversation_label: 'x',
      no_invite: 'true',
      password: '',
      client_passthru: 1,
      source_page: 'home',
    });
    const invite = link.conversation.other_party_url.split('#open-')[1];
    const { attacker, victim } = await planted(svc);
    const r = await victim.call('guest_login', { member_uid: invite });
    expect(r.session).toMatchObject({ logged_in: 'true', login_state: 'guest' });
    expect((await victim.call('all_messages', { conversation: r.conversation_uid })).status).toBe('success');
    expect((await attacker.call('all_messages', { conversation: r.conversation_uid })).error).toBe('no_client_session');
  });

  it('the claimed socket follows the session to its new id and keeps hearing its notes', async () => {
    const svc = await start();
    const { a, b, conv } = await twoUsers(svc, ['sockwrite', 'sockread']);
    clients.push(a, b);
    await b.call('logout', b.signing());
    await b.status();
    await b.connect();
    expect((await b.login('sockread')).status).toBe('success');
    const note = (await a.send(conv)).message;
    await until(() => b.eventsOf('note').some((e) => e.msg_uid === note.msg_uid), 'the note event after sign-in');
  });
});

describe('signed status', () => {
  it('is accepted once: a captured copy signs in no other session, the same session may repeat it', async () => {
    const svc = await start();
    const owner = new ApiClient(svc);
    const creds = (await owner.signup('replayed')).device;
    const device = new ApiClient(svc);
    device.device = creds;
    const signed = device.signing();
    expect((await device.status(signed)).session.logged_in).toBe('true');
    expect((await device.status(signed)).session.logged_in).toBe('true'); // its own retry
    const thief = new ApiClient(svc);
    expect((await thief.status(signed)).session.logged_in).toBe('false');
    svc.clock.advance(1);
    const later = new ApiClient(svc);
    later.device = creds;
    expect((await later.status()).session.logged_in).toBe('true'); // a fresh signature is fine
  });
});

describe('origin check', () => {
  it.each([
    ['its own origin', (u: URL) => u.origin, 200],
    ['another port of the host', (u: URL) => `${u.protocol}//${u.hostname}:1`, 403],
    ['another scheme of the host and port', (u: URL) => `https://${u.host}`, 403],
    ['another host', () => 'http://evil.example', 403],
  ])('a POST from %s', async (_n, origin, code) => {
    const svc = await start({ publicUrl: 'https://notes.example.org' });
    const c = new ApiClient(svc);
    const { http } = await c.raw('POST', '/cln.php', 'action=status', {
      origin: origin(new URL(svc.url)),
    });
    expect(http).toBe(code);
  });
});

describe('a change of e-mail address', () => {
  it('moves the address only with the password, and tells the old one when it was proven', async () => {
    const svc = await start();
    const c = new ApiClient(svc);
    await c.signup('mover', 'mover-pass', 'old@example.com');
    await proveEmail(svc, 'mover');
    const edit = (email: string, password?: string) =>
      c.call('edit_details', {
        someparam: 'true',
        'user[username]': 'mover',
        'user[email]': email,
        ...(password === undefined ? {} : { 'user[current_password]': password }),
      });
    // A session alone (a borrowed laptop, a stolen cookie) does not move the account's mail.
    expect((await edit('new@example.com')).message).toBe('Enter your password to change your email address.');
    expect((await edit('new@example.com', 'wrong')).message).toBe('The password is wrong.');
    expect((await c.call('account_details')).email).toBe('old@example.com');
    const r = await edit('new@example.com', 'mover-pass');
    expect(r.status).toBe('success');
    expect(r.message).toMatch(/confirmation link to new@example.com/);
    await svc.core.mail.settled();
    const notice = (await svc.repo.outbox.all()).find(
      (m) => m.to_address === 'old@example.com' && m.subject !== 'Confirm your Quiverly email address',
    );
    expect(notice).toMatchObject({ subject: 'Your Quiverly email address was changed' });
    expect(notice!.body).toContain('new@example.com');
    expect(await c.call('account_details')).toMatchObject({ email: 'new@example.com', email_confirmed: false });
    // Saving the details again with the same address says nothing more, and needs no password.
    expect((await edit('NEW@example.com')).status).toBe('success');
    expect((await svc.repo.outbox.all()).filter((m) => m.subject.includes('address was changed'))).toHaveLength(1);
  });
});
