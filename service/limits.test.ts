/*
 * Drives running services over their API from many made-up client addresses and checks what is
 * refused, what still gets through and how the wait is worded. The tests take each service from
 * `start` and tell clients apart by the forwarding header, which counts because the proxy is
 * trusted by default here; the last block turns that off. Two mechanisms are covered: failed
 * password checks, counted per name and per pair of name and address, and request rates per
 * address. Refusals come back as replies with a status and a message. Delays are passed by
 * advancing the service's clock, so the exact waits can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, proveEmail } from './testing/harness';
import { servicesStartedByTests, type TestService } from './testing/each-test';
import { DEFAULT_LIMITS } from './settings';
import { waitText } from './limits';

// Behind a proxy, so that each test client can come from an address of its own.
const { start } = servicesStartedByTests({ trustProxy: true });

/** A browser at an address. */
function at(svc: TestService, address: string): ApiClient {
  // Each call makes a new client holding no cookies, so two calls with one address stand for two
  // browsers behind it. Nothing carries over unless a test copies it.
  return new ApiClient(svc, { headers: { 'x-forwarded-for': address } });
}

const OFFICE = '198.51.100.20';

describe('password limits', { timeout: 60_000 }, () => {
  it('an attacker at a shared address locks out neither the others there nor the owner elsewhere', async () => {
    const svc = await start();
    await at(svc, '192.0.2.1').signup('vicky', 'vicky-pass');
    await at(svc, '192.0.2.2').signup('colin', 'colin-pass');

    const attacker = at(svc, OFFICE);
    // Every guess shares the pair key of vicky and this address. Once that pair is full the
    // refusal is thrown before the password is tested, so even the right one is turned away below.
    for (let i = 0; i < 12; i++) await attacker.login('vicky', `guess-${i}`);
    for (let i = 0; i < 12; i++) await attacker.login(`someone${i}`, 'guess'); // spraying other names
    // That address has used up its guesses on that name...
    expect((await at(svc, OFFICE).login('vicky', 'vicky-pass')).message).toMatch(/Too many failed attempts/);
    // ...but a colleague behind the same address signs in, and so does the owner from home.
    expect((await at(svc, OFFICE).login('colin', 'colin-pass')).status).toBe('success');
    // This client is new and carries no known-device token, so it gets in on the counts alone: its
    // own pair has no failures, and those of the name are too few to delay it.
    expect((await at(svc, '192.0.2.1').login('vicky', 'vicky-pass')).status).toBe('success');
  });

  it('past the ceiling of a name every address waits, a new one too, but not the owner on a known device', async () => {
    // With a cap of 60 the delays seen here, 1, 2, 4, 8 and 16 seconds, are never cut short by
    // `nameDelayMax`.
    const svc = await start({ nameAttempts: 20, nameDelayMax: 60 });
    const home = at(svc, '192.0.2.1');
    await home.signup('wendy', 'wendy-pass');
    await proveEmail(svc, 'wendy');
    // Signing out leaves the known-device cookie with the browser; it is copied to another client
    // further down.
    await home.call('logout', { ...home.signing() });
    // One address per bot, and at most two tested guesses from each, keep the pair counts low, so
    // that the refusals below come from the count of the name.
    const bots = Array.from({ length: 24 }, (_, i) => at(svc, `203.0.113.${i + 1}`));
    const answers = [];
    for (const b of bots) answers.push((await b.login('wendy', 'guess')).message);
    // Twenty free guesses; then every further one waits, however fresh its address, and each
    // wait is twice the one before.
    expect(answers.slice(0, 20)).toEqual(Array(20).fill('Wrong username or password.'));
    // A refused check is not counted as a failure: all four see 20 failures and a delay of 2^0 = 1
    // second. Were they counted, the later ones would be told longer waits.
    expect(answers.slice(20)).toEqual(Array(4).fill('Too many failed attempts. Please try again in 1 second.'));
    // Each round probes from a new address, waits, then spends one real guess. At i = 20 the count
    // is 20 and the wait 1 s; the guess makes it 21 and the next wait 2 s, then 4 and 8, which
    // ends at 24 failures.
    for (let i = 20, wait = 1; i < 24; i++, wait *= 2) {
      expect((await at(svc, `198.18.0.${i}`).login('wendy', 'guess')).message).toBe(
        `Too many failed attempts. Please try again in ${waitText(wait)}.`,
      );
      // Advancing by exactly the delay is enough, since the guard refuses only while the remaining
      // wait is above zero.
      svc.clock.advance(wait);
      expect((await bots[i].login('wendy', 'guess')).message).toBe('Wrong username or password.');
    }
    // 24 failures: a new address (the owner on a new phone, or one more bot) waits 2^4 = 16 s.
    expect((await at(svc, '198.18.1.1').login('wendy', 'wendy-pass')).message).toBe(
      'Too many failed attempts. Please try again in 16 seconds.',
    );
    // The browser the owner signed in on before is let through at once, from a new address too.
    const roaming = at(svc, '198.18.2.2');
    // The token is bound to the account, its expiry and the password hash, not to an address, so
    // it works from here too. Signing in takes back only its own count: the 24 failures stand, and
    // the phone below would still have to wait without a token.
    roaming.cookie = home.cookie;
    roaming.knownDevice = home.knownDevice;
    expect(home.knownDevice).toMatch(/^qv_known=/);
    expect((await roaming.login('wendy', 'wendy-pass')).status).toBe('success');
    // A new phone that recovers the password through the mailbox is let through as well.
    const phone = at(svc, '198.18.4.4');
    await phone.status();
    expect((await phone.call('recover_password', { someparam: 'true', email: 'wendy@example.com' })).status).toBe(
      'success',
    );
    // The outbox is read only after the mail work has settled; read sooner, it might not hold the
    // message yet.
    await svc.core.mail.settled();
    const mail = (await svc.repo.outbox.all()).find((m) => m.subject === 'Reset your Quiverly password')!;
    // The link is matched up to the next white space and parsed as a URL, so the token comes out
    // already percent-decoded.
    const token = new URL(/http\S+reset-password\?token=\S+/.exec(mail.body)![0]).searchParams.get('token')!;
    // This is a plain form post outside `ApiClient`, so the address has to be set by hand, and the
    // cookie in the reply has to be carried over by hand as well.
    const reset = await fetch(`${svc.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.18.4.4' },
      body: new URLSearchParams({ token, password: 'wendy-new', retype_password: 'wendy-new' }),
    });
    expect(reset.status).toBe(200);
    // Only the name=value part is kept, as a browser would send it back; the attributes after the
    // first semicolon are dropped.
    phone.knownDevice = reset.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .find((c) => c.startsWith('qv_known='))!;
    expect((await phone.login('wendy', 'wendy-new')).status).toBe('success');
    // The old browser's token went with the old password.
    const stale = at(svc, '198.18.2.2');
    // The token's MAC covers the password hash, so a new password makes it fail. The clock has not
    // moved since the last failure, so the name's 16 seconds still apply.
    stale.knownDevice = home.knownDevice;
    expect((await stale.login('wendy', 'wendy-new')).message).toMatch(/Too many failed attempts/);
    // A token of another account, or a forged one, is no known device of this one.
    const other = at(svc, '192.0.2.9');
    await other.signup('oscar', 'oscar-pass');
    const forged = at(svc, '198.18.3.3');
    // This token carries oscar's user id, which `isKnownDevice` compares before it looks at the
    // MAC.
    forged.knownDevice = other.knownDevice;
    expect((await forged.login('wendy', 'wendy-pass')).message).toMatch(/Too many failed attempts/);
    forged.knownDevice = home.knownDevice.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await forged.login('wendy', 'wendy-pass')).message).toMatch(/Too many failed attempts/);
  });

  it('checks made at the same moment are counted before any of them is let through', async () => {
    const svc = await start({ nameAttempts: 5, nameDelayMax: 60 });
    await at(svc, '192.0.2.1').signup('yusuf', 'yusuf-pass');
    const bots = Array.from({ length: 40 }, (_, i) => at(svc, `203.0.113.${i + 1}`));
    // Sessions are opened beforehand so that the logins start together, with no other request in
    // between.
    await Promise.all(bots.map((b) => b.status()));
    // Each check is counted under the name's lock before its password is tested. If it were
    // counted afterwards, all 40 could read a count of zero and be let through.
    const answers = await Promise.all(bots.map(async (b) => (await b.login('yusuf', 'guess')).message));
    // Five free guesses; the other 35 were held up at once.
    expect(answers.filter((m) => m === 'Wrong username or password.')).toHaveLength(5);
    expect(answers.filter((m) => /Too many failed attempts/.test(m))).toHaveLength(35);
  });

  it('cannot be flushed: a flood of other keys leaves a locked name locked', async () => {
    const svc = await start();
    await at(svc, '192.0.2.1').signup('xenia', 'xenia-pass');
    const attacker = at(svc, OFFICE);
    for (let i = 0; i < 10; i++) await attacker.login('xenia', `guess-${i}`);
    expect((await attacker.login('xenia', 'guess-10')).message).toMatch(/Too many failed attempts/);

    // Recovery requests for ever new addresses, until the service stops taking them.
    let sent = 0;
    // The bound is a backstop above the 50,000 addresses a request limit remembers; the refusal is
    // expected long before it.
    for (; sent < 100_010; sent++) {
      const r = await attacker.call('recover_password', { someparam: 'true', email: `x${sent}@example.com` });
      if (r.status !== 'success') {
        expect(r.message).toMatch(/Too many recovery requests from your address. Please try again in \d+ minutes/);
        break;
      }
    }
    // Each request names a new mailbox, so the limit per mailbox is not what stops them: it is the
    // one per address, at 30.
    expect(sent).toBe(30);
    expect((await attacker.login('xenia', 'guess-11')).message).toMatch(/Too many failed attempts/);
    // The right password is refused too, because the pair's count is looked at before the
    // password.
    expect((await attacker.login('xenia', 'xenia-pass')).message).toMatch(/Too many failed attempts/);
  });

  it('an invitation password is limited per address and per invitation alike', async () => {
    const svc = await start();
    const owner = at(svc, '192.0.2.1');
    await owner.signup('yanni');
    const link = await owner.call('create_link', {
      conversation_label: 'x',
      no_invite: 'true',
      password: '4711',
      client_passthru: 1,
      source_page: 'home',
    });
    // What follows `#open-` in the link is the member uid that `guest_login` expects.
    const invite = link.conversation.other_party_url.split('#open-')[1];
    const guesser = at(svc, OFFICE);
    await guesser.status();
    // The guesses run from 1000 to 1009 and never hit 4711, so all ten count as failures.
    for (let i = 0; i < 10; i++) await guesser.call('guest_login', { member_uid: invite, password: `${1000 + i}` });
    expect((await guesser.call('guest_login', { member_uid: invite, password: '4711' })).message).toMatch(
      /Too many failed attempts/,
    );
    const friend = at(svc, '192.0.2.9');
    await friend.status();
    expect((await friend.call('guest_login', { member_uid: invite, password: '4711' })).status).toBe('success');
  });
  it("guesses at a link's password spread over many addresses wait alike, per conversation", async () => {
    const svc = await start({ nameAttempts: 5 });
    const owner = at(svc, '192.0.2.1');
    await owner.signup('zora');
    const invites: string[] = [];
    // Both links have the same password, so only the conversation can make the difference in the
    // last two checks.
    for (const label of ['first', 'second']) {
      const link = await owner.call('create_link', {
        conversation_label: label,
        no_invite: 'true',
        password: '4711',
        client_passthru: 1,
        source_page: 'home',
      });
      invites.push(link.conversation.other_party_url.split('#open-')[1]);
    }
    const guess = async (address: string, invite: string, password: string) => {
      const g = at(svc, address);
      await g.status();
      return (await g.call('guest_login', { member_uid: invite, password })).message as string;
    };
    // Five addresses with one failure each fill the count of the conversation while no address
    // comes near its own limit. The sixth then waits 2^(5-5) = 1 second, even with the right
    // password.
    for (let i = 0; i < 5; i++)
      expect(await guess(`203.0.113.${i + 1}`, invites[0], `${1000 + i}`)).toBe('Wrong password.');
    expect(await guess('203.0.113.99', invites[0], '4711')).toMatch(/Too many failed attempts/);
    expect(await guess('203.0.113.98', invites[1], '4711')).toBe('Welcome.');
  });
});

describe('request limits per address', { timeout: 60_000 }, () => {
  it('cuts a flood of new sessions, and forgets sessions nobody signed in on within hours', async () => {
    const svc = await start();
    let opened = 0;
    for (let i = 0; i < 400; i++) {
      // A new client has no session cookie, so each round asks for a new session.
      const r = await at(svc, OFFICE).status();
      if (r.status !== 'success') {
        expect(r.message).toMatch(/Too many new sessions from your address/);
        break;
      }
      opened++;
    }
    expect(opened).toBe(300);
    // Another address is not touched by it.
    expect((await at(svc, '192.0.2.3').status()).status).toBe('success');

    const member = at(svc, '192.0.2.4');
    await member.signup('zora1');
    svc.clock.advance(6 * 3600 + 1);
    await svc.sweep();
    expect(await svc.repo.sessions.count()).toBe(1);
    expect((await member.status()).session).toMatchObject({ logged_in: 'true', username: 'zora1' });
  });

  it('lets 60 sign-ups an hour through from one address, then refuses with the wait', async () => {
    const svc = await start();
    const replies = [];
    for (let i = 0; i < 61; i++) replies.push(await at(svc, OFFICE).signup(`user${i}`));
    expect(replies.slice(0, 60).every((r) => r.status === 'success')).toBe(true);
    // The wait is rounded up to minutes: 3541 to 3600 seconds left read as 60, and 3540 as 59, in
    // case the sign-ups themselves took a while.
    expect(replies[60]).toMatchObject({
      status: 'failure',
      message: expect.stringMatching(/^Too many sign-ups from your address. Please try again in (60|59) minutes\.$/),
    });
    expect((await at(svc, '192.0.2.5').signup('elsewhere')).status).toBe('success');
  });

  it('counts the address the nearest proxy saw, not one the client wrote into X-Forwarded-For', async () => {
    // The other limits are spread in because `RequestLimiter` makes checks only for the kinds it
    // is given.
    const svc = await start({ limits: { ...DEFAULT_LIMITS, sessions: { max: 5, window: 3600 } } });
    const replies = [];
    for (let i = 0; i < 8; i++) {
      // The first entry differs on every round and the last stays the same. Were the first one
      // counted, all eight would succeed instead of five.
      const c = new ApiClient(svc, { headers: { 'x-forwarded-for': `10.9.${i}.1, ${OFFICE}` } });
      replies.push((await c.status()).status);
    }
    expect(replies.filter((s) => s === 'success')).toHaveLength(5);
  });

  it('cuts a flood of notes from one address', async () => {
    const svc = await start();
    const a = at(svc, OFFICE);
    const b = at(svc, '192.0.2.6');
    await a.signup('floody');
    await b.signup('target');
    const conv = (await a.chatWith('target')).conversation.uid;
    let sent = 0;
    for (; sent < 700; sent++) {
      const r = await a.send(conv);
      if (r.status !== 'success') {
        // `waitText` gives a full 60 seconds as "1 minute" and anything shorter in seconds, hence
        // the two forms.
        expect(r.message).toMatch(
          /^Too many notes sent from your address. Please try again in (1 minute|\d+ seconds)\.$/,
        );
        break;
      }
    }
    expect(sent).toBe(600);
  });

  it('keeps an account within its storage quota, with a clear refusal, and frees it as notes go', async () => {
    const svc = await start({ accountQuota: 300 * 1024 });
    const a = at(svc, OFFICE);
    const b = at(svc, '192.0.2.7');
    await a.signup('bigwriter');
    await b.signup('bigreader');
    const conv = (await a.chatWith('bigreader')).conversation.uid;
    // Each note is 61,440 characters of filler plus 13 around them, 61,453 in all. Four make
    // 245,812, within the quota of 307,200; a fifth would make 307,265.
    const big = (i: number) => `{"ct":"${String(i).padStart(4, '0')}${'x'.repeat(60 * 1024)}"}`;
    const sent: string[] = [];
    let refusal = '';
    for (let i = 0; i < 10; i++) {
      const r = await a.send(conv, big(i));
      if (r.status !== 'success') {
        refusal = r.message;
        break;
      }
      sent.push(r.message.msg_uid);
    }
    expect(sent).toHaveLength(4);
    expect(refusal).toBe(
      'Your notes that are still waiting to be read take up all the space you may use (300 KB). Some must be read, expire or be deleted before you can send more.',
    );
    // Opening one note, letting time pass and sweeping frees its space, so three notes remain and
    // one more fits again.
    await b.open(conv, sent[0]);
    svc.clock.advance(31);
    await svc.sweep();
    expect((await a.send(conv, big(99))).status).toBe('success');
  });
});

describe('forwarding headers without QV_TRUST_PROXY', () => {
  it('warns once that every visitor counts as the proxy', async () => {
    const svc = await start({ trustProxy: false });
    const warn = vi.spyOn(svc.app.log, 'warn');
    await new ApiClient(svc).status();
    // The warning is set off by a forwarding header, not by the setting alone: a request without
    // one stays silent.
    expect(warn).not.toHaveBeenCalled();
    await at(svc, OFFICE).status();
    await at(svc, OFFICE).status();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/QV_TRUST_PROXY is off/);
  });
});
