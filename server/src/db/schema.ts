/**
 * The server's own tables. The account tables belong to the account library and are created by
 * its migrations. Flags are stored as 0/1 and timestamps as whole seconds plus nanoseconds, so the
 * same queries run on SQLite and PostgreSQL and a timestamp reads back exactly as written.
 */
import type {
  CATEGORY_FIELDS,
  FieldSpec,
  HABIT_FIELDS,
  MARK_FIELDS,
  ProgressOperation,
} from '@ruvelo/protocol';
import type { Generated } from 'kysely';

/** The SQL value of a field: text for strings and for timestamp lists (JSON), else a number. */
type Cell<S extends FieldSpec> =
  | (S['kind'] extends 'string' | 'timestampArray' ? string : number)
  | (S['nullable'] extends true ? null : never);

/** A document's columns, from its field specs: a timestamp is two, seconds and nanoseconds. */
export type DocumentColumns<F extends Readonly<Record<string, FieldSpec>>> = {
  [
    K in keyof F & string as F[K]['kind'] extends 'timestamp' ? `${K}Seconds` | `${K}Nanos` : K
  ]: Cell<F[K]>;
};

/** The same columns at run time, with whether each may be null. */
export function documentColumns(
  fields: Readonly<Record<string, FieldSpec>>,
): { name: string; nullable: boolean }[] {
  return Object.entries(fields).flatMap(([field, spec]) =>
    (spec.kind === 'timestamp' ? [`${field}Seconds`, `${field}Nanos`] : [field]).map((name) => ({
      name,
      nullable: spec.nullable,
    })),
  );
}

interface DocumentTable {
  id: string;
  /** Set by the database on every write: the owner's change counter after it. */
  changeSeq: Generated<number>;
  /** When the write that last set the document's own fields (its edit) was made (a clock). */
  editClock: Generated<string>;
}

/** updateTimes: JSON array of [seconds, nanoseconds] pairs; reminderTime: minutes after midnight. */
export interface HabitsTable extends DocumentTable, DocumentColumns<typeof HABIT_FIELDS> {
  /** When the latest of the habit's progress operations was made. */
  progressClock: Generated<string>;
}

/** Every change of a habit's progress, once per write id (../documents/operations). */
export interface ProgressOperationsTable {
  uid: string;
  writeId: string;
  habitId: string;
  madeAt: string;
  kind: ProgressOperation['kind'];
  atSeconds: number | null;
  atNanos: number | null;
  timeZone: string | null;
  progress: string | null;
  /** The habit's progress once the fold has taken this operation (JSON); null where not known. */
  progressAfter: string | null;
}

export interface CategoriesTable extends DocumentTable, DocumentColumns<typeof CATEGORY_FIELDS> {}

/**
 * Every counted mark of a habit, written with the fold of its progress operations; its id is
 * its owner's (the key is owner and id). editClock is its note's.
 */
export interface MarksTable extends DocumentTable, DocumentColumns<typeof MARK_FIELDS> {}

/** Per owner: the number of the latest write to any of their documents. */
export interface ChangeCountersTable {
  uid: string;
  seq: number;
}

export interface AnalyticsEventsTable {
  id: Generated<number>;
  name: string;
  /** JSON object, or null when the event has no parameters. */
  params: string | null;
  uid: string | null;
  receivedAtMillis: number;
  clientTimeMillis: number | null;
}

export interface DevOutboxTable {
  id: Generated<number>;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** JSON array of the links in the mail. */
  links: string;
  sentAtMillis: number;
}

export interface RateLimitsTable {
  /** What is counted and for whom, e.g. "sign-in|ip:203.0.113.7". */
  key: string;
  count: number;
  windowStartMillis: number;
}

/** A client address that signed in as an account: a keyed digest of both (auth/knownClients). */
export interface SignInClientsTable {
  key: string;
  seenAtMillis: number;
}

/** One row, rewritten by health to see that the database takes writes (./writeProbe). */
export interface HealthProbeTable {
  id: number;
  atMillis: number;
}

/** One row: the database's name for itself (./identity). */
export interface DatabaseIdentityTable {
  id: string;
}

/** Choices made with the admin commands, by name (e.g. "signUp"). */
export interface ServerSettingsTable {
  name: string;
  value: string;
  changedAtMillis: number;
}

/** One-time invitations to sign up, by address in small letters. */
export interface InvitationsTable {
  email: string;
  createdAtMillis: number;
  expiresAtMillis: number;
}

/** Account mails not yet taken by the mail server. */
export interface MailQueueTable {
  id: string;
  recipient: string;
  kind: string;
  /** The mail, sealed with a key from AUTH_SECRET (it carries a link into the account). */
  sealed: string;
  attempts: number;
  createdAtMillis: number;
  nextAttemptAtMillis: number;
  expiresAtMillis: number;
  failingSinceMillis: number | null;
  lastError: string | null;
  leaseUntilMillis: number | null;
}

export interface Database {
  habits: HabitsTable;
  categories: CategoriesTable;
  marks: MarksTable;
  analyticsEvents: AnalyticsEventsTable;
  devOutbox: DevOutboxTable;
  rateLimits: RateLimitsTable;
  changeCounters: ChangeCountersTable;
  databaseIdentity: DatabaseIdentityTable;
  serverSettings: ServerSettingsTable;
  invitations: InvitationsTable;
  mailQueue: MailQueueTable;
  progressOperations: ProgressOperationsTable;
  signInClients: SignInClientsTable;
  healthProbe: HealthProbeTable;
}
