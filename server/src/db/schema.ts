/**
 * The server's own tables. The account tables belong to the account library and are created by
 * its migrations. Flags are stored as 0/1 and timestamps as whole seconds plus nanoseconds, so the
 * same queries run on SQLite and PostgreSQL and a timestamp reads back exactly as written.
 */
import type { Generated } from 'kysely';

export interface HabitsTable {
  id: string;
  uid: string;
  name: string | null;
  notes: string | null;
  createdAtSeconds: number;
  createdAtNanos: number;
  finished: number;
  finishedAtSeconds: number | null;
  finishedAtNanos: number | null;
  category: string;
  numberOfDays: number;
  /** JSON array of [seconds, nanoseconds] pairs, newest first. */
  updateTimes: string;
  deleted: number;
  /** Set by the database on every write: the owner's change counter after it. */
  changeSeq: Generated<number>;
  /** Minutes after local midnight; null when the habit has no reminder. */
  reminderTime: number | null;
}

export interface CategoriesTable {
  id: string;
  uid: string;
  name: string;
  color: number;
  icon: number;
  deleted: number;
  createdAtSeconds: number;
  createdAtNanos: number;
  changeSeq: Generated<number>;
}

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

export interface Database {
  habits: HabitsTable;
  categories: CategoriesTable;
  analyticsEvents: AnalyticsEventsTable;
  devOutbox: DevOutboxTable;
  rateLimits: RateLimitsTable;
  changeCounters: ChangeCountersTable;
}
