/**
 * A habit's progress operations as rows: every mark, reset and starting point is kept, once per
 * write id, so the habit's progress can always be folded again in the order the operations were
 * made.
 */
import { NO_PROGRESS, type Progress, type ProgressOperation, Timestamp } from '@ruvelo/protocol';
import { type QueryResult, sql } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { SqliteStatements } from '../db/groupCommit';
import type { Cell, Row } from './rows';
import type { Statement } from './statements';

export interface OperationRow {
  uid: string;
  writeId: string;
  habitId: string;
  madeAt: string;
  kind: ProgressOperation['kind'];
  atSeconds: number | null;
  atNanos: number | null;
  timeZone: string | null;
  /** A starting point's fields as JSON; timestamps as [seconds, nanoseconds]. */
  progress: string | null;
  /** The progress once the fold took this operation, as `progressText` writes it; null: unknown. */
  progressAfter: string | null;
}

/** The same columns, in the same order, for every kind: one statement serves them all. */
export function operationRow(
  uid: string,
  habitId: string,
  writeId: string,
  madeAt: string,
  operation: ProgressOperation,
  after: Progress | null,
): OperationRow {
  const row: OperationRow = {
    uid,
    writeId,
    habitId,
    madeAt,
    kind: operation.kind,
    atSeconds: null,
    atNanos: null,
    timeZone: null,
    progress: null,
    progressAfter: after === null ? null : progressText(after),
  };
  if (operation.kind === 'set') {
    row.progress = progressText(operation.progress);
  } else if (operation.kind !== 'reset') {
    row.atSeconds = operation.at.seconds;
    row.atNanos = operation.at.nanoseconds;
    row.timeZone = operation.timeZone;
    // A change of the days keeps what it chose beside its time.
    if (operation.kind === 'weekdays')
      row.progress = JSON.stringify({ weekdays: operation.weekdays });
    else if (operation.kind === 'pause') {
      row.progress = JSON.stringify({ from: operation.from, days: operation.days });
    }
  }
  return row;
}

export function operationOfRow(row: Row): ProgressOperation {
  switch (row.kind) {
    case 'mark':
      return {
        kind: 'mark',
        at: new Timestamp(Number(row.atSeconds), Number(row.atNanos)),
        timeZone: String(row.timeZone),
      };
    case 'reset':
      return { kind: 'reset' };
    case 'weekdays':
    case 'pause':
    case 'resume': {
      const at = new Timestamp(Number(row.atSeconds), Number(row.atNanos));
      const timeZone = String(row.timeZone);
      if (row.kind === 'resume') return { kind: 'resume', at, timeZone };
      const chosen = JSON.parse(String(row.progress)) as {
        weekdays?: number;
        from?: string;
        days?: number | null;
      };
      return row.kind === 'weekdays'
        ? { kind: 'weekdays', at, timeZone, weekdays: Number(chosen.weekdays) }
        : { kind: 'pause', at, timeZone, from: String(chosen.from), days: chosen.days ?? null };
    }
    default:
      return { kind: 'set', progress: progressOfText(String(row.progress ?? '{}')) };
  }
}

/** Progress fields as JSON, timestamps as [seconds, nanoseconds]; fields not given are left out. */
export function progressText(progress: Partial<Progress>): string {
  const { numberOfDays, updateTimes, finished, finishedAt, weekdays, pauses } = progress;
  return JSON.stringify({
    numberOfDays,
    updateTimes: updateTimes?.map(pair),
    finished,
    finishedAt:
      finishedAt === undefined ? undefined : finishedAt === null ? null : pair(finishedAt),
    weekdays,
    pauses,
  });
}

/** The fields `progressText` wrote. */
export function progressOfText(text: string): Partial<Progress> {
  const stored = JSON.parse(text) as {
    numberOfDays?: number;
    updateTimes?: [number, number][];
    finished?: boolean;
    finishedAt?: [number, number] | null;
    weekdays?: string | null;
    pauses?: string | null;
  };
  const progress: { -readonly [K in keyof Progress]?: Progress[K] } = {};
  if (stored.numberOfDays !== undefined) progress.numberOfDays = stored.numberOfDays;
  if (stored.updateTimes !== undefined) progress.updateTimes = stored.updateTimes.map(time);
  if (stored.finished !== undefined) progress.finished = stored.finished;
  if (stored.finishedAt !== undefined) {
    progress.finishedAt = stored.finishedAt === null ? null : time(stored.finishedAt);
  }
  if (stored.weekdays !== undefined) progress.weekdays = stored.weekdays;
  if (stored.pauses !== undefined) progress.pauses = stored.pauses;
  return progress;
}

/** The progress an operation's row says the fold had reached with it; undefined: not known. */
export function progressAfterOfRow(row: Row): Progress | undefined {
  if (row.progressAfter === null || row.progressAfter === undefined) return undefined;
  return { ...NO_PROGRESS, ...progressOfText(String(row.progressAfter)) };
}

/** A kept operation as a fold again reads it, with the progress kept beside it (null: none). */
export interface FoldedOperation {
  writeId: string;
  madeAt: string;
  operation: ProgressOperation;
  stored: string | null;
}

export function foldedOperation(row: Row): FoldedOperation {
  return {
    writeId: String(row.writeId),
    madeAt: String(row.madeAt),
    operation: operationOfRow(row),
    stored: row.progressAfter === null ? null : String(row.progressAfter),
  };
}

/** A habit row's progress columns as the day rule reads them. */
export function progressOfRow(row: Row): Progress {
  const seconds = row.finishedAtSeconds;
  return {
    numberOfDays: Number(row.numberOfDays),
    updateTimes: (JSON.parse(String(row.updateTimes)) as [number, number][]).map(time),
    finished: Number(row.finished) === 1,
    finishedAt:
      seconds === null || seconds === undefined
        ? null
        : new Timestamp(Number(seconds), Number(row.finishedAtNanos)),
    weekdays: row.weekdays === undefined ? undefined : (row.weekdays as string | null),
    pauses: row.pauses === undefined ? undefined : (row.pauses as string | null),
  };
}

function pair(t: Timestamp): [number, number] {
  return [t.seconds, t.nanoseconds];
}

function time([seconds, nanoseconds]: [number, number]): Timestamp {
  return new Timestamp(seconds, nanoseconds);
}

/** Runs a statement inside a write's transaction: its rows, or how many it changed. */
export type Exec = (query: Statement) => Promise<{ rows: Row[]; changes: number }>;

export function sqliteExec(sqlite: SqliteStatements): Exec {
  return (query) => {
    const statement = sqlite.prepare(query.sql);
    const parameters = query.parameters as Cell[];
    return Promise.resolve(
      statement.reader
        ? { rows: statement.all(...parameters) as Row[], changes: 0 }
        : { rows: [], changes: statement.run(...parameters).changes },
    );
  };
}

export function kyselyOutcome(result: QueryResult<unknown>): { rows: Row[]; changes: number } {
  return {
    rows: result.rows as Row[],
    changes: Number(result.numAffectedRows ?? result.numChangedRows ?? 0),
  };
}

/** The owner of a write is gone (the account was deleted meanwhile): the write is undone. */
export class AccountGoneError extends Error {
  constructor() {
    super('the account no longer exists');
    this.name = 'AccountGoneError';
  }
}

/**
 * SQLite: an update takes its owner's next change number in its own statement (see the
 * migrations); PostgreSQL stamps rows in a trigger. Its parameters follow the update's values.
 */
export function changeStamp(kind: DatabaseKind, uid: string) {
  return kind === 'sqlite'
    ? {
        changeSeq: sql<number>`coalesce((select "seq" from "changeCounters" where "uid" = ${uid}), 0) + 1`,
      }
    : {};
}

export function changeStampParameters(kind: DatabaseKind, uid: string): string[] {
  return kind === 'sqlite' ? [uid] : [];
}
