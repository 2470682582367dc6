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
  /** Whether the mail server would take mail: null when it answered, else why not. */
  verify?(): Promise<string | null>;
  close(): void;
}

/** Bounds on each step of talking to the mail server, unless SMTP_URL sets its own. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** SMTP_URL with the timeouts added; nodemailer reads its options from the URL's query. */
function withTimeouts(url: string): string {
  const parsed = new URL(url);
  for (const [name, ms] of Object.entries(SMTP_TIMEOUTS)) {
    if (!parsed.searchParams.has(name)) parsed.searchParams.set(name, String(ms));
  }
  return parsed.toString();
}

/** The mail server's host and port, for log lines: SMTP_URL may hold a password. */
export function smtpServerName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || (parsed.protocol === 'smtps:' ? '465' : '587')}`;
}

/** A refusal the mail server gave for good (a 5xx reply), not one worth trying again. */
export function isPermanentMailError(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth += 1) {
    const code = (e as { responseCode?: unknown }).responseCode;
    if (typeof code === 'number') return code >= 500 && code < 600;
    e = e.cause;
  }
  return false;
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
      nodemailer.default.createTransport(withTimeouts(url)),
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
        throw new MailError('The mail could not be sent', { cause: error });
      }
      log(`mail sent to ${mail.to}: ${mail.subject}`);
    },
    async verify() {
      try {
        await (await open()).verify();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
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
