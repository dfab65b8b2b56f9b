// Mail through a real SMTP server that the test runs on 127.0.0.1: the recovery mail, whose link
// sets a new password, and the notices the account's e-mail flags ask for (never a note's contents).
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, proveEmail, startTestService, until, type TestClock } from '../testing/harness';
import type { RunningService } from '../app';

/**
 * One message as the SMTP server took it. The two address fields come from the envelope, so they
 * are bare addresses without a display name; the raw text is headers and body together, which read
 * takes apart.
 */
interface Mail {
  from: string;
  to: string[];
  raw: string;
}

/** The mail's headers as a map, and its text with quoted-printable undone. */
function read(raw: string): { headers: Map<string, string>; text: string } {
  // The first empty line ends the headers. Later ones belong to the body, which is why the rest is
  // joined again with the same separator.
  const [head, ...rest] = raw.split('\r\n\r\n');
  const headers = new Map<string, string>();
  // A header may be folded over several lines, each further one starting with a space or tab.
  // Folds are undone before the split, or a long subject would break into pieces without a colon.
  // Names are lower-cased for lookup, and a repeated header keeps its last value.
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const at = line.indexOf(':');
    headers.set(line.slice(0, at).toLowerCase(), line.slice(at + 1).trim());
  }
  let text = rest.join('\r\n\r\n');
  // Soft line breaks go first, so a link cut across lines is whole again, then "token=3Dabc"
  // becomes "token=abc". Each escaped byte turns into one character, so text beyond ASCII does not
  // come out right; the checks here use plain ASCII.
  if (/quoted-printable/i.test(headers.get('content-transfer-encoding') ?? ''))
    text = text
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return { headers, text };
}

/**
 * Shared by all the tests and not emptied between them, in order of arrival. Tests therefore note
 * its length first and count from there.
 */
const inbox: Mail[] = [];
let smtp: SMTPServer;
let svc: RunningService & { clock: TestClock };

beforeAll(async () => {
  // The server asks for no login and does not offer STARTTLS, so the mailer talks to it in plain
  // text and no certificate is involved.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Stored before done() accepts the message. The mailer's sendMail resolves only after that
        // acceptance, so once settled() returns, a mail that was sent is already in the inbox.
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // the service needs it for its SMTP address.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  const port = (smtp.server.address() as { port: number }).port;
  svc = await startTestService({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Quiverly <mail@quiverly.test>' });
});
afterAll(async () => {
  // The service goes first, while its SMTP server still answers. It is unset when the start
  // failed.
  await svc?.close();
  await new Promise<void>((r) => smtp?.close(() => r()));
});

/**
 * The count is the inbox's total length, not the number of further mails: nextMail(before + 1)
 * gives the first mail after the noted length, even if it has already arrived.
 */
async function nextMail(count: number): Promise<Mail> {
  await until(() => inbox.length >= count, `mail number ${count}`);
  expect(inbox.length).toBeGreaterThanOrEqual(count);
  return inbox[count - 1];
}

describe('mail through SMTP', () => {
  it('sends a new address its confirmation link first, and the recovery mail only once it is confirmed', async () => {
    const before = inbox.length;
    await new ApiClient(svc).signup('ivy', 'old-secret', 'ivy@example.com');
    const confirmation = await nextMail(before + 1);
    expect(confirmation.to).toEqual(['ivy@example.com']);
    expect(read(confirmation.raw).headers.get('subject')).toBe('Confirm your Quiverly email address');
    // A second client that has not signed in asks for the recovery, as someone who forgot the
    // password would.
    const c = new ApiClient(svc);
    await c.status();
    const recover = () => c.call('recover_password', { someparam: 'true', email: 'ivy@example.com' });
    // Not proven yet: the same answer, and nothing is sent.
    expect(await recover()).toMatchObject({ status: 'success' });
    // Mail goes out in the background after the reply, so its absence means something only once
    // the mailer has nothing left to do.
    await svc.core.mail.settled();
    expect(inbox.length).toBe(before + 1);

    // Links carry the public address, while the test service listens elsewhere. The origin is
    // swapped for the fetch; path and token stay as mailed.
    const confirmLink = /http\S+\/confirm-email\?token=\S+/.exec(read(confirmation.raw).text)![0];
    const confirmPage = await fetch(confirmLink.replace(new URL(confirmLink).origin, svc.url));
    expect(await confirmPage.text()).toContain('<button type="submit">Confirm</button>');
    const confirmed = await fetch(`${svc.url}/confirm-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(confirmLink).searchParams.get('token')! }),
    });
    expect(confirmed.status).toBe(200);

    expect(await recover()).toMatchObject({ status: 'success' });
    const mail = await nextMail(before + 2);
    expect(mail.from).toBe('mail@quiverly.test');
    expect(mail.to).toEqual(['ivy@example.com']);
    const { headers, text } = read(mail.raw);
    expect(headers.get('subject')).toBe('Reset your Quiverly password');
    // Sent, so nothing of it (the link opens the account) is kept in the database.
    expect(await svc.repo.outbox.all()).toEqual([]);

    const link = /http\S+\/reset-password\?token=\S+/.exec(text)![0];
    expect(new URL(link).origin).toBe(new URL(svc.settings.publicUrl).origin);
    const form = await fetch(link.replace(new URL(link).origin, svc.url));
    expect(await form.text()).toContain('name="password"');
    const token = new URL(link).searchParams.get('token')!;
    const set = await fetch(`${svc.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-secret', retype_password: 'new-secret' }),
    });
    expect(set.status).toBe(200);
    // Both passwords are tried, since a reset that merely added the new one would pass the first
    // check alone.
    expect((await new ApiClient(svc).login('ivy', 'new-secret')).status).toBe('success');
    expect((await new ApiClient(svc).login('ivy', 'old-secret')).status).toBe('failure');
  });

  it('tells by mail of a note received and of a note opened, as the flags ask, without its contents', async () => {
    const writer = new ApiClient(svc);
    const reader = new ApiClient(svc);
    await writer.signup('jules', 'pass-word-1', 'jules@example.com');
    await reader.signup('kira', 'pass-word-2', 'kira@example.com');
    await proveEmail(svc, 'jules');
    await proveEmail(svc, 'kira');
    await svc.core.mail.settled(); // their confirmation links
    // Each user asks for just one of the two notices, jules for notes opened and kira for notes
    // received, so a notice sent to the wrong party would show.
    const flags = (who: ApiClient, name: string, received: number, read: number) =>
      who.call('edit_details', {
        'user[username]': name,
        'user[email]': `${name}@example.com`,
        'user[notify_received]': received,
        'user[push_notify_received]': 1,
        'user[notify_read]': read,
        'user[push_notify_read]': 1,
        'user[newsletter]': 0,
      });
    await flags(writer, 'jules', 0, 1);
    await flags(reader, 'kira', 1, 0);
    const conv: string = (await writer.chatWith('kira')).conversation.uid;

    // Noted after settled(), so the confirmation links are already counted and the next mail is
    // the notice.
    const before = inbox.length;
    const sent = await writer.send(conv, '{"ct":"TOP-SECRET-CIPHER"}');
    const received = await nextMail(before + 1);
    expect(received.to).toEqual(['kira@example.com']);
    const r = read(received.raw);
    expect(r.headers.get('subject')).toBe('New note from jules');
    expect(r.text).toContain(`/#conversation-${conv}`);
    // Checked on the decoded text, where a soft line break cannot split the word and let the check
    // pass by accident.
    expect(r.text).not.toContain('TOP-SECRET');

    await reader.open(conv, sent.message.msg_uid);
    const opened = await nextMail(before + 2);
    expect(opened.to).toEqual(['jules@example.com']);
    expect(read(opened.raw).headers.get('subject')).toBe('kira opened your note');

    // Someone in the app (listening on the realtime socket) gets no mail about it.
    await reader.status();
    await reader.connect();
    await writer.send(conv);
    // Kira's flag for received notes is still on, so the open socket is what holds the mail back.
    // Waiting for the event and then the mailer gives a wrong notice time to show up.
    await until(() => reader.eventsOf('note').length > 0, 'the note event');
    await svc.core.mail.settled();
    expect(inbox.length).toBe(before + 2);
    reader.close();
  });

  it('sends at most the rate a minute; the rest wait their turn', async () => {
    // A second service with its own mailer and rate, delivering to the same SMTP server and so the
    // same inbox.
    const paced = await startTestService({ smtpUrl: svc.settings.smtpUrl, mailRate: 2 });
    // The minute passes on the test's word; everything else runs at its own pace.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    try {
      const before = inbox.length;
      for (const name of ['pace1', 'pace2', 'pace3']) await new ApiClient(paced).signup(name, 'pass-word-4');
      await nextMail(before + 2);
      await until(() => paced.core.mail.waiting === 1, 'the third mail to wait');
      expect(inbox.length).toBe(before + 2);
      // Two mails fill the rate of 2, and the third waits on a timer set for one minute after the
      // first. Moving the clock 60,000 ms fires it; the first send has then left the window and
      // the third may go.
      vi.advanceTimersByTime(60_000);
      expect((await nextMail(before + 3)).to).toEqual(['pace3@example.com']);
    } finally {
      // The real clock returns before the close, so that shutting down does not wait on faked
      // timers.
      vi.useRealTimers();
      await paced.close();
    }
  });

  it('keeps mail in the outbox when the SMTP server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the mailer falls back
    // to the outbox.
    const off = await startTestService({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      await new ApiClient(off).signup('lena', 'pass-word-3', 'lena@example.com');
      await proveEmail(off, 'lena');
      const c = new ApiClient(off);
      await c.status();
      await c.call('recover_password', { someparam: 'true', email: 'lena@example.com' });
      // The promise that settled() waits for includes the outbox write after a failed send, so
      // both rows are there when it returns.
      await off.core.mail.settled();
      expect((await off.repo.outbox.all()).map((m) => [m.to_address, m.subject])).toEqual([
        ['lena@example.com', 'Confirm your Quiverly email address'],
        ['lena@example.com', 'Reset your Quiverly password'],
      ]);
    } finally {
      await off.close();
    }
  });
});
