/*
 * Plays the life of a link conversation through test clients: an owner creates it, and a visitor
 * looks at the invitation with check_invite, then enters with guest_login as a guest or with an
 * account. The invitation is the member uid cut from the end of the link, and the tests pass it to
 * both calls. A client holds its session cookie and its guest device token separately, so a test
 * can drop or copy one without the other. Owners connect before anything happens that they should
 * hear of, and until waits for those events.
 */
import { describe, expect, it } from 'vitest';
import { until } from './testing/harness';
import { serviceForEachTest } from './testing/each-test';

const env = serviceForEachTest();
const { client } = env;

/** An owner with a link conversation; returns the invitation member uid from the link. */
async function linkConversation(password = '', ownerName = 'owner1') {
  // A test that needs two links on one service passes another owner name for the second.
  const owner = client();
  await owner.signup(ownerName);
  await owner.status();
  // An empty password makes a link that opens without one.
  const r = await owner.call('create_link', {
    conversation_label: 'k3j9x',
    no_invite: 'true',
    password,
    client_passthru: owner.instanceId,
    source_page: 'home',
  });
  expect(r.status).toBe('success');
  const conv = r.conversation;
  // The state starts as 'new' and becomes empty once the guest has entered and looked, 'quit' when
  // it leaves, or 'expired' when the only note goes unread.
  expect(conv).toMatchObject({ convo_type: 'note', member_role: 'owner', name: '', other_party_state: 'new' });
  expect(conv.secret).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  const invite: string = conv.other_party_url.split('#open-')[1];
  // An exact match, so the link carries the uid and nothing more, and the secret stays out of it.
  // Browsers don't send the part after # to the server.
  expect(conv.other_party_url).toBe(`${env.svc.settings.publicUrl}/#open-${invite}`);
  expect(invite).not.toContain('-');
  return { owner, conv, invite };
}

describe('link conversations and guests', () => {
  it('lets a guest in without a password, read and write, and leave', async () => {
    const { owner, conv, invite } = await linkConversation();
    await owner.connect();
    // Sent before anyone enters, so the guest must be able to read what was already there.
    const first = (await owner.send(conv.uid, '{"ct":"for the guest"}')).message;

    const guest = client();
    await guest.status();
    const check = await guest.call('check_invite', { member_uid: invite });
    // Before entering, a visitor learns whose conversation it is and whether it needs a password.
    // Note the types: already_in is a string, has_password a boolean.
    expect(check).toMatchObject({
      status: 'success',
      already_in: 'false',
      conversation: { uid: conv.uid, has_password: false, name: 'owner1' },
    });
    // The secret is handed over only after entering, with the page of messages below.
    expect(check.conversation).not.toHaveProperty('secret');

    const entered = await guest.call('guest_login', { member_uid: invite });
    expect(entered).toMatchObject({
      status: 'success',
      conversation_uid: conv.uid,
      session: { logged_in: 'true', login_state: 'guest', conversation_uid: conv.uid },
    });
    // Asked again in a separate call, to show that the session was kept and not just described in
    // the reply.
    expect((await guest.status()).session.login_state).toBe('guest');
    await guest.connect();
    expect((await guest.call('check_invite', { member_uid: invite })).already_in).toBe('true');

    const page = await guest.call('all_messages', { conversation: conv.uid });
    // The guest takes over the invited member itself: its member uid is the one from the link.
    expect(page.conversation).toMatchObject({
      uid: conv.uid,
      name: 'owner1',
      secret: conv.secret,
      member_uid: invite,
      member_role: 'participant',
    });
    // The guest has nobody to invite: no link to share.
    expect(page.conversation).not.toHaveProperty('other_party_url');
    // The list leaves the contents out; they come when the note is opened.
    expect(page.messages[0]).not.toHaveProperty('contents');
    // Looking at the conversation is what tells the owner, so this follows all_messages and not
    // guest_login.
    await until(() => owner.eventsOf('roster').length === 1, 'roster on first view');
    expect((await guest.open(conv.uid, first.msg_uid)).msg.contents).toBe('{"ct":"for the guest"}');
    expect((await guest.send(conv.uid, '{"ct":"reply"}')).status).toBe('success');
    // client_passthru carries the sending client's instance id, which tells the guest's note from
    // the owner's own.
    await until(() => owner.eventsOf('note').some((e) => e.client_passthru === guest.instanceId), 'guest note');

    // Guests reach nothing beyond their one conversation.
    expect((await guest.call('list_conversations', { conversation: 'true' })).message).toBe('Please sign in.');
    expect((await guest.chatWith('owner1')).message).toBe('Please sign in.');
    expect((await guest.call('guest_stat', { stat_action: 'GUEST_EXIT' })).status).toBe('success');

    // Leaving ends the guest session as well, as the status below shows.
    expect((await guest.call('exit', { member_uid: invite })).status).toBe('success');
    await until(() => owner.eventsOf('roster').some((e) => e.other_party_state === 'quit'), 'roster quit');
    expect((await guest.status()).session.logged_in).toBe('false');
    // Out of the conversation the guest is nobody: asked to sign in like any visitor.
    expect((await guest.call('all_messages', { conversation: conv.uid })).error).toBe('login_required');
    // After the guest has left, the link admits nobody else, and the message says it ended, not
    // that it is invalid.
    expect((await client().call('check_invite', { member_uid: invite })).message).toMatch(/ended/);
  });

  it('admits one guest device: its guest comes back from it, another device is refused', async () => {
    const { owner, conv, invite } = await linkConversation();
    await owner.connect();
    const guest = client();
    await guest.status();
    expect((await guest.call('guest_login', { member_uid: invite })).status).toBe('success');
    expect(guest.guestDevice).toMatch(/^qv_guest_device=./);
    // The raw header is checked because the stored cookie no longer shows its attributes. HttpOnly
    // keeps page scripts from reading the token.
    expect(guest.rawSetCookie.find((c) => c.startsWith('qv_guest_device='))).toMatch(/HttpOnly/i);
    // The writer learns that the link's guest has entered once it looks at the conversation.
    await guest.call('all_messages', { conversation: conv.uid });
    await until(() => owner.eventsOf('roster').some((e) => e.other_party_state === ''), 'roster entered');
    const seen = await owner.call('all_messages', { conversation: conv.uid });
    expect(seen.conversation.other_party_state).toBe('');

    // Another browser, and one that copied only the session: refused, in words that say why.
    const stranger = client();
    await stranger.status();
    const taken = /already been opened on another device/;
    // The refusal comes at the first look already, before any attempt to enter.
    expect((await stranger.call('check_invite', { member_uid: invite })).message).toMatch(taken);
    expect((await stranger.call('guest_login', { member_uid: invite })).message).toMatch(taken);
    expect((await stranger.status()).session.logged_in).toBe('false');
    // An account makes no difference: without the device token, a signed-in visitor is refused
    // too.
    const signedIn = client();
    await signedIn.signup('someone-else');
    expect((await signedIn.call('guest_login', { member_uid: invite })).message).toMatch(taken);

    // The guest's own device comes back after its session ended.
    guest.cookie = '';
    // Only the session was dropped. The new one is not in the conversation, hence already_in
    // 'false', but the device token still lets it enter again.
    await guest.status();
    expect((await guest.call('check_invite', { member_uid: invite })).already_in).toBe('false');
    expect((await guest.call('guest_login', { member_uid: invite })).session).toMatchObject({
      login_state: 'guest',
      conversation_uid: conv.uid,
    });
    // One token per browser: a second link it enters keeps the first one its own.
    const second = await linkConversation('', 'owner2');
    // Entering the second link must not replace the token, or the first link would take this
    // browser for another device.
    const before = guest.guestDevice;
    expect((await guest.call('guest_login', { member_uid: second.invite })).status).toBe('success');
    expect(guest.guestDevice).toBe(before);
    guest.cookie = '';
    await guest.status();
    // The last session belonged to the second link, so coming back to the first rests on the
    // device token alone.
    expect((await guest.call('guest_login', { member_uid: invite })).status).toBe('success');
  });

  it('leaves no guest session on a link once an account takes it', async () => {
    const { owner, conv, invite } = await linkConversation();
    const guest = client();
    await guest.status();
    expect((await guest.call('guest_login', { member_uid: invite })).status).toBe('success');
    // The same browser with a second session (its first cookie kept elsewhere), signed in there,
    // takes the link into its account.
    const account = client();
    // Without the guest's device token, the account would be refused as another device.
    account.guestDevice = guest.guestDevice;
    await account.signup('taker');
    expect((await account.call('guest_login', { member_uid: invite })).status).toBe('success');
    // A note sent after the takeover gives the old guest session something new that it must not
    // get.
    await owner.send(conv.uid);
    expect((await account.call('all_messages', { conversation: conv.uid })).status).toBe('success');
    // The guest session left behind reads nothing more, and is nobody's.
    expect((await guest.call('all_messages', { conversation: conv.uid })).status).toBe('failure');
    // The session is ended outright, not merely shut out of this conversation.
    expect((await guest.status()).session.logged_in).toBe('false');
  });

  // Two ways for the only note to go, by the owner's hand or by time, with the same outcome for
  // the link.
  it.each(['deleted', 'expired'] as const)(
    'a link whose only note was %s before anyone entered says so, and is no longer offered',
    async (how) => {
      const { owner, conv, invite } = await linkConversation();
      await owner.connect();
      const sent = (await owner.send(conv.uid, '{"ct":"x"}')).message;
      const visitor = client();
      await visitor.status();
      // Looking at the link doesn't count as entering, so the note is still unopened when it goes.
      expect((await visitor.call('check_invite', { member_uid: invite })).status).toBe('success');
      if (how === 'deleted')
        expect((await owner.call('delete_message', { conversation: conv.uid, message: sent.msg_uid })).status).toBe(
          'success',
        );
      else {
        // One second past the lifetime of unopened notes. The sweep returns 1 for the one note it
        // removed.
        env.svc.clock.advance(env.svc.settings.unopenedLifetime + 1);
        expect(await env.svc.sweep()).toBe(1);
      }
      await until(() => owner.eventsOf('roster').some((e) => e.other_party_state === 'expired'), 'roster expired');
      const record = (await owner.call('all_messages', { conversation: conv.uid })).conversation;
      expect(record.other_party_state).toBe('expired');
      // The owner's record drops the link too, so that it isn't shared while it leads nowhere.
      expect(record).not.toHaveProperty('other_party_url');
      // (A week later the visitor's idle session is gone too: the same browser comes back anew.)
      const late = client();
      await late.status();
      for (const key of ['check_invite', 'guest_login'] as const)
        expect((await late.call(key, { member_uid: invite })).message).toMatch(/This link has expired/);
      // A new note makes the link lead somewhere again.
      await owner.send(conv.uid, '{"ct":"again"}');
      // The client refused a moment ago gets in now: expiry hangs on the notes and does not end
      // the link for good.
      expect((await late.call('guest_login', { member_uid: invite })).status).toBe('success');
    },
  );

  it('lets a guest leave even when its client sends no member uid', async () => {
    const { owner, invite } = await linkConversation();
    await owner.connect();
    const guest = client();
    await guest.status();
    await guest.call('guest_login', { member_uid: invite });
    // With an empty uid, only the guest's session can tell which member is leaving.
    expect((await guest.call('exit', { member_uid: '' })).status).toBe('success');
    expect((await guest.status()).session.logged_in).toBe('false');
    await until(() => owner.eventsOf('roster').some((e) => e.other_party_state === 'quit'), 'roster quit');
  });

  it('asks for the password when one is set, and checks it', async () => {
    const { conv, invite } = await linkConversation('open sesame');
    const guest = client();
    await guest.status();
    // The need for a password is known before entering, so a client can ask for it first.
    expect((await guest.call('check_invite', { member_uid: invite })).conversation.has_password).toBe(true);
    // A missing password and a wrong one get different messages, and neither attempt leaves a
    // session behind.
    expect((await guest.call('guest_login', { member_uid: invite })).message).toMatch(/needs a password/);
    expect((await guest.call('guest_login', { member_uid: invite, password: 'wrong' })).message).toBe(
      'Wrong password.',
    );
    expect((await guest.status()).session.logged_in).toBe('false');
    expect((await guest.call('guest_login', { member_uid: invite, password: 'open sesame' })).conversation_uid).toBe(
      conv.uid,
    );
    // Read straight from storage, to see that the password isn't kept in plain text.
    const row = (await env.svc.repo.conversations.byUid(conv.uid))!;
    expect(row.password_hash).not.toContain('open sesame');
  });

  it.each([
    ['an unknown invitation', 'NoSuchMember0000000', /invalid/],
    ['an empty invitation', '', /invalid/],
  ])('refuses %s with a message', async (_n, uid, message) => {
    const c = client();
    await c.status();
    // Both calls must refuse with a message of their own, as a client may enter without looking
    // first.
    for (const key of ['check_invite', 'guest_login'] as const) {
      const r = await c.call(key, { member_uid: uid });
      expect(r.status).toBe('failure');
      expect(r.message).toMatch(message);
    }
  });

  it('refuses the invitation of a deleted conversation', async () => {
    const { owner, conv, invite } = await linkConversation();
    await owner.call('delete_conversation', { conversation: conv.uid });
    const c = client();
    await c.status();
    // A deleted conversation reads like an unknown invitation, unlike one that has ended or
    // expired.
    expect((await c.call('check_invite', { member_uid: invite })).message).toMatch(/invalid/);
  });

  it('answers already_in to the owner, and login_required for a member that is a registered user', async () => {
    const { owner, conv, invite } = await linkConversation();
    // The uid is the invited member's, not the owner's, yet the owner counts as being in already.
    expect(await owner.call('check_invite', { member_uid: invite })).toMatchObject({
      already_in: 'true',
      conversation: { uid: conv.uid },
    });
    // The owner's own member uid, used as if it were an invitation. It belongs to an account, so a
    // visitor is asked to sign in, and one signed in as somebody else is told it is another
    // account's.
    const ownerMember = conv.member_uid;
    const visitor = client();
    await visitor.status();
    expect(await visitor.call('check_invite', { member_uid: ownerMember })).toMatchObject({
      status: 'failure',
      error: 'login_required',
      message: expect.any(String),
    });
    expect((await visitor.call('guest_login', { member_uid: ownerMember })).error).toBe('login_required');
    await visitor.signup('someone');
    expect((await visitor.call('check_invite', { member_uid: ownerMember })).message).toMatch(/another account/);
  });

  it('takes the invitation into the account of a signed-in visitor', async () => {
    const { conv, invite } = await linkConversation();
    const v = client();
    await v.signup('visitor');
    const r = await v.call('guest_login', { member_uid: invite });
    // The session stays the account's own, with login_state 'user', and no guest session takes its
    // place.
    expect(r).toMatchObject({
      status: 'success',
      conversation_uid: conv.uid,
      session: { login_state: 'user', username: 'visitor' },
    });
    const list = (await v.call('list_conversations', { conversation: 'true' })).conversations;
    // The whole list is compared, so the link's conversation is there once and nothing came with
    // it.
    expect(list.map((x: { uid: string }) => x.uid)).toEqual([conv.uid]);
    const late = client();
    await late.status();
    // Once an account has taken the invitation, it answers like the member of any registered user:
    // sign in, not the message about another device.
    expect((await late.call('check_invite', { member_uid: invite })).error).toBe('login_required');
  });
});
