/*
 * Tests the sign-in and sign-up forms from the user's side: type into the fields, press the
 * button, then look at the warnings or at the request that waits. The tables of checks cover input
 * that must be stopped before sending. The other tests answer the waiting request by hand and
 * follow what the reply changes in the session, the stored credentials, the active page and the
 * fields. Each test starts from a fresh signed-out client, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { USERNAME_RULE } from '../wire';
import { accountClient, type AccountTestClient } from '../app/test-client';

/**
 * signedOut comes before the page change because the login page admits only guests and signed-out
 * users.
 */
async function onLogin(): Promise<AccountTestClient> {
  const t = accountClient();
  await t.signedOut();
  await t.go('login');
  return t;
}

async function onSignup(): Promise<AccountTestClient> {
  const t = accountClient();
  await t.signedOut();
  await t.go('signup');
  return t;
}

/**
 * The buttons are found by their data-action, the same value bindPage uses to pick the handler.
 */
const signInButton = (t: AccountTestClient) => t.page('login').querySelector('[data-action="login"]');
const signUpButton = (t: AccountTestClient) => t.page('signup').querySelector('[data-action="create"]');

describe('sign-in checks', () => {
  // All faults are reported in one go, in the order of the fields. An empty username gives only
  // the first username text, as it is not taken for an email, while a bare "@" is.
  it.each([
    { username: '', password: '', shown: ['Fill in the username.', 'Fill in the password.'] },
    { username: 'alice', password: '', shown: ['Fill in the password.'] },
    { username: '', password: 'secret', shown: ['Fill in the username.'] },
    { username: 'alice@example.com', password: 'secret', shown: ['Enter your username, not email.'] },
    { username: '@', password: '', shown: ['Enter your username, not email.', 'Fill in the password.'] },
  ])('$username / $password shows $shown and sends nothing', async ({ username, password, shown }) => {
    const t = await onLogin();
    t.type('login', 'username', username);
    t.type('login', 'password', password);
    await t.click(signInButton(t));
    expect(t.warnings('login')).toEqual(shown);
    expect(t.pending('login')).toBeUndefined();
  });

  // The second attempt has a username, so only the password text may remain; a leftover from the
  // first attempt would make two.
  it('clears the texts of an earlier attempt', async () => {
    const t = await onLogin();
    await t.click(signInButton(t));
    expect(t.warnings('login')).toEqual(['Fill in the username.', 'Fill in the password.']);
    t.type('login', 'username', 'alice');
    await t.click(signInButton(t));
    expect(t.warnings('login')).toEqual(['Fill in the password.']);
  });
});

describe('sending the sign-in', () => {
  it('sends the fields in order, and Enter in the form does the same', async () => {
    const t = await onLogin();
    // A stored push registration has to exist before sending, as device_push_id is expected to
    // carry it.
    t.fake.persist.storage.set('device_push_version', '1.0');
    t.fake.persist.storage.set('device_push_reg_id', 'reg-1');
    t.type('login', 'username', 'alice');
    // The "&" and the blank would show a fault in the encoding of the form.
    t.type('login', 'password', 'p&ss word');
    t.type('login', 'remember_me', 'true');
    const field = t.page('login').querySelector('[name="password"]')!;
    // The event starts at the password field and the Enter handler is given the whole form, so it
    // has to bubble.
    field.dispatchEvent(
      new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit),
    );
    // dispatchEvent returns no promise to wait for, unlike the client's click, so the pending work
    // is flushed here.
    await t.flush();
    const sent = t.pending('login')!;
    expect(sent.url).toBe('https://api.quiverly.test/api/v1.0/cln.php');
    // Only the names are compared here, which pins the order without depending on the clock.
    expect(sent.fields.map(([k]) => k)).toEqual([
      'action',
      'username',
      'password',
      'remember_me',
      'device_push_id',
      'timestamp',
    ]);
    expect(sent.form).toMatchObject({
      username: 'alice',
      password: 'p&ss word',
      remember_me: 'true',
      device_push_id: 'reg-1',
    });
    // Digits only: the timestamp is sent in whole seconds, without a fraction.
    expect(sent.form.timestamp).toMatch(/^\d+$/);
  });

  // The sign-in form's code names no page to go to. The move to the conversation list has to
  // follow from handing over the session and the device.
  it('signs in: the session first, then the device, and on to the conversation list', async () => {
    const t = await onLogin();
    t.type('login', 'username', 'alice');
    t.type('login', 'password', 'secret');
    await t.click(signInButton(t));
    await t.answer('login', {
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'alice' },
      device: { token: 'tok', secret: 'sec' },
    });
    expect(t.qv.QVAccountSession.get_username()).toBe('alice');
    expect(t.qv.host.activePageId()).toBe('conversation_list');
    // The store is read only after the credentials are reported saved; an earlier look could find
    // it still empty.
    await t.qv.QVClientDevice.credentialsSaved();
    expect(t.fake.persist.secure.get('device_token')).toBe('tok');
    expect(t.fake.persist.secure.get('device_secret')).toBe('sec');
    expect(t.page('login').querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('');
    expect(t.page('login').querySelector<HTMLInputElement>('[name="password"]')!.value).toBe('');
  });

  // The fields are emptied before the session is looked at, so they end up blank even though
  // nobody is signed in. A username and login_state in the reply are not enough without logged_in.
  it('a success without logged_in empties both fields and changes nothing else', async () => {
    const t = await onLogin();
    t.type('login', 'username', 'alice');
    t.type('login', 'password', 'secret');
    await t.click(signInButton(t));
    await t.answer('login', { status: 'success', session: { login_state: 'user', username: 'alice' } });
    expect(t.qv.host.activePageId()).toBe('login');
    expect(t.qv.QVAccountSession.user_is_logged_in()).toBe(false);
    // No token or secret may be stored: the device part is handled only along with an accepted
    // session.
    expect(t.fake.persist.secure.size).toBe(0);
    const form = t.page('login');
    expect(form.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('');
    expect(form.querySelector<HTMLInputElement>('[name="password"]')!.value).toBe('');
    expect(t.generalWarning('login')).toBe('');
  });

  // The second row has no message and so reaches the fallback text.
  it.each([
    { reply: { status: 'failure', message: 'Wrong username or password' }, shown: 'Wrong username or password' },
    { reply: { status: 'failure' }, shown: 'Server error' },
  ])('a refusal shows "$shown" and keeps the username, not the password', async ({ reply, shown }) => {
    const t = await onLogin();
    t.type('login', 'username', 'alice');
    t.type('login', 'password', 'wrong');
    await t.click(signInButton(t));
    // Checked before the reply is given: sending alone must not leave the page.
    expect(t.qv.host.activePageId()).toBe('login');
    await t.answer('login', reply);
    expect(t.generalWarning('login')).toBe(shown);
    expect(t.page('login').querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('alice');
    expect(t.page('login').querySelector<HTMLInputElement>('[name="password"]')!.value).toBe('');
  });
});

describe('sign-up checks', () => {
  // The rows sit on both sides of each limit. "al" is refused and "bob" passes the username rule;
  // "abc" is too short and "abcd" is accepted. Equality with the username is exact, so "alice1"
  // and "Alice1" may go together. In the last row the equality text comes first although the code
  // raises it last, because warnings are read in field order and that one belongs to the username.
  it.each([
    {
      case: 'all empty',
      username: '',
      email: '',
      password: '',
      shown: ['Enter a username.', 'Enter an email.', 'Enter a password.'],
    },
    // The service's username rule is checked here first: nothing goes out that it would refuse.
    { case: 'an "@" in the username', username: 'al@ice', email: 'a@b.co', password: 'abcd', shown: [USERNAME_RULE] },
    { case: 'a blank and a "!"', username: 'Ana Smith!', email: 'a@b.co', password: 'abcd', shown: [USERNAME_RULE] },
    { case: 'two characters', username: 'al', email: 'a@b.co', password: 'abcd', shown: [USERNAME_RULE] },
    {
      case: 'no dot in the domain',
      username: 'alice',
      email: 'alice@example',
      password: 'abcd',
      shown: ['Invalid email address.'],
    },
    {
      case: 'a one-letter last label',
      username: 'alice',
      email: 'alice@example.c',
      password: 'abcd',
      shown: ['Invalid email address.'],
    },
    {
      case: 'three characters',
      username: 'alice',
      email: 'a@b.co',
      password: 'abc',
      shown: ['Password must be at least 4 letters.'],
    },
    { case: 'four characters', username: 'alice', email: 'a@b.co', password: 'abcd', shown: [] },
    {
      case: 'password equal to the username',
      username: 'alice1',
      email: 'a@b.co',
      password: 'alice1',
      shown: ["Username and password can't be the same."],
    },
    { case: 'equal but for letter case', username: 'alice1', email: 'a@b.co', password: 'Alice1', shown: [] },
    {
      case: 'short and equal',
      username: 'bob',
      email: '',
      password: 'bob',
      shown: ["Username and password can't be the same.", 'Enter an email.', 'Password must be at least 4 letters.'],
    },
  ])('$case', async ({ username, email, password, shown }) => {
    const t = await onSignup();
    t.type('signup', 'username', username);
    t.type('signup', 'email', email);
    t.type('signup', 'password', password);
    await t.click(signUpButton(t));
    expect(t.warnings('signup')).toEqual(shown);
    // One line covers both directions: a request waits exactly when no warning was expected.
    expect(t.pending('signup') !== undefined).toBe(shown.length === 0);
  });
});

describe('sending the sign-up', () => {
  it('sends the user record as separate fields and lands on the welcome list', async () => {
    const t = await onSignup();
    t.type('signup', 'username', 'newbie');
    t.type('signup', 'email', 'new@example.com');
    t.type('signup', 'password', 'hunter22');
    await t.click(signUpButton(t));
    const sent = t.pending('signup')!;
    expect(sent.url).toBe('https://api.quiverly.test/api/v1.0/acct.php');
    // The record goes out as flat names with brackets, and the slice pins both their order and
    // their values.
    expect(sent.fields.slice(0, 6)).toEqual([
      ['action', 'signup'],
      ['someparam', 'true'],
      ['user[username]', 'newbie'],
      ['user[email]', 'new@example.com'],
      ['user[password]', 'hunter22'],
      ['user[notify_on_open]', 'true'],
    ]);
    // The last two values depend on the device and the clock, so only their names are checked.
    expect(sent.fields.slice(6).map(([k]) => k)).toEqual(['user[device_push_id]', 'user[timestamp]']);
    await t.answer('signup', {
      status: 'success',
      session: { logged_in: 'true', login_state: 'user', username: 'newbie', user_is_new: 'true' },
      device: { token: 'tok', secret: 'sec' },
    });
    expect(t.qv.host.activePageId()).toBe('conversation_list');
    // The flag is what tells this arrival at the conversation list from an ordinary sign-in.
    expect(t.conversations.new_signup).toBe(true);
    expect(t.qv.QVAccountSession.get_username()).toBe('newbie');
    for (const name of ['username', 'email', 'password']) {
      expect(t.page('signup').querySelector<HTMLInputElement>(`[name="${name}"]`)!.value).toBe('');
    }
  });

  // Username and email stay so the user can correct one of them; the password has to be typed
  // again.
  it('a refusal shows the message and keeps all but the password', async () => {
    const t = await onSignup();
    t.type('signup', 'username', 'taken');
    t.type('signup', 'email', 'taken@example.com');
    t.type('signup', 'password', 'hunter22');
    await t.click(signUpButton(t));
    await t.answer('signup', { status: 'failure', message: 'That username is taken' });
    expect(t.generalWarning('signup')).toBe('That username is taken');
    expect(t.page('signup').querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('taken');
    expect(t.page('signup').querySelector<HTMLInputElement>('[name="email"]')!.value).toBe('taken@example.com');
    expect(t.page('signup').querySelector<HTMLInputElement>('[name="password"]')!.value).toBe('');
    expect(t.qv.host.activePageId()).toBe('signup');
  });

  it('links the agreement words to the web host', async () => {
    const t = await onSignup();
    const links = Array.from(t.page('signup').querySelectorAll<HTMLAnchorElement>('.qv-agreement a'));
    // getAttribute gives the address as bindPage left it on the link. The template itself holds
    // only the path.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.rel])).toEqual([
      ['Terms Of Use', 'https://web.quiverly.test/tou', 'external'],
      ['Privacy Policy', 'https://web.quiverly.test/privacy', 'external'],
    ]);
  });
});

// The login page is on screen before the account module starts, so its first before-show has
// already passed. The click must still reach the sign-in handler, which the two warnings prove.
describe('a page shown before the account module starts', () => {
  it('gets its controls once the module starts', async () => {
    const t = accountClient({ initLate: true });
    await t.signedOut();
    await t.go('login');
    t.qv.QVAccount.init();
    await t.flush();
    await t.click(signInButton(t));
    expect(t.warnings('login')).toEqual(['Fill in the username.', 'Fill in the password.']);
  });
});
