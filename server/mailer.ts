import nodemailer, { type Transporter } from 'nodemailer';

import type { Database } from './database';
import { emailKey } from './email';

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

/** Messages are kept as long as a reset code lives; older ones are dropped. */
const OUTBOX_KEEP_MS = 60 * 60 * 1000;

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
    await this.database.transaction(async (sql) => {
      await sql.rows('DELETE FROM dev_outbox WHERE created_at < $1', [at - OUTBOX_KEEP_MS]);
      await sql.rows(
        'INSERT INTO dev_outbox (to_addr, to_key, subject, body, code, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [message.to, emailKey(message.to), message.subject, message.text, message.code ?? null, at],
      );
    });
    this.log({ msg: 'a message was put in the development outbox' });
  }

  async read(email: string): Promise<OutboxMessage[]> {
    const rows = await this.database.sql.rows<{
      to_addr: string;
      subject: string;
      body: string;
      code: string | null;
      created_at: number;
    }>(
      'SELECT to_addr, subject, body, code, created_at FROM dev_outbox WHERE to_key = $1 ORDER BY created_at DESC, id DESC',
      [emailKey(email)],
    );
    return rows.map((r) => ({
      to: r.to_addr,
      subject: r.subject,
      text: r.body,
      code: r.code,
      createdAt: new Date(r.created_at).toISOString(),
    }));
  }
}
