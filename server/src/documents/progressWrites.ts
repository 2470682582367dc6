/**
 * A habit's progress as writes keep it: each progress operation kept once per write id with the
 * progress it reached, folded through the day rule in the order the operations were made, and
 * one record for each mark the fold counts. An operation made after every other is the fold's
 * next step; one that arrives late is folded in from the operation made just before it. Runs
 * inside the transaction of the write that calls it (`Exec`).
 */
import {
  applyProgress,
  foldMarks,
  type MarkFacts,
  markIdOfWrite,
  marksByTime,
  marksOfStep,
  NO_PROGRESS,
  type Progress,
  type ProgressOperation,
} from '@ruvelo/protocol';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';
import {
  changeStamp,
  changeStampParameters,
  type Exec,
  foldedOperation,
  type FoldedOperation,
  operationRow,
  type OperationRow,
  progressAfterOfRow,
  progressOfRow,
  progressText,
} from './operations';
import { type Row, toRow } from './rows';
import { MarkRecords } from './markRecords';
import { CompiledStatements, type Statement } from './statements';

export class ProgressWrites {
  private readonly db: Kysely<{
    habits: Row;
    marks: Row;
    progressOperations: OperationRow;
  }>;
  readonly #statements = new CompiledStatements();
  readonly #kind: DatabaseKind;
  /** The records of the marks the fold counts. */
  readonly #marks: MarkRecords;

  constructor(db: Kysely<Database>, kind: DatabaseKind) {
    this.db = db as unknown as typeof this.db;
    this.#kind = kind;
    this.#marks = new MarkRecords(db, kind);
  }

  /** A counted mark's record, for a habit's first operation. */
  insertMark(uid: string, habitId: string, mark: MarkFacts, madeAt: string, deleted: boolean) {
    return this.#marks.insert(uid, habitId, mark, madeAt, deleted);
  }

  /** A deleted habit's marks leave with it. */
  deleteMarksStatement(habitId: string, uid: string): Statement {
    return this.#marks.deleteOf(habitId, uid);
  }

  /** Keeps an operation and folds it in; 'missing' when there is no such habit of the owner. */
  async apply(
    exec: Exec,
    uid: string,
    habitId: string,
    writeId: string,
    madeAt: string,
    operation: ProgressOperation,
  ): Promise<'applied' | 'unchanged' | 'missing'> {
    const found = await exec(
      this.#statements
        .compiled(`progress of,${this.#kind}`, () => {
          const select = this.db
            .selectFrom('habits')
            .select([
              'numberOfDays',
              'updateTimes',
              'finished',
              'finishedAtSeconds',
              'finishedAtNanos',
              'weekdays',
              'pauses',
              'progressClock',
              'deleted',
            ])
            .where('id', '=', habitId)
            .where('uid', '=', uid);
          return this.#kind === 'postgres' ? select.forUpdate() : select;
        })
        .with([habitId, uid]),
    );
    const row = found.rows[0];
    // Nothing is kept of an operation on a habit that is not there.
    if (row === undefined) return 'missing';
    const latest = String(row.progressClock);
    const habitDeleted = Number(row.deleted) === 1;
    let progress: Progress;
    if (madeAt > latest) {
      // Made after every operation folded in so far: it is the fold's next step.
      const before = progressOfRow(row);
      const after = applyProgress(before, operation);
      progress = after.progress;
      const kept = await exec(
        this.insertOperation(uid, habitId, writeId, madeAt, operation, progress),
      );
      // Sent again: it is folded in already.
      if (kept.changes === 0) return 'unchanged';
      const marks = marksOfStep(habitId, writeId, before, operation, after);
      for (const mark of marks) {
        await exec(this.#marks.insert(uid, habitId, mark, madeAt, habitDeleted));
      }
    } else {
      const kept = await exec(this.insertOperation(uid, habitId, writeId, madeAt, operation, null));
      if (kept.changes === 0) return 'unchanged';
      // Made before operations already folded in (it was held up): fold again from it on.
      progress = await this.#foldAgain(
        exec,
        uid,
        habitId,
        { writeId, madeAt, operation },
        habitDeleted,
      );
    }
    const clock = madeAt > latest ? madeAt : latest;
    const cells = toRow('habits', {
      numberOfDays: progress.numberOfDays,
      updateTimes: progress.updateTimes,
      finished: progress.finished,
      finishedAt: progress.finishedAt,
      weekdays: progress.weekdays ?? null,
      pauses: progress.pauses ?? null,
    });
    await exec(
      this.#statements
        .compiled(`progress,${this.#kind}`, () =>
          this.db
            .updateTable('habits')
            .set({ ...cells, progressClock: clock, ...changeStamp(this.#kind, uid) })
            .where('id', '=', habitId)
            .where('uid', '=', uid),
        )
        .with([
          ...Object.values(cells),
          clock,
          ...changeStampParameters(this.#kind, uid),
          habitId,
          uid,
        ]),
    );
    return 'applied';
  }

  /**
   * Folds a habit's operations again from the one made just before `late` (from the progress kept
   * with it), through `late` and every operation made after it, so a late operation costs what
   * was made after it, not the habit's whole history. The habit is folded whole where that
   * progress is not known (operations kept before it was) or where an operation to fold names its
   * marks by time (progress written whole, whose marks may repeat earlier ones).
   */
  async #foldAgain(
    exec: Exec,
    uid: string,
    habitId: string,
    late: { writeId: string; madeAt: string; operation: ProgressOperation },
    habitDeleted: boolean,
  ): Promise<Progress> {
    const order = [late.madeAt, late.madeAt, late.writeId];
    const earlier = await exec(
      this.#statements
        .compiled('operation before', () =>
          this.db
            .selectFrom('progressOperations')
            .select('progressAfter')
            .where('uid', '=', uid)
            .where('habitId', '=', habitId)
            .where((eb) =>
              eb.or([
                eb('madeAt', '<', late.madeAt),
                eb.and([eb('madeAt', '=', late.madeAt), eb('writeId', '<', late.writeId)]),
              ]),
            )
            .orderBy('madeAt', 'desc')
            .orderBy('writeId', 'desc')
            .limit(1),
        )
        .with([uid, habitId, ...order, 1]),
    );
    const later = await exec(
      this.#statements
        .compiled('operations after', () =>
          this.db
            .selectFrom('progressOperations')
            .selectAll()
            .where('uid', '=', uid)
            .where('habitId', '=', habitId)
            .where((eb) =>
              eb.or([
                eb('madeAt', '>', late.madeAt),
                eb.and([eb('madeAt', '=', late.madeAt), eb('writeId', '>', late.writeId)]),
              ]),
            )
            .orderBy('madeAt')
            .orderBy('writeId'),
        )
        .with([uid, habitId, ...order]),
    );
    const previous = earlier.rows[0];
    const start = previous === undefined ? NO_PROGRESS : progressAfterOfRow(previous);
    const replayed = [{ ...late, stored: null }, ...later.rows.map(foldedOperation)];
    if (start === undefined || replayed.some((o) => marksByTime(o.operation))) {
      return this.#foldWhole(exec, uid, habitId, late.madeAt, habitDeleted);
    }
    const folded = foldMarks(habitId, replayed, start);
    // The records those operations' marks may have: a mark's id comes from its write's.
    const records: Row[] = [];
    for (const { writeId, operation } of replayed) {
      if (operation.kind === 'mark')
        records.push(...(await this.#marks.ofWrite(exec, uid, writeId)));
    }
    await this.#keepFold(exec, uid, habitId, replayed, folded, records, late.madeAt, habitDeleted);
    return folded.progress;
  }

  /** Folds every operation of a habit again, in the order they were made. */
  async #foldWhole(
    exec: Exec,
    uid: string,
    habitId: string,
    fallbackMadeAt: string,
    habitDeleted: boolean,
  ): Promise<Progress> {
    const operations = await exec(
      this.#statements
        .compiled('operations of', () =>
          this.db
            .selectFrom('progressOperations')
            .selectAll()
            .where('uid', '=', uid)
            .where('habitId', '=', habitId)
            .orderBy('madeAt')
            .orderBy('writeId'),
        )
        .with([uid, habitId]),
    );
    const kept = operations.rows.map(foldedOperation);
    const folded = foldMarks(habitId, kept);
    const records = await this.#marks.ofHabit(exec, uid, habitId);
    await this.#keepFold(exec, uid, habitId, kept, folded, records, fallbackMadeAt, habitDeleted);
    return folded.progress;
  }

  /**
   * What a fold again leaves: the records of the folded operations' marks (`records`) follow
   * what it counted, and each folded operation keeps the progress it reached.
   */
  async #keepFold(
    exec: Exec,
    uid: string,
    habitId: string,
    operations: readonly FoldedOperation[],
    folded: { marks: readonly MarkFacts[]; steps: readonly Progress[] },
    records: readonly Row[],
    fallbackMadeAt: string,
    habitDeleted: boolean,
  ): Promise<void> {
    const madeAtOf = new Map(operations.map((o) => [markIdOfWrite(o.writeId), o.madeAt]));
    await this.#marks.keep(
      exec,
      uid,
      habitId,
      folded.marks,
      records,
      madeAtOf,
      fallbackMadeAt,
      habitDeleted,
    );
    for (const [at, { writeId, stored }] of operations.entries()) {
      const text = progressText(folded.steps[at]!);
      if (text === stored) continue;
      await exec(
        this.#statements
          .compiled('operation step', () =>
            this.db
              .updateTable('progressOperations')
              .set({ progressAfter: text })
              .where('uid', '=', uid)
              .where('writeId', '=', writeId),
          )
          .with([text, uid, writeId]),
      );
    }
  }

  insertOperation(
    uid: string,
    habitId: string,
    writeId: string,
    madeAt: string,
    operation: ProgressOperation,
    after: Progress | null,
  ): Statement {
    const values = operationRow(uid, habitId, writeId, madeAt, operation, after);
    return this.#statements
      .compiled('keep operation', () =>
        this.db
          .insertInto('progressOperations')
          .values(values)
          .onConflict((oc) => oc.columns(['uid', 'writeId']).doNothing()),
      )
      .with(Object.values(values));
  }
}
