/**
 * Account mails go through a queue in the database: each is stored before it is first tried, and
 * a mail the mail server did not take is tried again, with a growing pause, until it goes out or
 * its link expires. Every process on the database works the queue; a process takes a mail for a
 * while (a lease) so that two never send the same one at once.
 *
 * The stored mail carries a reset or verification link, so it is sealed with a key derived from
 * AUTH_SECRET: a copy of the database alone gives no one a way into an account.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Log } from '../log';
import { isPermanentMailError, type Mail, type Mailer } from './mailer';

export type MailKind = 'verification' | 'reset';

export interface QueuedMail extends Mail {
  kind: MailKind;
  /** When the mail's link stops working: sending it later would help no one. */
  expiresAtMillis: number;
}

/** sent: the mail server took it; waiting: it will be tried again; refused: never, for good. */
export type Delivery = 'sent' | 'waiting' | 'refused';

/** What /api/health tells about mail. */
export type MailState =
  | { state: 'ok'; waiting: number }
  | { state: 'outbox'; waiting: 0 }
  | { state: 'failing'; since: string; waiting: number };

export interface MailQueueOptions {
  /** The pause after the first failed attempt, in ms; it doubles with each one, up to `maxDelayMs`. */
  retryDelayMs: number;
  maxDelayMs?: number;
  /** How often the queue is looked at for mails that are due. */
  pollMs?: number;
  now?: () => number;
}

const LEASE_MS = 60_000;
const BATCH = 20;

/** The pause before attempt number `failures + 1`. */
export function retryDelay(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
}

export class MailQueue {
  readonly #db: Kysely<Database>;
  readonly #transport: Mailer;
  readonly #key: Buffer;
  readonly #log: Log;
  readonly #retryMs: number;
  readonly #maxDelayMs: number;
  readonly #pollMs: number;
  readonly #now: () => number;
  #timer: NodeJS.Timeout | null = null;
  #pass: Promise<void> = Promise.resolve();
  #state: MailState = { state: 'ok', waiting: 0 };
  /** Set when the mail server could not be reached by this process, even with nothing queued. */
  #transportFailingSince: number | null = null;

  constructor(
    db: Kysely<Database>,
    transport: Mailer,
    secret: string,
    log: Log,
    options: MailQueueOptions,
  ) {
    this.#db = db;
    this.#transport = transport;
    this.#key = Buffer.from(hkdfSync('sha256', secret, 'ruvelo', 'mail queue', 32) as ArrayBuffer);
    this.#log = log;
    this.#retryMs = options.retryDelayMs;
    this.#maxDelayMs = options.maxDelayMs ?? 15 * 60_000;
    this.#pollMs = options.pollMs ?? Math.min(5_000, options.retryDelayMs);
    this.#now = options.now ?? Date.now;
    if (transport.kind === 'outbox') this.#state = { state: 'outbox', waiting: 0 };
  }

  /**
   * Stores the mail and tries to send it at once. A mail of the same kind still waiting for the same
   * address is replaced: its link is superseded by this one.
   */
  async deliver(mail: QueuedMail): Promise<Delivery> {
    // The development outbox is a table of this database: nothing to retry.
    if (this.#transport.kind === 'outbox') {
      await this.#transport.send(mail);
      return 'sent';
    }
    const now = this.#now();
    const id = randomUUID();
    await this.#db
      .deleteFrom('mailQueue')
      .where('recipient', '=', mail.to)
      .where('kind', '=', mail.kind)
      .where((eb) => eb.or([eb('leaseUntilMillis', 'is', null), eb('leaseUntilMillis', '<', now)]))
      .execute();
    await this.#db
      .insertInto('mailQueue')
      .values({
        id,
        recipient: mail.to,
        kind: mail.kind,
        sealed: this.#seal(mail),
        attempts: 0,
        createdAtMillis: now,
        nextAttemptAtMillis: now,
        expiresAtMillis: mail.expiresAtMillis,
        failingSinceMillis: null,
        lastError: null,
        leaseUntilMillis: now + LEASE_MS,
      })
      .execute();
    const delivery = await this.#attempt(id, mail, 0, null);
    await this.#refreshState();
    return delivery;
  }

  /** Sends what is due now; one pass at a time. */
  sendDue(): Promise<void> {
    this.#pass = this.#pass
      .then(() => this.#sendDue())
      .catch((error: unknown) => {
        this.#log(`mail queue: ${(error as Error).message}`);
      });
    return this.#pass;
  }

  /**
   * Asks the mail server whether it would take mail (SMTP only), and remembers a failure for the
   * health route. Null when it answered; else why not.
   */
  async check(): Promise<string | null> {
    if (this.#transport.verify === undefined) return null;
    const problem = await this.#transport.verify();
    if (problem === null) this.#transportFailingSince = null;
    else this.#transportFailingSince ??= this.#now();
    await this.#refreshState().catch(() => undefined);
    return problem;
  }

  state(): MailState {
    return this.#state;
  }

  start(): void {
    if (this.#transport.kind === 'outbox' || this.#timer !== null) return;
    this.#timer = setInterval(() => void this.sendDue(), this.#pollMs);
    this.#timer.unref();
    void this.sendDue();
  }

  async stop(): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    await this.#pass;
  }

  async #sendDue(): Promise<void> {
    const now = this.#now();
    const due = await this.#db
      .selectFrom('mailQueue')
      .select(['id', 'recipient', 'sealed', 'attempts', 'expiresAtMillis', 'failingSinceMillis'])
      .where('nextAttemptAtMillis', '<=', now)
      .where((eb) => eb.or([eb('leaseUntilMillis', 'is', null), eb('leaseUntilMillis', '<', now)]))
      .orderBy('nextAttemptAtMillis')
      .limit(BATCH)
      .execute();
    for (const row of due) {
      const claimed = await this.#db
        .updateTable('mailQueue')
        .set({ leaseUntilMillis: now + LEASE_MS })
        .where('id', '=', row.id)
        .where((eb) =>
          eb.or([eb('leaseUntilMillis', 'is', null), eb('leaseUntilMillis', '<', now)]),
        )
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      if (Number(row.expiresAtMillis) <= this.#now()) {
        await this.#db.deleteFrom('mailQueue').where('id', '=', row.id).execute();
        this.#log(
          `mail to ${row.recipient} given up after ${row.attempts} attempts: its link has expired`,
        );
        continue;
      }
      const mail = this.#open(row.sealed);
      if (mail === null) {
        await this.#db.deleteFrom('mailQueue').where('id', '=', row.id).execute();
        this.#log(`mail to ${row.recipient} dropped: it was sealed with another AUTH_SECRET`);
        continue;
      }
      await this.#attempt(
        row.id,
        mail,
        Number(row.attempts),
        row.failingSinceMillis === null ? null : Number(row.failingSinceMillis),
      );
    }
    // With nothing to send, a mail server seen failing is asked again, so health recovers.
    if (due.length === 0 && this.#transportFailingSince !== null) await this.check();
    await this.#refreshState();
  }

  /** One attempt at a claimed mail: removed when sent, else given its next time. */
  async #attempt(
    id: string,
    mail: Mail,
    failures: number,
    failingSince: number | null,
  ): Promise<Delivery> {
    try {
      await this.#transport.send(mail);
    } catch (error) {
      const now = this.#now();
      const attempts = failures + 1;
      const reason = rootMessage(error);
      if (isPermanentMailError(error)) {
        // The mail server answered, and refused this mail for good (e.g. no such mailbox).
        await this.#db.deleteFrom('mailQueue').where('id', '=', id).execute();
        this.#log(`mail to ${mail.to} refused by the mail server: ${reason}`);
        return 'refused';
      }
      this.#transportFailingSince ??= now;
      await this.#db
        .updateTable('mailQueue')
        .set({
          attempts,
          nextAttemptAtMillis: now + retryDelay(attempts, this.#retryMs, this.#maxDelayMs),
          failingSinceMillis: failingSince ?? now,
          lastError: reason.slice(0, 500),
          leaseUntilMillis: null,
        })
        .where('id', '=', id)
        .execute();
      this.#log(`mail to ${mail.to} waits for attempt ${attempts + 1}: ${reason}`);
      return 'waiting';
    }
    this.#transportFailingSince = null;
    await this.#db.deleteFrom('mailQueue').where('id', '=', id).execute();
    return 'sent';
  }

  async #refreshState(): Promise<void> {
    if (this.#transport.kind === 'outbox') return;
    const row = await this.#db
      .selectFrom('mailQueue')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('waiting'),
        eb.fn.min('failingSinceMillis').as('since'),
      ])
      .executeTakeFirst();
    const waiting = Number(row?.waiting ?? 0);
    const queued = row?.since === null || row?.since === undefined ? null : Number(row.since);
    const since =
      queued === null
        ? this.#transportFailingSince
        : Math.min(queued, this.#transportFailingSince ?? queued);
    this.#state =
      since === null
        ? { state: 'ok', waiting }
        : { state: 'failing', since: new Date(since).toISOString(), waiting };
  }

  #seal(mail: Mail): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(mail), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  #open(sealed: string): Mail | null {
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      return JSON.parse(text.toString('utf8')) as Mail;
    } catch {
      return null;
    }
  }
}

/** The innermost reason, e.g. "connect ECONNREFUSED 127.0.0.1:2525". */
function rootMessage(error: unknown): string {
  let e = error;
  for (let depth = 0; depth < 5 && e instanceof Error && e.cause instanceof Error; depth += 1) {
    e = e.cause;
  }
  return e instanceof Error ? e.message : String(e);
}
