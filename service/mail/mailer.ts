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

export class Mailer {
  private readonly transport: ReturnType<typeof nodemailer.createTransport> | undefined;
  private readonly sending = new Set<Promise<void>>();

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

  /** Sends the message in the background; it is kept in the outbox when it cannot be sent. */
  async send(message: MailMessage): Promise<void> {
    const keep = async () =>
      await this.repo.outbox.add({
        to_address: message.to,
        subject: message.subject,
        body: message.text,
        created_at: this.now(),
      });
    if (!this.transport) {
      await keep();
      return;
    }
    const done = this.transport
      .sendMail({ from: this.settings.mailFrom, to: message.to, subject: message.subject, text: message.text })
      .then(
        () => undefined,
        async (err: unknown) => {
          this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'mail not sent; kept in the outbox');
          try {
            await keep();
          } catch {
            // The database is closed: the service is going down.
          }
        },
      );
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  /** Resolves once every mail under way is sent or kept. */
  async settled(): Promise<void> {
    while (this.sending.size) await Promise.all([...this.sending]);
  }

  close(): void {
    this.transport?.close();
  }
}
