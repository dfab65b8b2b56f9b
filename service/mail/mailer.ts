// The service's mail. With an SMTP server configured it is sent through it; without one, or when
// sending fails, the message stays in the outbox table, so nothing is lost.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../storage/repository';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** The SMTP address with its password hidden, for the log. */
export function redactedSmtpUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return 'an unreadable address';
  }
}

/** Mails waiting to be sent; past that a mail goes to the outbox instead of waiting. */
const QUEUE_MAX = 1000;
/** Recipients whose recent mails are counted; past that the longest quiet is forgotten. */
const RECIPIENTS_KEPT = 50_000;

export class Mailer {
  private readonly transport: ReturnType<typeof nodemailer.createTransport> | undefined;
  private readonly sending = new Set<Promise<void>>();
  private readonly queue: MailMessage[] = [];
  /** When each of the last minute's mails went out (milliseconds, the wall clock). */
  private readonly sentAt: number[] = [];
  private pacer: NodeJS.Timeout | undefined;
  private drained: Array<() => void> = [];
  /** Mails per recipient in the current window (service seconds), by lower-cased address. */
  private readonly recent = new Map<string, number[]>();
  private closed = false;

  constructor(
    private readonly repo: Repository,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    if (settings.smtpUrl) {
      new URL(settings.smtpUrl); // a malformed address stops the start, not the first mail
      this.transport = nodemailer.createTransport(settings.smtpUrl);
    }
  }

  /** Whether mail leaves the service (else it stays in the outbox). */
  get enabled(): boolean {
    return this.transport !== undefined;
  }

  /**
   * Sends the message in the background, at most `mailRate` a minute; it is kept in the outbox when it
   * cannot be sent. A recipient gets at most `mailsPerAddress` mails in its window: a further one is
   * not sent (false).
   */
  async send(message: MailMessage): Promise<boolean> {
    if (!this.countRecipient(message.to)) {
      this.log.warn('mail not sent: this address had its share of mail for now');
      return false;
    }
    if (!this.transport || this.closed || this.queue.length >= QUEUE_MAX) {
      await this.keep(message);
      return true;
    }
    this.queue.push(message);
    this.pump();
    return true;
  }

  /** Mails waiting for their turn under the rate. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Runs work that mails in the background (after its request has been answered); `settled` waits for it. */
  later(work: () => Promise<void>): void {
    const done = work().catch((err: unknown) => this.log.error({ err }, 'mail work failed'));
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  private countRecipient(to: string): boolean {
    const { max, window } = this.settings.mailsPerAddress;
    const key = to.toLowerCase();
    const now = this.now();
    const times = (this.recent.get(key) ?? []).filter((t) => t > now - window);
    this.recent.delete(key); // re-inserted last: the map's order is the order of last use
    if (times.length >= max) {
      this.recent.set(key, times);
      return false;
    }
    times.push(now);
    this.recent.set(key, times);
    if (this.recent.size > RECIPIENTS_KEPT) this.recent.delete(this.recent.keys().next().value!);
    return true;
  }

  private async keep(message: MailMessage): Promise<void> {
    await this.repo.outbox.add({
      to_address: message.to,
      subject: message.subject,
      body: message.text,
      created_at: this.now(),
    });
  }

  /** Sends what waits, as fast as the rate allows, and comes back when the next one may go. */
  private pump(): void {
    if (this.pacer) return;
    const minute = 60_000;
    while (this.queue.length) {
      const t = Date.now();
      while (this.sentAt.length && this.sentAt[0] <= t - minute) this.sentAt.shift();
      if (this.sentAt.length >= this.settings.mailRate) {
        this.pacer = setTimeout(
          () => {
            this.pacer = undefined;
            this.pump();
          },
          this.sentAt[0] + minute - t,
        );
        return;
      }
      this.sentAt.push(t);
      this.deliver(this.queue.shift()!);
    }
    for (const wake of this.drained.splice(0)) wake();
  }

  private deliver(message: MailMessage): void {
    const done = this.transport!.sendMail({
      from: this.settings.mailFrom,
      to: message.to,
      subject: message.subject,
      text: message.text,
    }).then(
      () => undefined,
      async (err: unknown) => {
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'mail not sent; kept in the outbox');
        try {
          await this.keep(message);
        } catch {
          // The database is closed: the service is going down.
        }
      },
    );
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  /** Resolves once nothing waits and every mail under way is sent or kept. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.queue.length) await new Promise<void>((r) => this.drained.push(r));
      if (this.sending.size) await Promise.all([...this.sending]);
      else if (!this.queue.length) return;
    }
  }

  /** Stops sending: what still waits goes to the outbox (the service is closing). */
  async stop(): Promise<void> {
    this.closed = true;
    clearTimeout(this.pacer);
    this.pacer = undefined;
    const waiting = this.queue.splice(0);
    for (const m of waiting) await this.keep(m);
    for (const wake of this.drained.splice(0)) wake();
  }

  close(): void {
    this.transport?.close();
  }
}
