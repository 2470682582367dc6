/**
 * How writes are applied. Each write names who made it and when; a part of a document (a habit's
 * edit, its progress, the deletion) is set only by a write made later than the one that last set
 * it, and a habit's progress is the fold of its marks and resets in the order they were made.
 * Every write is one transaction (on SQLite, one unit of the next group commit). The file is long
 * because the write rule is one: the parts, their clocks, the fold and the mark records it keeps
 * must change together, and the queries and statements already live beside it.
 */
import { randomInt } from 'node:crypto';
import {
  applyProgress,
  type CollectionName,
  type DocumentData,
  foldMarks,
  HybridClock,
  type MarkFacts,
  markIdOfWrite,
  marksByTime,
  marksOfStep,
  NO_PROGRESS,
  type Progress,
  type ProgressOperation,
  progressOf,
  type WriteStamp,
} from '@ruvelo/protocol';
import { type CompiledQuery, type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { GroupedWork } from '../db/groupCommit';
import { ACCOUNT_GONE } from '../db/migrations/0030_stamp_at_commit';
import type { Database } from '../db/schema';
import {
  AccountGoneError,
  type Exec,
  kyselyOutcome,
  operationOfRow,
  operationRow,
  type OperationRow,
  progressAfterOfRow,
  progressOfRow,
  progressText,
  sqliteExec,
} from './operations';
import { type Row, toRow } from './rows';
import { CompiledStatements } from './statements';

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

/** A kept operation as a fold again reads it, with the progress kept beside it (null: none). */
interface FoldedOperation {
  writeId: string;
  madeAt: string;
  operation: ProgressOperation;
  stored: string | null;
}

function foldedOperation(row: Row): FoldedOperation {
  return {
    writeId: String(row.writeId),
    madeAt: String(row.madeAt),
    operation: operationOfRow(row),
    stored: row.progressAfter === null ? null : String(row.progressAfter),
  };
}

export class DocumentWrites {
  private readonly db: Kysely<
    Record<CollectionName, Row> & {
      changeCounters: { uid: string; seq: number };
      progressOperations: OperationRow;
    }
  >;
  readonly #statements = new CompiledStatements();
  readonly #kind: DatabaseKind;
  /** Where the database commits writes in groups (SQLite), the writes go that way. */
  readonly #groupedWork: GroupedWork | undefined;
  /** Whether writes check that their owner's account still exists (off only for store tests). */
  readonly #checksOwners: boolean;
  /** Stamps writes that came without a time of their own (kept by an older app). */
  readonly #clock = new HybridClock(`server${randomInt(1e9)}`);
  /** Told of every committed write that changed an owner's documents (in this process). */
  onChange: (uid: string) => void = () => {};

  constructor(
    db: Kysely<Database>,
    options: { kind: DatabaseKind; groupedWork: GroupedWork | undefined; checksOwners: boolean },
  ) {
    this.db = db as unknown as typeof this.db;
    this.#kind = options.kind;
    this.#groupedWork = options.groupedWork;
    this.#checksOwners = options.checksOwners;
  }

  /**
   * Creates the document, with every part of it set at `madeAt`, and for a habit its progress as
   * the first of its progress operations. A document of the caller that already has this id is
   * left as it is: a create is sent again when its answer was lost, possibly after later changes,
   * and must not undo them. False when the id belongs to a document of another user (nothing is
   * written then).
   */
  async set(
    collection: CollectionName,
    id: string,
    uid: string,
    data: DocumentData,
    stamp: WriteStamp | null = null,
  ): Promise<boolean> {
    if (collection === 'marks') throw new Error('marks are written by the fold of their habit');
    const madeAt = stamp?.madeAt ?? this.#clock.tick();
    const row = toRow(collection, data);
    const clocks =
      collection === 'habits'
        ? { editClock: madeAt, progressClock: madeAt }
        : { editClock: madeAt };
    return this.#write(uid, async (exec) => {
      const inserted = await exec(
        this.db
          .insertInto(collection)
          .values({ id, ...row, ...clocks, uid })
          .onConflict((oc) => oc.column('id').doNothing())
          .compile(),
      );
      if (inserted.changes === 0)
        return { done: await this.#owns(exec, collection, id, uid), changed: false };
      if (collection === 'habits') {
        const start = { kind: 'set', progress: progressOf(data) ?? {} } as const;
        // The marks of the run it starts with (an import's, or an older app's) are its first.
        const started = applyProgress(NO_PROGRESS, start);
        await exec(this.#insertOperation(uid, id, `~${id}`, madeAt, start, started.progress));
        for (const mark of marksOfStep(id, `~${id}`, NO_PROGRESS, start, started)) {
          await exec(this.#insertMark(uid, id, mark, madeAt, data.deleted === true));
        }
      }
      return { done: true, changed: true };
    });
  }

  /**
   * Changes the named fields of the caller's document, part by part: the edit and the progress
   * (a habit's) are written only from a write made later than the one that last set that part,
   * so the change made last wins however late its request arrives; an earlier one is taken and
   * changes nothing. A deleted document stays deleted: "deleted" false is never written. False
   * when the caller has no such document.
   */
  async update(
    collection: CollectionName,
    id: string,
    uid: string,
    fields: DocumentData,
    stamp: WriteStamp | null = null,
  ): Promise<boolean> {
    const { deleted, uid: owner, ...rest } = fields;
    if (owner !== undefined && owner !== uid) throw new Error('an update cannot move a document');
    const madeAt = stamp?.madeAt ?? this.#clock.tick();
    const progress = collection === 'habits' ? progressOf(rest) : undefined;
    const edit = Object.fromEntries(
      Object.entries(rest).filter(([field]) => progress === undefined || !(field in progress)),
    );
    return this.#write(uid, async (exec) => {
      let changed = false;
      let lost = false;
      if (Object.keys(edit).length > 0) {
        const row = toRow(collection, edit);
        const { changes } = await exec(this.#editStatement(collection, id, uid, row, madeAt));
        if (changes > 0) changed = true;
        else lost = true;
      }
      if (deleted === true) {
        if ((await exec(this.#deleteStatement(collection, id, uid))).changes > 0) {
          changed = true;
          // The history goes with its habit.
          if (collection === 'habits') await exec(this.#deleteMarksStatement(id, uid));
        }
      }
      if (progress !== undefined) {
        const writeId = stamp === null ? `~${madeAt}` : stamp.id;
        const applied = await this.#applyOperation(exec, uid, id, writeId, madeAt, {
          kind: 'set',
          progress,
        });
        if (applied === 'missing') return { done: false, changed };
        if (applied === 'applied') changed = true;
        else lost = true;
      }
      if (changed) return { done: true, changed };
      if (!(await this.#owns(exec, collection, id, uid))) return { done: false, changed };
      if (lost) await this.#touch(exec, collection, id, uid);
      return { done: true, changed: lost };
    });
  }

  /**
   * Keeps a change of a habit's progress (a mark or a reset) once per write id and folds it with
   * the habit's other operations in the order they were made. False when the caller has no such
   * habit.
   */
  async progress(
    id: string,
    uid: string,
    stamp: WriteStamp,
    operation: Exclude<ProgressOperation, { kind: 'set' }>,
  ): Promise<boolean> {
    return this.#write(uid, async (exec) => {
      const applied = await this.#applyOperation(exec, uid, id, stamp.id, stamp.madeAt, operation);
      if (applied === 'missing') return { done: false, changed: false };
      if (applied === 'unchanged') await this.#touch(exec, 'habits', id, uid);
      return { done: true, changed: true };
    });
  }

  /**
   * Runs a write in one transaction (on SQLite, as one unit of the next group commit) and tells
   * `onChange` once it is committed. An account deletion takes the owner first (on SQLite its
   * change counter, which a write takes before it checks the owner; on PostgreSQL the account's
   * row, which every stamped row holds in share mode), so a write either ends before the
   * deletion reads what to remove, or sees that the account is gone and leaves nothing behind.
   */
  async #write(
    uid: string,
    work: (exec: Exec) => Promise<{ done: boolean; changed: boolean }>,
  ): Promise<boolean> {
    const guarded = async (exec: Exec) => {
      const outcome = await work(exec);
      // PostgreSQL checks the owner in every row it stamps, holding the account's row until the
      // commit (see the migrations): asking again here would only add a round trip.
      if (outcome.changed && this.#checksOwners && this.#kind === 'sqlite') {
        const owner = await exec(
          this.#statements
            .compiled('owner exists', () =>
              (this.db as unknown as Kysely<{ user: { id: string } }>)
                .selectFrom('user')
                .select('id')
                .where('id', '=', uid),
            )
            .with([uid]),
        );
        if (owner.rows.length === 0) throw new AccountGoneError();
      }
      return outcome;
    };
    let outcome: { done: boolean; changed: boolean };
    try {
      if (this.#groupedWork !== undefined) {
        outcome = await this.#groupedWork((sqlite) => guarded(sqliteExec(sqlite)));
      } else {
        outcome = await this.db
          .transaction()
          .execute((trx) => guarded(async (query) => kyselyOutcome(await trx.executeQuery(query))));
      }
    } catch (error) {
      // PostgreSQL checks the owner again as the write commits (see the migrations).
      if ((error as { code?: unknown }).code === ACCOUNT_GONE) throw new AccountGoneError();
      throw error;
    }
    if (outcome.changed) this.onChange(uid);
    return outcome.done;
  }

  /** Keeps an operation and folds it in; 'missing' when there is no such habit of the owner. */
  async #applyOperation(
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
        this.#insertOperation(uid, habitId, writeId, madeAt, operation, progress),
      );
      // Sent again: it is folded in already.
      if (kept.changes === 0) return 'unchanged';
      const marks = marksOfStep(habitId, writeId, before, operation, after);
      for (const mark of marks) {
        await exec(this.#insertMark(uid, habitId, mark, madeAt, habitDeleted));
      }
    } else {
      const kept = await exec(
        this.#insertOperation(uid, habitId, writeId, madeAt, operation, null),
      );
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
            .set({ ...cells, progressClock: clock, ...this.#stamp(uid) })
            .where('id', '=', habitId)
            .where('uid', '=', uid),
        )
        .with([...Object.values(cells), clock, ...this.#stampParameters(uid), habitId, uid]),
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
      if (operation.kind !== 'mark') continue;
      const record = await exec(
        this.#statements
          .compiled('mark record', () =>
            this.db
              .selectFrom('marks')
              .select(MARK_FACTS)
              .where('uid', '=', uid)
              .where('id', '=', markIdOfWrite(writeId)),
          )
          .with([uid, markIdOfWrite(writeId)]),
      );
      records.push(...record.rows);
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
    const records = await exec(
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
    await this.#keepFold(
      exec,
      uid,
      habitId,
      kept,
      folded,
      records.rows,
      fallbackMadeAt,
      habitDeleted,
    );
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
    await this.#keepMarks(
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

  /** A counted mark's record; its clock is the time of the operation that counted it. */
  #insertMark(
    uid: string,
    habitId: string,
    mark: MarkFacts,
    madeAt: string,
    deleted: boolean,
  ): CompiledQuery {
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
  async #keepMarks(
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
        await exec(this.#insertMark(uid, habitId, mark, clock, habitDeleted));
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
              .set({ ...cells, ...this.#stamp(uid) })
              .where('uid', '=', uid)
              .where('id', '=', mark.id),
          )
          .with([...Object.values(cells), ...this.#stampParameters(uid), uid, mark.id]),
      );
    }
    for (const [id, row] of byId) {
      if (Number(row.deleted) === 1) continue;
      await exec(
        this.#statements
          .compiled(`mark gone,${this.#kind}`, () =>
            this.db
              .updateTable('marks')
              .set({ deleted: 1, ...this.#stamp(uid) })
              .where('uid', '=', uid)
              .where('id', '=', id),
          )
          .with([1, ...this.#stampParameters(uid), uid, id]),
      );
    }
  }

  /** A deleted habit's marks leave with it. */
  #deleteMarksStatement(habitId: string, uid: string): CompiledQuery {
    return this.#statements
      .compiled(`marks gone,${this.#kind}`, () =>
        this.db
          .updateTable('marks')
          .set({ deleted: 1, ...this.#stamp(uid) })
          .where('uid', '=', uid)
          .where('habitId', '=', habitId)
          .where('deleted', '=', 0),
      )
      .with([1, ...this.#stampParameters(uid), uid, habitId, 0]);
  }

  #insertOperation(
    uid: string,
    habitId: string,
    writeId: string,
    madeAt: string,
    operation: ProgressOperation,
    after: Progress | null,
  ): CompiledQuery {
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

  #editStatement(collection: CollectionName, id: string, uid: string, row: Row, madeAt: string) {
    const columns = Object.keys(row);
    return this.#statements
      .compiled(`edit,${collection},${columns.join(',')}`, () =>
        this.db
          .updateTable(collection)
          .set({ ...row, editClock: madeAt, ...this.#stamp(uid) })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('editClock', '<', madeAt),
      )
      .with([
        ...columns.map((column) => row[column]),
        madeAt,
        ...this.#stampParameters(uid),
        id,
        uid,
        madeAt,
      ]);
  }

  /**
   * A write that lost to a later one (or came again) changes nothing, but the device that sent it
   * has taken it into its copy: the document is stamped anew, so that its next load since its
   * cursor brings the document as it stands.
   */
  async #touch(exec: Exec, collection: CollectionName, id: string, uid: string): Promise<void> {
    await exec(
      this.#statements
        .compiled(`touch,${collection},${this.#kind}`, () =>
          this.db
            .updateTable(collection)
            .set(this.#kind === 'sqlite' ? this.#stamp(uid) : { editClock: sql.ref('editClock') })
            .where('id', '=', id)
            .where('uid', '=', uid),
        )
        .with([...this.#stampParameters(uid), id, uid]),
    );
  }

  #deleteStatement(collection: CollectionName, id: string, uid: string) {
    return this.#statements
      .compiled(`delete,${collection}`, () =>
        this.db
          .updateTable(collection)
          .set({ deleted: 1, ...this.#stamp(uid) })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('deleted', '=', 0),
      )
      .with([1, ...this.#stampParameters(uid), id, uid, 0]);
  }

  /** SQLite: an update takes its change number in its own statement (see the migrations). */
  #stamp(uid: string) {
    return this.#kind === 'sqlite'
      ? {
          changeSeq: sql<number>`coalesce((select "seq" from "changeCounters" where "uid" = ${uid}), 0) + 1`,
        }
      : {};
  }

  #stampParameters(uid: string): string[] {
    return this.#kind === 'sqlite' ? [uid] : [];
  }

  async #owns(exec: Exec, collection: CollectionName, id: string, uid: string): Promise<boolean> {
    const found = await exec(
      this.#statements
        .compiled(`owns,${collection}`, () =>
          this.db.selectFrom(collection).select('id').where('id', '=', id).where('uid', '=', uid),
        )
        .with([id, uid]),
    );
    return found.rows.length > 0;
  }
}
