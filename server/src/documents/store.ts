/**
 * The two collections in SQL (./rows says how a document maps onto columns). Every statement is
 * limited to the caller's own rows, so a document of another user can neither be read nor
 * overwritten. Each write names who made it and when; a part of a document (a habit's edit, its
 * progress, the deletion) is set only by a write made later than the one that last set it, and a
 * habit's progress is the fold of its marks and resets in the order they were made.
 */
import { randomInt } from 'node:crypto';
import {
  applyProgress,
  CLOCK_ZERO,
  type CollectionName,
  COLLECTION_FIELDS,
  decodeDocument,
  type DocumentData,
  type DocumentValue,
  foldProgress,
  HybridClock,
  type Progress,
  type ProgressOperation,
  progressOf,
  type WireDocument,
  type WriteStamp,
} from '@ruvelo/protocol';
import {
  type Compilable,
  CompiledQuery,
  type Expression,
  type Kysely,
  sql,
  type SqlBool,
} from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { GroupedWork } from '../db/groupCommit';
import { readDatabaseIdentity } from '../db/identity';
import { ACCOUNT_GONE } from '../db/migrations/0030_stamp_at_commit';
import type { Database } from '../db/schema';
import {
  AnswerCache,
  ANSWER_IDLE_MS,
  type AnswerCacheLimits,
  BoundedMap,
  DEFAULT_ANSWER_CACHE_LIMITS,
  type JsonAnswer,
} from './answerCache';

import {
  AccountGoneError,
  type Exec,
  kyselyOutcome,
  MissingHabitError,
  operationOfRow,
  operationRow,
  type OperationRow,
  progressOfRow,
  sqliteExec,
} from './operations';
import { type Cell, cellsOf, JSON_ENCODERS, type Row, toRow, WIRE_ENCODERS } from './rows';

export { AccountGoneError } from './operations';
/** Our two document tables seen as plain rows, so one code path serves both. */
type DocumentTables = Record<CollectionName, Row>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface WireStoredDocument {
  id: string;
  data: WireDocument;
}

interface QueryShape {
  shape: string;
  parameters: Cell[];
  conditions: [string, Cell][];
  since: number | null;
  /** Run by the statement that takes any filters as parameters. */
  generic: boolean;
}

/** The fields the app itself filters by. */
const OWN_QUERY_FIELDS = new Set(['uid', 'deleted']);

/** Statements kept: far more than the app's own shapes, few enough whatever a client invents. */
const KEPT_STATEMENTS = 256;

export interface Filter {
  field: string;
  value: DocumentValue;
}

export class DocumentStore {
  private readonly db: Kysely<
    DocumentTables & {
      changeCounters: { uid: string; seq: number };
      progressOperations: OperationRow;
    }
  >;
  /**
   * Compiled SQL by statement shape (collection, filtered fields, cursor or not). The app's own
   * shapes are few, but a client may invent others: the least recently used go first.
   */
  private readonly statements = new BoundedMap<string, string>(KEPT_STATEMENTS);
  private readonly answers: AnswerCache;
  #identity: Promise<string> | null = null;
  readonly #kind: DatabaseKind;
  /** Where the database commits writes in groups (SQLite), the writes go that way. */
  readonly #groupedWork: GroupedWork | undefined;
  /** Whether writes check that their owner's account still exists (off only for store tests). */
  readonly #checksOwners: boolean;
  /** Stamps writes that came without a time of their own (kept by an older app). */
  readonly #clock = new HybridClock(`server${randomInt(1e9)}`);
  /** Told of every committed write that changed an owner's documents (in this process). */
  onChange: (uid: string) => void = () => {};
  /** When a query or write last came (ms since 1970). */
  lastActive = 0;

  constructor(
    db: Kysely<Database>,
    {
      kind,
      groupedWork,
      checksOwners = true,
      answers = DEFAULT_ANSWER_CACHE_LIMITS,
    }: {
      kind?: DatabaseKind;
      groupedWork?: GroupedWork;
      checksOwners?: boolean;
      answers?: AnswerCacheLimits;
    } = {},
  ) {
    this.db = db as unknown as typeof this.db;
    this.answers = new AnswerCache(answers);
    this.#kind = kind ?? 'sqlite';
    this.#groupedWork = groupedWork;
    this.#checksOwners = checksOwners;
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
        await exec(
          this.#insertOperation(uid, id, `~${id}`, madeAt, {
            kind: 'set',
            progress: progressOf(data) ?? {},
          }),
        );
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
        if ((await exec(this.#deleteStatement(collection, id, uid))).changes > 0) changed = true;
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
   * `onChange` once it is committed. The owner's change counter is taken before the owner is
   * checked: an account deletion takes it first, so a write either ends before the deletion
   * reads what to remove, or sees that the account is gone and leaves nothing behind.
   */
  async #write(
    uid: string,
    work: (exec: Exec) => Promise<{ done: boolean; changed: boolean }>,
  ): Promise<boolean> {
    this.lastActive = Date.now();
    const guarded = async (exec: Exec) => {
      const outcome = await work(exec);
      if (outcome.changed && this.#checksOwners) {
        const owner = await exec(
          this.compiled('owner exists', () =>
            (this.db as unknown as Kysely<{ user: { id: string } }>)
              .selectFrom('user')
              .select('id')
              .where('id', '=', uid),
          ).with([uid]),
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
      if (error instanceof MissingHabitError) return false;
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
    const kept = await exec(this.#insertOperation(uid, habitId, writeId, madeAt, operation));
    const found = await exec(
      this.compiled(`progress of,${this.#kind}`, () => {
        const select = this.db
          .selectFrom('habits')
          .select([
            'numberOfDays',
            'updateTimes',
            'finished',
            'finishedAtSeconds',
            'finishedAtNanos',
            'progressClock',
          ])
          .where('id', '=', habitId)
          .where('uid', '=', uid);
        return this.#kind === 'postgres' ? select.forUpdate() : select;
      }).with([habitId, uid]),
    );
    const row = found.rows[0];
    if (row === undefined) {
      // Nothing may stay of an operation on a habit that is not there.
      if (kept.changes > 0) throw new MissingHabitError();
      return 'missing';
    }
    // Sent again: it is folded in already.
    if (kept.changes === 0) return 'unchanged';
    const latest = String(row.progressClock);
    let progress: Progress;
    if (madeAt > latest) {
      progress = applyProgress(progressOfRow(row), operation).progress;
    } else {
      // Made before operations already folded in (it was held up): fold them all again, in order.
      const operations = await exec(
        this.compiled('operations of', () =>
          this.db
            .selectFrom('progressOperations')
            .selectAll()
            .where('uid', '=', uid)
            .where('habitId', '=', habitId)
            .orderBy('madeAt')
            .orderBy('writeId'),
        ).with([uid, habitId]),
      );
      progress = foldProgress(operations.rows.map(operationOfRow));
    }
    const clock = madeAt > latest ? madeAt : latest;
    const cells = toRow('habits', {
      numberOfDays: progress.numberOfDays,
      updateTimes: progress.updateTimes,
      finished: progress.finished,
      finishedAt: progress.finishedAt,
    });
    await exec(
      this.compiled(`progress,${this.#kind}`, () =>
        this.db
          .updateTable('habits')
          .set({ ...cells, progressClock: clock, ...this.#stamp(uid) })
          .where('id', '=', habitId)
          .where('uid', '=', uid),
      ).with([...Object.values(cells), clock, ...this.#stampParameters(uid), habitId, uid]),
    );
    return 'applied';
  }

  #insertOperation(
    uid: string,
    habitId: string,
    writeId: string,
    madeAt: string,
    operation: ProgressOperation,
  ): CompiledQuery {
    const values = operationRow(uid, habitId, writeId, madeAt, operation);
    return this.compiled('keep operation', () =>
      this.db
        .insertInto('progressOperations')
        .values(values)
        .onConflict((oc) => oc.columns(['uid', 'writeId']).doNothing()),
    ).with(Object.values(values));
  }

  #editStatement(collection: CollectionName, id: string, uid: string, row: Row, madeAt: string) {
    const columns = Object.keys(row);
    return this.compiled(`edit,${collection},${columns.join(',')}`, () =>
      this.db
        .updateTable(collection)
        .set({ ...row, editClock: madeAt, ...this.#stamp(uid) })
        .where('id', '=', id)
        .where('uid', '=', uid)
        .where('editClock', '<', madeAt),
    ).with([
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
      this.compiled(`touch,${collection},${this.#kind}`, () =>
        this.db
          .updateTable(collection)
          .set(this.#kind === 'sqlite' ? this.#stamp(uid) : { editClock: sql.ref('editClock') })
          .where('id', '=', id)
          .where('uid', '=', uid),
      ).with([...this.#stampParameters(uid), id, uid]),
    );
  }

  #deleteStatement(collection: CollectionName, id: string, uid: string) {
    return this.compiled(`delete,${collection}`, () =>
      this.db
        .updateTable(collection)
        .set({ deleted: 1, ...this.#stamp(uid) })
        .where('id', '=', id)
        .where('uid', '=', uid)
        .where('deleted', '=', 0),
    ).with([1, ...this.#stampParameters(uid), id, uid, 0]);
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
      this.compiled(`owns,${collection}`, () =>
        this.db.selectFrom(collection).select('id').where('id', '=', id).where('uid', '=', uid),
      ).with([id, uid]),
    );
    return found.rows.length > 0;
  }

  /**
   * The caller's documents matching every filter, oldest "createdAt" first, in their wire form,
   * and the cursor to ask for later changes with. With `since`, only the documents written after
   * that cursor. The cursor is read before the documents, so a write racing the read is at worst
   * sent again next time, never missed. A cursor ahead of the owner's count (a database put back
   * from a backup) cannot be trusted: every match is answered then, and `complete` says so.
   */
  async query(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: string | null = null,
  ): Promise<{ documents: WireStoredDocument[]; cursor: string; complete: boolean }> {
    const [count, identity] = await Promise.all([this.cursorOf(uid), this.identity()]);
    const from = trusted(since, identity, count);
    const rows = await this.rowsOf(collection, uid, this.shapeOf(collection, uid, filters, from));
    const toWire = WIRE_ENCODERS[collection];
    const documents = rows.map((row) => ({
      id: String(row.id),
      data: toWire(row),
      clock: clockOf(row),
    }));
    return { documents, cursor: `${identity}:${count}`, complete: from === null };
  }

  /** The owner's cursor now: what an answer given at this moment would carry. */
  async cursor(uid: string): Promise<string> {
    const [count, identity] = await Promise.all([this.cursorOf(uid), this.identity()]);
    return `${identity}:${count}`;
  }

  /** The database's name, read once: a restore renews it, and the server restarts after one. */
  identity(): Promise<string> {
    this.#identity ??= readDatabaseIdentity(this.db as unknown as Kysely<Database>);
    this.#identity.catch(() => (this.#identity = null));
    return this.#identity;
  }

  /**
   * The same answer as `query`, as the JSON text of a query answer ({"documents", "cursor",
   * "complete"}), written straight from the rows: for a list of 1,000 habits this is most of the
   * request's work, and building objects only to serialise them would double it. The answer is
   * kept, with the compressed forms the route adds (compressing even a list of 20 costs more than
   * reading it), under its query and cursor: any write to the owner's documents moves the
   * cursor, so a kept answer is never stale, in any process.
   */
  async queryJson(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: string | null = null,
  ): Promise<JsonAnswer> {
    this.lastActive = Date.now();
    const [count, identity] = await Promise.all([this.cursorOf(uid), this.identity()]);
    const from = trusted(since, identity, count);
    const cursor = `${identity}:${count}`;
    const query = this.shapeOf(collection, uid, filters, from);
    const key = AnswerCache.key(
      uid,
      `${query.shape}|${JSON.stringify(query.parameters)}|${cursor}`,
    );
    const kept = this.answers.get(key);
    if (kept !== undefined) return kept;
    const rows = await this.rowsOf(collection, uid, query);
    const toJson = JSON_ENCODERS[collection];
    const documents = rows.map(
      (row) =>
        `{"id":${JSON.stringify(String(row.id))},"data":${toJson(row)},"clock":"${clockOf(row)}"}`,
    );
    return this.answers.set(
      uid,
      key,
      `{"documents":[${documents.join(',')}],"cursor":"${cursor}","complete":${from === null}}`,
    );
  }

  /** Forgets the kept answers nobody asked for lately (see ANSWER_IDLE_MS); answers how many. */
  dropIdleAnswers(now = Date.now()): number {
    return this.answers.dropUnusedSince(now - ANSWER_IDLE_MS);
  }

  private async cursorOf(uid: string): Promise<number> {
    const counter = await this.db.executeQuery<{ seq: number | string }>(
      this.compiled('cursor', () =>
        this.db.selectFrom('changeCounters').select('seq').where('uid', '=', uid),
      ).with([uid]),
    );
    return Number(counter.rows[0]?.seq ?? 0);
  }

  /**
   * A query's shape (what its SQL depends on) and its parameters, in the builder's order. The
   * app's own queries (by owner and "deleted") each have a statement of their own; any other
   * combination of filters runs as one statement per collection that takes every column's
   * condition as parameters, so that shapes a client invents cannot each cost a statement.
   */
  private shapeOf(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: number | null,
  ): QueryShape {
    const storedForm = COLLECTION_FIELDS[collection];
    const conditions: [string, Cell][] = [];
    for (const { field, value } of filters) {
      const stored = storedForm[field];
      if (stored === undefined) throw new Error(`unknown field ${field}`);
      conditions.push(...Object.entries(cellsOf(field, stored, value)));
    }
    const from = since === null ? 'all' : 'since';
    if (filters.every(({ field }) => OWN_QUERY_FIELDS.has(field))) {
      const parameters: Cell[] = [uid];
      const shape: string[] = [collection, from];
      for (const [column, cell] of conditions) {
        shape.push(cell === null ? `${column} null` : column);
        if (cell !== null) parameters.push(cell);
      }
      if (since !== null) parameters.push(since);
      return { shape: shape.join(','), parameters, conditions, since, generic: false };
    }
    const wanted = new Map<string, Cell>();
    let contradictory = false;
    for (const [column, cell] of conditions) {
      if (wanted.has(column) && wanted.get(column) !== cell) contradictory = true;
      wanted.set(column, cell);
    }
    const parameters: Cell[] = [uid, contradictory ? 1 : 0];
    for (const column of COLUMNS[collection]) {
      parameters.push(wanted.has(column) ? 1 : 0, wanted.get(column) ?? null);
    }
    if (since !== null) parameters.push(since);
    return { shape: `${collection},${from},any`, parameters, conditions, since, generic: true };
  }

  private async rowsOf(collection: CollectionName, uid: string, query: QueryShape) {
    const { conditions, since, generic } = query;
    const rows = await this.db.executeQuery<Row>(
      this.compiled(query.shape, () =>
        this.db
          .selectFrom(collection)
          .selectAll()
          .where((eb) => {
            const all: Expression<SqlBool>[] = [eb('uid', '=', uid)];
            if (generic) {
              // Parameters in the order written: a flag for filters that can match nothing,
              // then for each column whether it is filtered and the value it must hold.
              all.push(sql<SqlBool>`${0} = 0`);
              for (const column of COLUMNS[collection]) {
                all.push(
                  sql<SqlBool>`(${0} = 0 or ${sql.ref(column)} is not distinct from ${null})`,
                );
              }
            } else {
              for (const [column, cell] of conditions) {
                all.push(cell === null ? eb(column, 'is', null) : eb(column, '=', cell));
              }
            }
            if (since !== null) all.push(eb('changeSeq', '>', since));
            return eb.and(all);
          })
          .orderBy('createdAtSeconds')
          .orderBy('createdAtNanos')
          .orderBy('id'),
      ).with(query.parameters),
    );
    return rows.rows;
  }

  /** Every document of the caller as records (exports; the routes send the wire form). */
  async records(collection: CollectionName, uid: string): Promise<StoredDocument[]> {
    const { documents } = await this.query(collection, uid, []);
    return documents.map(({ id, data }) => ({ id, data: decodeDocument(data) }));
  }

  /**
   * The SQL of a statement's shape, built and compiled once: only the parameters differ between
   * requests, in the order the builder puts them (set values, then conditions, in the order
   * written).
   */
  private compiled(shape: string, build: () => Compilable) {
    let sqlText = this.statements.get(shape);
    if (sqlText === undefined) {
      sqlText = build().compile().sql;
      this.statements.set(shape, sqlText);
    }
    const text = sqlText;
    return { with: (parameters: readonly unknown[]) => CompiledQuery.raw(text, [...parameters]) };
  }
}

/**
 * The count to answer from: none (everything, marked complete) for a cursor of another database
 * or of none (older servers gave bare counts), or one ahead of the owner's count.
 */
function trusted(since: string | null, identity: string, count: number): number | null {
  if (since === null) return null;
  const colon = since.indexOf(':');
  if (colon < 0 || since.slice(0, colon) !== identity) return null;
  const from = Number(since.slice(colon + 1));
  return Number.isSafeInteger(from) && from <= count ? from : null;
}

/** The latest time a write set any part of the document (what a device's clock moves past). */
function clockOf(row: Row): string {
  const edit = String(row.editClock ?? CLOCK_ZERO);
  const progress = row.progressClock;
  return typeof progress === 'string' && progress > edit ? progress : edit;
}

/** The columns of a collection's stored fields, in stored order. */
function columnsOf(collection: CollectionName): string[] {
  return Object.entries(COLLECTION_FIELDS[collection]).flatMap(([field, stored]) =>
    stored.kind === 'timestamp' ? [`${field}Seconds`, `${field}Nanos`] : [field],
  );
}

const COLUMNS: Record<CollectionName, string[]> = {
  habits: columnsOf('habits'),
  categories: columnsOf('categories'),
};
