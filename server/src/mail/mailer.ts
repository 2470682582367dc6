/**
 * Outgoing mail. With SMTP_URL it goes out through nodemailer; without it (development) it lands
 * in the outbox table, browsable at /dev/mail, and one log line carries its link.
 */
import type { Transporter } from 'nodemailer';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../log';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The links the mail carries (kept in the outbox; never logged in production). */
  links: string[];
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): void;
}

export class MailError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'MailError';
  }
}

export function smtpMailer(url: string, from: string, log: Log): Mailer {
  // The mail library is loaded with the first mail rather than at every start.
  let transport: Promise<Transporter> | undefined;
  const open = () =>
    (transport ??= import('nodemailer').then((nodemailer) =>
      nodemailer.default.createTransport(url),
    ));
  return {
    kind: 'smtp',
    async send(mail) {
      try {
        const transporter = await open();
        await transporter.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (error) {
        log(`mail to ${mail.to} failed: ${(error as Error).message}`);
        throw new MailError('The mail could not be sent', { cause: error });
      }
      log(`mail sent to ${mail.to}: ${mail.subject}`);
    },
    close: () => void transport?.then((t) => t.close()),
  };
}

export function outboxMailer(db: Kysely<Database>, log: Log): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      await db
        .insertInto('devOutbox')
        .values({
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          links: JSON.stringify(mail.links),
          sentAtMillis: Date.now(),
        })
        .execute();
      log(`mail to ${mail.to} (outbox): ${mail.subject} ${mail.links.join(' ')}`);
    },
    close: () => {},
  };
}
