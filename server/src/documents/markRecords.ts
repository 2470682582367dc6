/**
 * The records of a habit's counted marks, one each, written with the fold of its progress
 * operations (./progressWrites): inserted as the fold counts them, corrected after a fold again
 * (a mark no longer counted is kept as deleted, so every device drops it), gone with their
 * habit. Devices change only their notes.
 */
import { type MarkFacts, markIdOfWrite } from '@ruvelo/protocol';
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database } from '../db/schema';
import { changeStamp, changeStampParameters, type Exec } from './operations';
import type { Row } from './rows';
import { CompiledStatements, type Statement } from './statements';

/** What the fold reads of a mark's record. */
const MARK_FACTS = [
  'id',
  'markedAtSeconds',
  'markedAtNanos',
  'localDate',
  'timeZone',
  'count',
  'deleted',
] as const;

export class MarkRecords {
  private readonly db: Kysely<{ marks: Row }>;
  readonly #statements = new CompiledStatements();
  readonly #kind: DatabaseKind;

  constructor(db: Kysely<Database>, kind: DatabaseKind) {
    this.db = db as unknown as typeof this.db;
    this.#kind = kind;
  }

  /** The record of the mark a write made, if it has one. */
  async ofWrite(exec: Exec, uid: string, writeId: string): Promise<Row[]> {
    const id = markIdOfWrite(writeId);
    const found = await exec(
      this.#statements
        .compiled('mark record', () =>
          this.db
            .selectFrom('marks')
            .select(MARK_FACTS)
            .where('uid', '=', uid)
            .where('id', '=', id),
        )
        .with([uid, id]),
    );
    return found.rows;
  }

  /** Every record of a habit's marks. */
  async ofHabit(exec: Exec, uid: string, habitId: string): Promise<Row[]> {
    const found = await exec(
      this.#statements
        .compiled('marks of', () =>
          this.db
            .selectFrom('marks')
            .select(MARK_FACTS)
            .where('uid', '=', uid)
            .where('habitId', '=', habitId),
        )
        .with([uid, habitId]),
    );
    return found.rows;
  }

  /** A counted mark's record; its clock is the time of the operation that counted it. */
  insert(
    uid: string,
    habitId: string,
    mark: MarkFacts,
    madeAt: string,
    deleted: boolean,
  ): Statement {
    const values = {
      id: mark.id,
      uid,
      habitId,
      markedAtSeconds: mark.markedAt.seconds,
      markedAtNanos: mark.markedAt.nanoseconds,
      localDate: mark.localDate,
      timeZone: mark.timeZone,
      count: mark.count,
      note: null,
      deleted: deleted ? 1 : 0,
      editClock: madeAt,
    };
    return this.#statements
      .compiled('keep mark', () =>
        this.db
          .insertInto('marks')
          .values(values)
          .onConflict((oc) => oc.columns(['uid', 'id']).doNothing()),
      )
      .with(Object.values(values));
  }

  /**
   * After a fold again: the records of the folded operations' marks (`records`) become what the
   * fold counted. A mark it no longer counts is kept as deleted (every device then drops it);
   * notes stay with their marks.
   */
  async keep(
    exec: Exec,
    uid: string,
    habitId: string,
    marks: readonly MarkFacts[],
    records: readonly Row[],
    madeAtOf: ReadonlyMap<string, string>,
    fallbackMadeAt: string,
    habitDeleted: boolean,
  ): Promise<void> {
    const byId = new Map(records.map((r) => [String(r.id), r]));
    const deleted = habitDeleted ? 1 : 0;
    for (const mark of marks) {
      const row = byId.get(mark.id);
      byId.delete(mark.id);
      if (row === undefined) {
        const clock = madeAtOf.get(mark.id) ?? fallbackMadeAt;
        await exec(this.insert(uid, habitId, mark, clock, habitDeleted));
        continue;
      }
      const same =
        Number(row.markedAtSeconds) === mark.markedAt.seconds &&
        Number(row.markedAtNanos) === mark.markedAt.nanoseconds &&
        (row.localDate ?? null) === mark.localDate &&
        (row.timeZone ?? null) === mark.timeZone &&
        Number(row.count) === mark.count &&
        Number(row.deleted) === deleted;
      if (same) continue;
      const cells = {
        markedAtSeconds: mark.markedAt.seconds,
        markedAtNanos: mark.markedAt.nanoseconds,
        localDate: mark.localDate,
        timeZone: mark.timeZone,
        count: mark.count,
        deleted,
      };
      await exec(
        this.#statements
          .compiled(`mark again,${this.#kind}`, () =>
            this.db
              .updateTable('marks')
              .set({ ...cells, ...changeStamp(this.#kind, uid) })
              .where('uid', '=', uid)
              .where('id', '=', mark.id),
          )
          .with([...Object.values(cells), ...changeStampParameters(this.#kind, uid), uid, mark.id]),
      );
    }
    for (const [id, row] of byId) {
      if (Number(row.deleted) === 1) continue;
      await exec(
        this.#statements
          .compiled(`mark gone,${this.#kind}`, () =>
            this.db
              .updateTable('marks')
              .set({ deleted: 1, ...changeStamp(this.#kind, uid) })
              .where('uid', '=', uid)
              .where('id', '=', id),
          )
          .with([1, ...changeStampParameters(this.#kind, uid), uid, id]),
      );
    }
  }

  /** A deleted habit's marks leave with it. */
  deleteOf(habitId: string, uid: string): Statement {
    return this.#statements
      .compiled(`marks gone,${this.#kind}`, () =>
        this.db
          .updateTable('marks')
          .set({ deleted: 1, ...changeStamp(this.#kind, uid) })
          .where('uid', '=', uid)
          .where('habitId', '=', habitId)
          .where('deleted', '=', 0),
      )
      .with([1, ...changeStampParameters(this.#kind, uid), uid, habitId, 0]);
  }
}
