/**
 * How writes are applied. Each write names who made it and when; a part of a document (a habit's
 * edit, its progress, the deletion) is set only by a write made later than the one that last set
 * it, and a habit's progress is the fold of its marks and resets in the order they were made.
 * Every write is one transaction (on SQLite, one unit of the next group commit); a habit's
 * progress, its fold and its mark records are ./progressWrites'.
 */
import { randomInt } from 'node:crypto';
import {
  applyProgress,
  type CollectionName,
  type DocumentData,
  HybridClock,
  marksOfStep,
  NO_PROGRESS,
  type ProgressOperation,
  progressOf,
  type WriteStamp,
} from '@ruvelo/protocol';
import { type Kysely, sql } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { GroupedWork } from '../db/groupCommit';
import { ACCOUNT_GONE } from '../db/migrations/0030_stamp_at_commit';
import type { Database } from '../db/schema';
import {
  AccountGoneError,
  changeStamp,
  changeStampParameters,
  type Exec,
  kyselyOutcome,
  type OperationRow,
  sqliteExec,
} from './operations';
import { ProgressWrites } from './progressWrites';
import { type Row, toRow } from './rows';
import { asCompiled, CompiledStatements } from './statements';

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
  /** A habit's progress operations, their fold and the mark records it keeps. */
  readonly #progress: ProgressWrites;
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
    this.#progress = new ProgressWrites(db, options.kind);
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
        await exec(
          this.#progress.insertOperation(uid, id, `~${id}`, madeAt, start, started.progress),
        );
        for (const mark of marksOfStep(id, `~${id}`, NO_PROGRESS, start, started)) {
          await exec(this.#progress.insertMark(uid, id, mark, madeAt, data.deleted === true));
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
          if (collection === 'habits') await exec(this.#progress.deleteMarksStatement(id, uid));
        }
      }
      if (progress !== undefined) {
        const writeId = stamp === null ? `~${madeAt}` : stamp.id;
        const applied = await this.#progress.apply(exec, uid, id, writeId, madeAt, {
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
      const applied = await this.#progress.apply(exec, uid, id, stamp.id, stamp.madeAt, operation);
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
          .execute((trx) =>
            guarded(async (query) => kyselyOutcome(await trx.executeQuery(asCompiled(query)))),
          );
      }
    } catch (error) {
      // PostgreSQL checks the owner again as the write commits (see the migrations).
      if ((error as { code?: unknown }).code === ACCOUNT_GONE) throw new AccountGoneError();
      throw error;
    }
    if (outcome.changed) this.onChange(uid);
    return outcome.done;
  }

  #editStatement(collection: CollectionName, id: string, uid: string, row: Row, madeAt: string) {
    const columns = Object.keys(row);
    return this.#statements
      .compiled(`edit,${collection},${columns.join(',')}`, () =>
        this.db
          .updateTable(collection)
          .set({ ...row, editClock: madeAt, ...changeStamp(this.#kind, uid) })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('editClock', '<', madeAt),
      )
      .with([
        ...columns.map((column) => row[column]),
        madeAt,
        ...changeStampParameters(this.#kind, uid),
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
            .set(
              this.#kind === 'sqlite'
                ? changeStamp(this.#kind, uid)
                : { editClock: sql.ref('editClock') },
            )
            .where('id', '=', id)
            .where('uid', '=', uid),
        )
        .with([...changeStampParameters(this.#kind, uid), id, uid]),
    );
  }

  #deleteStatement(collection: CollectionName, id: string, uid: string) {
    return this.#statements
      .compiled(`delete,${collection}`, () =>
        this.db
          .updateTable(collection)
          .set({ deleted: 1, ...changeStamp(this.#kind, uid) })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('deleted', '=', 0),
      )
      .with([1, ...changeStampParameters(this.#kind, uid), id, uid, 0]);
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
