/*
 * Exercises account handling over the service's own API: sign-up, sign-in, editing details,
 * changing and recovering a password, feedback and deletion. Tests act mostly through clients and
 * judge by the replies; where a reply cannot show the effect, they read the service's repository,
 * its database engine or its outbox directly. Time-dependent behaviour is driven by advancing the
 * service's clock instead of waiting. Within a test the order of calls matters, because refused
 * attempts come first and the later success shows that they changed nothing.
 */
import { describe, expect, it } from 'vitest';
import { proveEmail, twoUsers, until } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

/**
 * The limit of three is what the sign-in test counts on: its loop makes exactly three wrong
 * attempts before trying the right password.
 */
const env = serviceForEachTest({ loginAttempts: 3 });
const { clients, client } = env;

describe('sign-up', () => {
  // Each row is meant to trip one rule and satisfies the others, so the message identifies the
  // rule. For example, "jane1" as its own password has five characters, enough for the minimum of
  // four, and is refused only for equalling the username.
  it.each([
    ['a short username', 'ab', 'good@example.com', 'pass1', /3 to 32 characters/],
    ['a username with @', 'me@home', 'good@example.com', 'pass1', /3 to 32 characters/],
    ['a username with spaces', 'my name', 'good@example.com', 'pass1', /3 to 32 characters/],
    ['no email', 'jane1', '', 'pass1', /Enter an email/],
    ['a bad email', 'jane1', 'jane@nowhere', 'pass1', /Invalid email/],
    ['a short password', 'jane1', 'jane@example.com', 'abc', /at least 4/],
    ['the username as password', 'jane1', 'jane@example.com', 'jane1', /can't be the same/],
  ])('refuses %s', async (_n, username, email, password, message) => {
    // The argument order differs from the table's: signup takes the password before the email.
    const r = await client().signup(username, password, email);
    expect(r.status).toBe('failure');
    expect(r.message).toMatch(message);
    // A refusal must not carry a session, or a failed sign-up would leave the caller holding one.
    expect(r).not.toHaveProperty('session');
  });

  it('refuses a taken name whatever its case, and stores only a salted hash', async () => {
    expect((await client().signup('Kathy', 'pw-one')).status).toBe('success');
    expect(await client().signup('kathy', 'pw-two')).toMatchObject({
      status: 'failure',
      message: expect.stringMatching(/taken/),
    });
    // Read through the repository the hash comes back opened, in its scrypt form; the raw query
    // below reads the same column as it is stored.
    expect((await env.svc.repo.accounts.userByName('Kathy'))!.password_hash).toMatch(/^scrypt\$/);
    // At rest the hash itself is sealed with the data key.
    const row = (await env.svc.engine.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE username = ?',
      ['Kathy'],
    ))!;
    expect(row.password_hash).toMatch(/^qv1:/);
    expect(row.password_hash).not.toContain('pw-one');
  });
});

describe('sign-in', () => {
  it('signs in with the right password, case-insensitive name, and refuses a wrong one', async () => {
    await client().signup('larry', 'right-pass');
    const c = client();
    expect(await c.login('larry', 'wrong-pass')).toMatchObject({
      status: 'failure',
      message: 'Wrong username or password.',
    });
    // An unknown name gets word for word the reply of a wrong password, so sign-in does not reveal
    // which names exist.
    expect(await c.login('nobody', 'wrong-pass')).toMatchObject({
      status: 'failure',
      message: 'Wrong username or password.',
    });
    // The name is typed in capitals, yet the session reports it as it was signed up, "larry". The
    // session's flags are the strings 'true' and 'false', not booleans.
    const ok = await c.login('LARRY', 'right-pass');
    expect(ok).toMatchObject({
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'larry', user_is_new: 'false' },
    });
    expect(ok.device.token).not.toBe(ok.device.secret);
  });

  it('limits failed sign-ins per name from an address, not the other names from it', async () => {
    await client().signup('molly', 'right-pass');
    const c = client();
    // Uses up the three attempts allowed, so the next one is refused before its correct password
    // can help.
    for (let i = 0; i < 3; i++) await c.login('molly', 'nope');
    // Even the right password waits now, from this address.
    expect((await c.login('molly', 'right-pass')).message).toMatch(/Too many failed attempts/);
    // Others at the same address sign in as before.
    await client().signup('nora1', 'right-pass');
    expect((await client().login('nora1', 'right-pass')).status).toBe('success');
    // 901 seconds, one second past a quarter of an hour, after which the same client gets in with
    // the same password.
    env.svc.clock.advance(15 * 60 + 1);
    expect((await c.login('molly', 'right-pass')).status).toBe('success');
  });
});

describe('account maintenance', () => {
  it('shows and edits the details', async () => {
    const c = client();
    await c.signup('oscar', 'pass-1234', 'oscar@example.com');
    expect(await c.call('account_details')).toMatchObject({
      status: 'success',
      email: 'oscar@example.com',
      email_confirmed: false,
      display_login: 'oscar',
      newsletter: false,
      notify_received: false,
      push_notify_received: true,
      no_email: true,
    });
    // Only the name and email vary between calls; the current password is always right, so a
    // refusal can only come from those two. The 1 and 0 sent here are read back below as true and
    // false.
    const edit = (username: string, email: string) =>
      c.call('edit_details', {
        someparam: 'true',
        'user[username]': username,
        'user[email]': email,
        'user[newsletter]': 1,
        'user[notify_received]': 0,
        'user[push_notify_received]': 0,
        'user[notify_read]': 1,
        'user[push_notify_read]': 0,
        'user[current_password]': 'pass-1234',
      });
    await client().signup('pablo');
    expect((await edit('pablo', 'o@example.com')).message).toMatch(/taken/);
    expect((await edit('oscar2', 'bad')).message).toMatch(/Invalid email/);
    expect((await edit('oscar2', 'o2@example.com')).status).toBe('success');
    expect(await c.call('account_details')).toMatchObject({
      display_login: 'oscar2',
      email: 'o2@example.com',
      newsletter: true,
      notify_read: true,
      push_notify_read: false,
      no_email: false,
    });
  });

  it('changes the password only with the current one, and signs other devices out', async () => {
    const c = client();
    await c.signup('quinn', 'old-pass');
    // A second signed-in device, needed before the change so that there is a session for it to
    // end.
    const other = client();
    await other.login('quinn', 'old-pass');
    const change = (current: string, password: string, retype = password) =>
      c.call('change_password', {
        someparam: 'true',
        'user[current_password]': current,
        'user[password]': password,
        'user[retype_password]': retype,
      });
    expect((await change('wrong', 'new-pass')).message).toMatch(/current password is wrong/);
    expect((await change('old-pass', 'new-pass', 'other')).message).toMatch(/do not match/);
    expect((await change('old-pass', 'new-pass')).status).toBe('success');
    expect((await other.call('list_conversations')).error).toBe('no_client_session');
    expect((await client().login('quinn', 'old-pass')).status).toBe('failure');
    expect((await client().login('quinn', 'new-pass')).status).toBe('success');
  });

  it('recovers a password through the outbox link and the reset page', async () => {
    await client().signup('rosa1', 'forgotten', 'rosa@example.com');
    await proveEmail(env.svc, 'rosa1');
    const c = client();
    await c.status();
    // An address nobody has gets the same success as a real one, so the reply does not tell who
    // has an account; the single mail counted below is the difference.
    expect(await c.call('recover_password', { someparam: 'true', email: 'nobody@example.com' })).toMatchObject({
      status: 'success',
    });
    expect(await c.call('recover_password', { someparam: 'true', email: 'rosa@example.com' })).toMatchObject({
      status: 'success',
    });
    expect((await c.call('recover_password', { someparam: 'true', email: 'not-an-address' })).message).toMatch(
      /Invalid email/,
    );
    // Lets pending mail work finish, so that the count does not depend on whether the mail was
    // stored before the reply came.
    await env.svc.core.mail.settled();
    // Filtering by subject keeps other mail, such as any sent while proving the address, out of
    // the count.
    const mails = (await env.svc.repo.outbox.all()).filter((m) => m.subject === 'Reset your Quiverly password');
    expect(mails).toHaveLength(1);
    expect(mails[0].to_address).toBe('rosa@example.com');
    const link = /http\S+reset-password\?token=\S+/.exec(mails[0].body)![0];
    const token = new URL(link).searchParams.get('token')!;

    const page = await fetch(`${env.svc.url}/reset-password?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');
    // The form posts back from this origin, which the browser names only under this policy.
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    const post = (password: string, retype = password, t = token, origin?: string) =>
      fetch(`${env.svc.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
        body: new URLSearchParams({ token: t, password, retype_password: retype }),
      });
    // The token is valid here, so the 403 is due to the origin alone. None of the refused posts
    // may use the token up: the first accepted one, further down, still needs it.
    for (const origin of ['null', 'http://evil.example'])
      expect((await post('new-pass', 'new-pass', token, origin)).status).toBe(403);
    expect((await post('abc')).status).toBe(400);
    expect((await post('new-pass', 'other')).status).toBe(400);
    expect((await post('new-pass', 'new-pass', 'forged')).status).toBe(400);
    expect((await post('new-pass')).status).toBe(200);
    expect((await post('again-pass')).status).toBe(400); // the link works once
    expect((await client().login('rosa1', 'new-pass')).status).toBe('success');
  });

  it('stores feedback and refuses an empty one', async () => {
    const c = client();
    await c.signup('sarah');
    // Three spaces count as empty, but accepted text is stored with its outer spaces intact, as
    // the last check shows.
    expect((await c.call('user_feedback', { someparam: 'true', feedback: '   ' })).message).toBe(
      'Please enter a message.',
    );
    expect((await c.call('user_feedback', { someparam: 'true', feedback: ' Nice app ' })).status).toBe('success');
    expect((await env.svc.repo.outbox.feedback())[0].text).toBe(' Nice app ');
  });

  it('deletes an account only with its password, and tells the other party', async () => {
    const { a, b, conv } = await twoUsers(env.svc, ['tomas', 'ursula']);
    // These two were not made by client(), so they are added to the shared list by hand.
    clients.push(a, b);
    // Ursula must be connected before the deletion, since the roster event is expected to reach
    // her live.
    await b.connect();
    expect((await b.chatWith('tomas')).new_contact).toBe('true');
    const del = (pass: string) => a.call('delete_account', { someparam: Date.now(), pass });
    expect(await del('wrong')).toMatchObject({ status: 'failure', error: 'wrong_password' });
    expect((await del('secret-pass')).status).toBe('success');
    // The event arrives separately from the reply to the deletion, so it is waited for.
    await until(() => b.eventsOf('roster').some((e) => e.other_party_state === 'quit'), 'roster quit');
    expect(b.eventsOf('roster').find((e) => e.other_party_state === 'quit')).toMatchObject({ uid: conv });
    expect((await b.call('info', { conversation: conv })).conversation.other_party_state).toBe('quit');
    expect((await b.send(conv)).message).toMatch(/left/);
    expect((await b.call('get_contacts')).contacts).toMatchObject([{ val: 'tomas', gone: true }]);
    expect((await a.status()).session.logged_in).toBe('false');
    expect((await a.status(a.signing())).session.logged_in).toBe('false');
    expect((await client().login('tomas')).status).toBe('failure');
    expect((await client().signup('tomas')).message).toMatch(/is taken/); // kept from strangers for a while
  });

  it.each([
    ['account_details', {}],
    ['user_feedback', { someparam: 'true', feedback: 'hi' }],
    ['delete_account', { someparam: 1, pass: 'x' }],
    ['list_conversations', { conversation: 'true' }],
    ['get_contacts', {}],
  ] as const)('refuses %s without a signed-in user', async (key, fields) => {
    const c = client();
    // Opens contact with the service without signing in, so the refusal is about the missing user.
    await c.status();
    expect(await c.call(key, fields)).toMatchObject({ status: 'failure', message: 'Please sign in.' });
  });
});
