/*
 * Pins down what goes over the wire, character by character, from single encoded values up to
 * whole request bodies. The lower tests call the encoding functions directly. The upper ones start
 * a test client, post through it and read the body from the fake transport. The clock is frozen at
 * T0 before a client is built, which is why a body can be compared with a fixed timestamp and a
 * signature computed from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { ACTIONS, ENDPOINTS, encodeFields, flattenData, orderFields, type Fields } from '../wire';
import { coreClient, type CoreTestClient, statusOk, T0 } from '../app/test-client';

beforeEach(() => {
  // Fake timers come first because the system time can be set on the fake clock alone; each test
  // then builds its client at T0.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Bodies carry the time in whole seconds while T0 is in milliseconds.
 */
const TS = T0 / 1000;

/**
 * Brings a client past its opening status request, so that a test can post its own request next.
 * The first flush lets startup finish before the session begins, the second lets the status reply
 * be handled. Without `secure` the client starts with no stored credentials.
 */
async function connected(secure?: Map<string, string>): Promise<CoreTestClient> {
  const t = coreClient({ persist: secure ? { secure } : {} });
  await t.flush();
  t.qv.qv_client.init_session();
  t.fake.http.next('status').reply(statusOk());
  await t.flush();
  return t;
}

describe('the action table', () => {
  it('has the six endpoints and twenty-seven actions (and five of the sealed secrets), each naming `action`', () => {
    expect(ENDPOINTS).toEqual(['/cln.php', '/acct.php', '/cnv.php', '/msg.php', '/mbr.php', '/contacts.php']);
    const distinct = new Set(Object.values(ACTIONS).map((a) => `${a.endpoint} ${a.action}`));
    // The set merges entries that share endpoint and action, as the three `create` layouts do, so
    // this counts distinct pairs and not the keys of the table.
    expect(distinct.size).toBe(27 + 5);
    for (const a of Object.values(ACTIONS)) expect(a.fields).toContain('action');
  });
});

describe('field encoding', () => {
  it.each([
    ['spaces as +', [['t', 'a b  c']], 't=a+b++c'],
    ['UTF-8 percent-encoding', [['t', 'grüß 😀']], 't=gr%C3%BC%C3%9F+%F0%9F%98%80'],
    ['reserved characters', [['t', 'a&b=c+d%e/f?']], 't=a%26b%3Dc%2Bd%25e%2Ff%3F'],
    [
      'booleans as text',
      [
        ['a', true],
        ['b', false],
      ],
      'a=true&b=false',
    ],
    [
      'numbers in decimal',
      [
        ['n', 42],
        ['z', 0],
      ],
      'n=42&z=0',
    ],
    [
      'absent values as empty text',
      [
        ['a', null],
        ['b', undefined],
        ['c', ''],
      ],
      'a=&b=&c=',
    ],
    ['a lone surrogate as U+FFFD instead of a crash', [['t', 'x\uD83D']], 't=x%EF%BF%BD'],
    ['record members with brackets', [['user[username]', 'ann']], 'user%5Busername%5D=ann'],
  ] as Array<[string, Fields, string]>)('%s', (_name, fields, body) => {
    // A null or undefined value keeps its name with nothing after the equals sign; the field is
    // not dropped. A space becomes `+`, so a typed plus has to become `%2B` or the two could not
    // be told apart. The lone surrogate matters because encodeURIComponent throws on one;
    // `%EF%BF%BD` is U+FFFD in UTF-8.
    expect(encodeFields(fields)).toBe(body);
  });

  it('flattens a record into one field per member, in order', () => {
    // Values keep their type here, the 1 stays a number, and the brackets are still plain: turning
    // both into body text is left to encodeFields.
    expect(flattenData({ action: 'x', user: { username: 'a', email: 'b' }, z: 1 })).toEqual([
      ['action', 'x'],
      ['user[username]', 'a'],
      ['user[email]', 'b'],
      ['z', 1],
    ]);
  });

  it('puts fields in the table order, telling the three `create` layouts apart', () => {
    // Drops the values, so the comparisons below are about order alone.
    const names = (endpoint: string, f: Fields): string[] => orderFields(endpoint, f).map(([k]) => k);
    expect(
      names('/cnv.php', [
        ['action', 'create'],
        ['client_passthru', 1],
        ['contact_name', 'n'],
        ['contact_val', 'v'],
        ['contact_type', 'user'],
        ['source_page', 'contacts'],
      ]),
    ).toEqual(ACTIONS.create_chat.fields);
    // The same names as in the first layout plus `contact_id`, whose presence is what selects this
    // one.
    expect(
      names('/cnv.php', [
        ['action', 'create'],
        ['contact_id', 3],
        ['contact_name', 'n'],
        ['contact_type', 'user'],
        ['contact_val', 'v'],
        ['source_page', 'contacts'],
        ['client_passthru', 1],
      ]),
    ).toEqual(ACTIONS.create_chat_with_contact.fields);
    // Here `action` is not the first field, so it has to be found by name. The empty password
    // still takes its place in the order.
    expect(
      names('/cnv.php', [
        ['source_page', 'home'],
        ['action', 'create'],
        ['conversation_label', 'L'],
        ['no_invite', true],
        ['password', ''],
        ['client_passthru', 1],
      ]),
    ).toEqual(ACTIONS.create_link.fields);
    // Unknown actions and unknown fields keep their order.
    expect(
      names('/cnv.php', [
        ['b', 1],
        ['action', 'nope'],
        ['a', 2],
      ]),
    ).toEqual(['b', 'action', 'a']);
  });
});

describe('exact request bodies', () => {
  it('login', async () => {
    const t = await connected();
    // The username is given before the action, yet the body starts with `action`: the order comes
    // from the table and not from the caller's object.
    t.qv.qv_client.post('/cln.php', {
      username: 'ann lee',
      action: 'login',
      password: 'p&ss=wörd',
      remember_me: true,
      device_push_id: '',
      timestamp: TS,
    });
    const r = t.fake.http.next('login');
    expect(r.body).toBe(
      `action=login&username=ann+lee&password=p%26ss%3Dw%C3%B6rd&remember_me=true&device_push_id=&timestamp=${TS}`,
    );
  });

  it('signup, with the user record as separate bracketed fields', async () => {
    const t = await connected();
    // The timestamp sits inside the user record, so it goes out as `user[timestamp]` and there is
    // no top-level one.
    t.qv.qv_client.post('/acct.php', {
      action: 'signup',
      someparam: true,
      user: {
        username: 'ann',
        email: 'a+b@x.io',
        password: 'pw 1',
        notify_on_open: true,
        device_push_id: 'reg-1',
        timestamp: TS,
      },
    });
    const r = t.fake.http.next('signup');
    expect(r.url).toBe('https://qv.test/api/v1.0/acct.php');
    expect(r.body).toBe(
      'action=signup&someparam=true&user%5Busername%5D=ann&user%5Bemail%5D=a%2Bb%40x.io&user%5Bpassword%5D=pw+1' +
        `&user%5Bnotify_on_open%5D=true&user%5Bdevice_push_id%5D=reg-1&user%5Btimestamp%5D=${TS}`,
    );
  });

  // These rows are built while the tests are being collected, before the clock is faked, so they
  // use the constant TS and not the current time. The expected signature is the HMAC-SHA-256 of
  // the timestamp's decimal digits, keyed with the device secret, in hex.
  it.each([
    ['without credentials', undefined, '', 'NOT_LOGGED_IN'],
    [
      'with credentials',
      new Map([
        ['device_token', 'tok en'],
        ['device_secret', 'sec'],
      ]),
      'tok+en',
      createHmac('sha256', 'sec').update(String(TS)).digest('hex'),
    ],
  ])('logout %s', async (_name, secure, token, signature) => {
    const t = await connected(secure);
    // The caller gives just the action; signArgs adds the token, the timestamp and the signature.
    t.qv.qv_client.post('/cln.php', t.qv.QVClientDevice.signArgs({ action: 'logout' }));
    const r = t.fake.http.next('logout');
    expect(r.body).toBe(`action=logout&device_token=${token}&timestamp=${TS}&signature=${signature}`);
    expect(r.form.signature).toMatch(/^([0-9a-f]{64}|NOT_LOGGED_IN)$/);
  });

  it('status after a push registration carries the registration id', async () => {
    // The stored push version equals the one QVVersion.push_version returns, and the registration
    // id stored beside it is what the request carries.
    const t = coreClient({
      persist: {
        storage: new Map([
          ['device_push_version', '1.0'],
          ['device_push_reg_id', 'reg 7'],
        ]),
      },
    });
    await t.flush();
    t.qv.qv_client.init_session();
    // The status request is itself the subject here, so it is read and left unanswered. The 60 is
    // Berlin's winter offset in minutes, sent beside `client_tz_dst=true`.
    expect(t.fake.http.next('status').body).toBe(
      'action=status&client_tz_offset=60&client_tz_name=Europe%2FBerlin&client_tz_dst=true' +
        `&device_push_id=reg+7&device_token=&timestamp=${TS}&signature=NOT_LOGGED_IN`,
    );
  });
});
