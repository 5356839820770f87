import nodemailer, { type Transporter } from 'nodemailer';

import type { Database } from './database';
import { emailKey } from './email';
import { outbox } from './store';

export type MailMessage = {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The reset code the message carries, kept apart for the development outbox. */
  readonly code?: string;
};

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export type OutboxMessage = {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string | null;
  readonly createdAt: string;
};

export type LogLine = (line: Record<string, unknown>) => void;

/** Sends through an SMTP server given as a URL (smtp:// or smtps://, credentials in the URL). */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

/** Messages are kept as long as a reset code lives; the purger drops older ones. */
export const OUTBOX_KEEP_MS = 60 * 60 * 1000;

/**
 * The mailer used when no SMTP server is configured: it keeps each message in the
 * database (readable through the development outbox endpoint) and logs only that a
 * message was put there, never its address or contents.
 */
export class DevOutbox implements Mailer {
  constructor(
    private readonly database: Database,
    private readonly now: () => number,
    private readonly log: LogLine,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const at = this.now();
    await outbox.put(this.database.sql, {
      to: message.to,
      key: emailKey(message.to),
      subject: message.subject,
      body: message.text,
      code: message.code ?? null,
      at,
    });
    this.log({ msg: 'a message was put in the development outbox' });
  }

  async read(email: string): Promise<OutboxMessage[]> {
    const rows = await outbox.byKey(this.database.sql, emailKey(email));
    return rows.map((r) => ({
      to: r.to_addr,
      subject: r.subject,
      text: r.body,
      code: r.code,
      createdAt: new Date(r.created_at).toISOString(),
    }));
  }
}
