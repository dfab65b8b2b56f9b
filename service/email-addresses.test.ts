// Mail goes to proven addresses only: a new or changed address is sent its confirmation link and
// nothing else until the link is followed, an address is proven for one account, addresses are one
// plain mailbox, and changes and mail per address are limited.
import { describe, expect, it } from 'vitest';
import { checkEmail } from './accounts';
import { servicesStartedByTests, type TestService } from './testing/each-test';
import { ApiClient } from './testing/harness';

/**
 * The tests start their own service, which lets the last one pass a lower mail limit.
 */
const { start } = servicesStartedByTests();

/** The outbox (mail is off in these tests) once the mail under way is in it, as [to, subject]. */
async function outbox(svc: TestService): Promise<Array<[string, string]>> {
  // Mail goes out beside the calls that cause it, so reading the outbox before it settles could
  // miss a mail.
  await svc.core.mail.settled();
  return (await svc.repo.outbox.all()).map((m) => [m.to_address, m.subject]);
}

/** The token of the latest confirmation link mailed to `to`. */
async function confirmationToken(svc: TestService, to: string): Promise<string> {
  await svc.core.mail.settled();
  // The address is matched with its letter case, and pop takes the last match in outbox order.
  // With no confirmation for the address, the mail is undefined and the next line throws.
  const mail = (await svc.repo.outbox.all())
    .filter((m) => m.to_address === to && m.subject.startsWith('Confirm'))
    .pop()!;
  // The pattern stops at the first white space after the link. Reading the token through
  // searchParams undoes the URL encoding that sendConfirmation applied.
  return new URL(/http\S+\/confirm-email\?token=\S+/.exec(mail.body)![0]).searchParams.get('token')!;
}

/**
 * Posts the token as a form, and leaves the status to the caller: 200 for a proven address, 400
 * for a link that no longer works, 409 for an address another account has proven.
 */
async function confirm(svc: TestService, token: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${svc.url}/confirm-email`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }),
  });
  return { status: res.status, text: await res.text() };
}

const CONFIRM = 'Confirm your Quiverly email address';
const RESET = 'Reset your Quiverly password';

describe('e-mail addresses', () => {
  it('takes one plain mailbox only', () => {
    // With a comma, a semicolon or a line break, one value could name a second recipient or add a
    // header to the mail. The 65 letters are one more than the 64 a local part may have.
    for (const bad of [
      'root,x@evil.example',
      'x@example.com,y@example.com',
      'x@example.com;y@example.com',
      'Name <x@example.com>',
      '<x@example.com>',
      'x@example.com (work)',
      '"x y"@example.com',
      'x y@example.com',
      'x@example.com\nBcc: y@example.com',
      '.x@example.com',
      'x..y@example.com',
      'x@evil',
      'x@-example.com',
      'x@example..com',
      'x@[127.0.0.1]',
      'x@example.com.',
      `${'a'.repeat(65)}@example.com`,
    ])
      expect(() => checkEmail(bad), bad).toThrow('Invalid email address.');
    // A good address comes back unchanged, capitals included, so comparisons have to ignore case
    // themselves, as confirmAddress does.
    for (const good of ["o'brien+tag@mail.example.co.uk", 'x_y-z@xn--bcher-kva.example', 'UPPER@Example.COM'])
      expect(checkEmail(good)).toBe(good);
  });

  it('sends nothing but the confirmation link until it is followed', async () => {
    const svc = await start();
    const writer = new ApiClient(svc);
    const reader = new ApiClient(svc);
    await writer.signup('wren', 'wren-pass', 'wren@example.com');
    await reader.signup('rudi', 'rudi-pass', 'victim@example.com');
    // Notices and the newsletter are switched on, so that missing mail can't be put down to the
    // account's settings. Saving the address it already has sends no second link.
    await reader.call('edit_details', {
      'user[username]': 'rudi',
      'user[email]': 'victim@example.com',
      'user[notify_received]': 1,
      'user[push_notify_received]': 0,
      'user[notify_read]': 1,
      'user[push_notify_read]': 0,
      'user[newsletter]': 1,
    });
    const conv: string = (await writer.chatWith('rudi')).conversation.uid;
    for (let i = 0; i < 3; i++) await writer.send(conv);
    const stranger = new ApiClient(svc);
    await stranger.status();
    // The answer is the same as for a mail really sent, though none goes out here.
    for (let i = 0; i < 3; i++)
      expect(
        (await stranger.call('recover_password', { someparam: 'true', email: 'victim@example.com' })).message,
      ).toBe('A password recovery email has been sent. Please check your inbox.');
    expect((await outbox(svc)).filter(([to]) => to === 'victim@example.com')).toEqual([
      ['victim@example.com', CONFIRM],
    ]);
    expect(await reader.call('account_details')).toMatchObject({ email_confirmed: false });

    // Confirming also deletes the account's confirmations, which is why the same token gets 400 at
    // the end of this test.
    expect((await confirm(svc, await confirmationToken(svc, 'victim@example.com'))).status).toBe(200);
    expect(await reader.call('account_details')).toMatchObject({ email_confirmed: true });
    // The capitals test two things: the account is found regardless of case, and the mail goes to
    // the address as stored, since the filter below matches it exactly.
    await stranger.call('recover_password', { someparam: 'true', email: 'VICTIM@example.com' });
    await writer.send(conv);
    // One reset and one notice: the three recoveries and three notes from before the confirmation
    // are not mailed late.
    expect((await outbox(svc)).filter(([to]) => to === 'victim@example.com').map(([, s]) => s)).toEqual([
      CONFIRM,
      RESET,
      'New note from wren',
    ]);
    // A link works once.
    expect((await confirm(svc, await confirmationToken(svc, 'victim@example.com'))).status).toBe(400);
  });

  it('proves an address for one account only', async () => {
    const svc = await start();
    const first = new ApiClient(svc);
    const second = new ApiClient(svc);
    await first.signup('anna', 'anna-pass', 'shared@example.com');
    // Nobody has proven the address yet, so both accounts may name it and both get a link.
    await second.signup('bert', 'bert-pass', 'Shared@example.com');
    await svc.core.mail.settled();
    // Relies on the outbox holding confirmations only, in signup order: anna's token first, then
    // bert's. Any other mail would have no link to match, and the line would throw.
    const tokens = (await svc.repo.outbox.all()).map((m) =>
      new URL(/http\S+\/confirm-email\?token=\S+/.exec(m.body)![0]).searchParams.get('token')!,
    );
    expect(tokens).toHaveLength(2);
    expect((await confirm(svc, tokens[0])).status).toBe(200);
    // Bert's link is still stored and his address unchanged, so the refusal comes from the owner
    // check within confirmAddress.
    const taken = await confirm(svc, tokens[1]);
    expect(taken.status).toBe(409);
    expect(taken.text).toContain('confirmed for another Quiverly account already');
    expect(await second.call('account_details')).toMatchObject({ email_confirmed: false });
    // A third account naming the proven address is not even sent a link; a recovery reaches one account.
    await new ApiClient(svc).signup('cleo', 'cleo-pass', 'shared@example.com');
    const c = new ApiClient(svc);
    await c.status();
    await c.call('recover_password', { someparam: 'true', email: 'shared@example.com' });
    // Lower-cased because bert's mail went to the spelling he gave. A link for cleo would show up
    // as a third confirmation.
    const mails = (await outbox(svc)).filter(([to]) => to.toLowerCase() === 'shared@example.com');
    expect(mails.map(([, s]) => s)).toEqual([CONFIRM, CONFIRM, RESET]);
  });

  it('limits address changes per account and mail per address', async () => {
    const svc = await start({ mailsPerAddress: { max: 3, window: 3600 } });
    const c = new ApiClient(svc);
    await c.signup('dora', 'dora-pass', 'dora@example.com');
    // Recovery links go to proven addresses only, so dora's must be confirmed first. That mail
    // uses one of the three allowed, leaving two for the four recoveries.
    expect((await confirm(svc, await confirmationToken(svc, 'dora@example.com'))).status).toBe(200);
    // The confirmation and two recovery links; the further recoveries send nothing.
    for (let i = 0; i < 4; i++) await c.call('recover_password', { someparam: 'true', email: 'dora@example.com' });
    expect((await outbox(svc)).filter(([to]) => to === 'dora@example.com').map(([, s]) => s)).toEqual([
      CONFIRM,
      RESET,
      RESET,
    ]);

    // Each change names a new address, so the limit of three mails per address can't be what stops
    // the sixth.
    const change = (i: number) =>
      c.call('edit_details', {
        'user[username]': 'dora',
        'user[email]': `dora${i}@example.com`,
        'user[current_password]': 'dora-pass',
      });
    for (let i = 1; i <= 5; i++) expect((await change(i)).status).toBe('success');
    expect((await change(6)).message).toMatch(/^Too many changes of the email address of this account/);
    // The refused sixth change leaves the fifth address in place.
    expect((await c.call('account_details')).email).toBe('dora5@example.com');
  });
});
