/**
 * The collections in SQL (./rows says how a document maps onto columns; ./writes how writes
 * are applied). Every statement is limited to the caller's own rows, so a document of another
 * user can neither be read nor overwritten. The file stays whole: the list's two ways (the
 * builder's, and the read at once on SQLite) share its statements, its cursor and its kept
 * answers, which must change together.
 */
import { createHash } from 'node:crypto';
import {
  CLOCK_ZERO,
  type CollectionName,
  COLLECTION_FIELDS,
  decodeDocument,
  type DocumentData,
  type DocumentValue,
  type ProgressOperation,
  type WireDocument,
  type WriteStamp,
} from '@ruvelo/protocol';
import { CompiledQuery, type Expression, type Kysely, sql, type SqlBool } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { GroupedWork, SqliteStatements } from '../db/groupCommit';
import { readDatabaseIdentity } from '../db/identity';
import type { Database } from '../db/schema';
import {
  AnswerCache,
  ANSWER_IDLE_MS,
  type AnswerCacheLimits,
  DEFAULT_ANSWER_CACHE_LIMITS,
  type JsonAnswer,
} from './answerCache';

import { type OperationRow } from './operations';
import { type Cell, cellsOf, JSON_ENCODERS, type Row, WIRE_ENCODERS } from './rows';

import { asCompiled, CompiledStatements } from './statements';
import { DocumentWrites } from './writes';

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
  readonly #statements = new CompiledStatements();
  private readonly answers: AnswerCache;
  #identity: Promise<string> | null = null;
  /** The database's name once read, for the reads done at once. */
  #identityNow: string | null = null;
  /** SQLite's connection for reads done at once (see `queryJsonNow`). */
  readonly #readsNow: SqliteStatements | undefined;
  readonly #writes: DocumentWrites;
  readonly #kind: DatabaseKind;
  /** When a query or write last came (ms since 1970). */
  lastActive = 0;

  constructor(
    db: Kysely<Database>,
    {
      kind,
      groupedWork,
      readsNow,
      checksOwners = true,
      answers = DEFAULT_ANSWER_CACHE_LIMITS,
    }: {
      kind?: DatabaseKind;
      groupedWork?: GroupedWork;
      readsNow?: SqliteStatements;
      checksOwners?: boolean;
      answers?: AnswerCacheLimits;
    } = {},
  ) {
    this.db = db as unknown as typeof this.db;
    this.#readsNow = readsNow;
    this.answers = new AnswerCache(answers);
    this.#kind = kind ?? 'sqlite';
    this.#writes = new DocumentWrites(db, {
      kind: kind ?? 'sqlite',
      groupedWork,
      checksOwners,
    });
  }

  /** Creates the document (./writes). False when the id is another user's. */
  set(
    collection: CollectionName,
    id: string,
    uid: string,
    data: DocumentData,
    stamp: WriteStamp | null = null,
  ): Promise<boolean> {
    this.lastActive = Date.now();
    return this.#writes.set(collection, id, uid, data, stamp);
  }

  /** Changes the named fields, part by part (./writes). False when the caller has no such document. */
  update(
    collection: CollectionName,
    id: string,
    uid: string,
    fields: DocumentData,
    stamp: WriteStamp | null = null,
  ): Promise<boolean> {
    this.lastActive = Date.now();
    return this.#writes.update(collection, id, uid, fields, stamp);
  }

  /** Keeps a mark or reset and folds it in (./writes). False when the caller has no such habit. */
  progress(
    id: string,
    uid: string,
    stamp: WriteStamp,
    operation: Exclude<ProgressOperation, { kind: 'set' }>,
  ): Promise<boolean> {
    this.lastActive = Date.now();
    return this.#writes.progress(id, uid, stamp, operation);
  }

  /** Told of every committed write that changed an owner's documents (in this process). */
  set onChange(listener: (uid: string) => void) {
    this.#writes.onChange = listener;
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
    const [position, identity] = await Promise.all([this.positionOf(uid), this.identity()]);
    const from = trusted(since, identity, position.count);
    const rows = await this.rowsOf(collection, uid, this.shapeOf(collection, uid, filters, from));
    const toWire = WIRE_ENCODERS[collection];
    const documents = rows.map((row) => ({
      id: String(row.id),
      data: toWire(row),
      clock: clockOf(row),
    }));
    return { documents, cursor: cursorText(identity, position), complete: from === null };
  }

  /** The owner's cursor now: what an answer given at this moment would carry. */
  async cursor(uid: string): Promise<string> {
    const [position, identity] = await Promise.all([this.positionOf(uid), this.identity()]);
    return cursorText(identity, position);
  }

  /** The database's name, read once: a restore renews it, and the server restarts after one. */
  identity(): Promise<string> {
    if (this.#identity === null) {
      const reading = readDatabaseIdentity(this.db as unknown as Kysely<Database>);
      this.#identity = reading;
      reading.then(
        (name) => (this.#identityNow = name),
        () => (this.#identity = null),
      );
    }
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
    const [position, identity] = await Promise.all([this.positionOf(uid), this.identity()]);
    const asked = this.#asked(collection, uid, filters, since, position, identity);
    return (
      this.answers.get(asked.key) ??
      this.#kept(collection, uid, asked, await this.rowsOf(collection, uid, asked.query))
    );
  }

  /**
   * The same answer as `queryJson`, read at once on SQLite's connection: the list is the app's
   * most frequent request, and the promises of the query builder's way cost about as much as
   * the reads. Undefined when it cannot be had at once (PostgreSQL, the connection inside the
   * group commit's transaction, the database's name not read yet): then `queryJson` answers.
   */
  queryJsonNow(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: string | null = null,
  ): JsonAnswer | undefined {
    const sqlite = this.#readsNow;
    const identity = this.#identityNow;
    if (sqlite === undefined || identity === null || sqlite.inTransaction) return undefined;
    this.lastActive = Date.now();
    const [found] = sqlite.prepare(this.#cursorSql()).all(uid) as { seq: number }[];
    const asked = this.#asked(
      collection,
      uid,
      filters,
      since,
      countPosition(Number(found?.seq ?? 0)),
      identity,
    );
    const kept = this.answers.get(asked.key);
    if (kept !== undefined) return kept;
    return this.#kept(
      collection,
      uid,
      asked,
      sqlite
        .prepare(this.#rowsSql(collection, uid, asked.query))
        .all(...asked.query.parameters) as Row[],
    );
  }

  /** What a JSON answer is asked for: its statement, its cursor and its key in the cache. */
  #asked(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: string | null,
    position: Position,
    identity: string,
  ) {
    const from = trusted(since, identity, position.count);
    const cursor = cursorText(identity, position);
    const query = this.shapeOf(collection, uid, filters, from);
    const key = AnswerCache.key(
      uid,
      `${query.shape}|${JSON.stringify(query.parameters)}|${identity}|${position.token}`,
    );
    return { query, cursor, key, complete: from === null };
  }

  /** The answer's JSON text, written from its rows, kept under its key. */
  #kept(
    collection: CollectionName,
    uid: string,
    asked: { cursor: string; key: string; complete: boolean },
    rows: readonly Row[],
  ): JsonAnswer {
    const toJson = JSON_ENCODERS[collection];
    const documents = rows.map(
      (row) =>
        `{"id":${JSON.stringify(String(row.id))},"data":${toJson(row)},"clock":"${clockOf(row)}"}`,
    );
    return this.answers.set(
      uid,
      asked.key,
      `{"documents":[${documents.join(',')}],"cursor":"${asked.cursor}","complete":${asked.complete}}`,
    );
  }

  /** Forgets the kept answers nobody asked for lately (see ANSWER_IDLE_MS); answers how many. */
  dropIdleAnswers(now = Date.now()): number {
    return this.answers.dropUnusedSince(now - ANSWER_IDLE_MS);
  }

  /**
   * Where the owner's documents stand. SQLite numbers an owner's writes in the order they
   * commit: the count is the owner's counter, and it moves with every write. PostgreSQL numbers
   * writes by their transactions (see the migrations): the count is below every write still
   * running, and the token moves whenever a write of the owner ends.
   */
  private async positionOf(uid: string): Promise<Position> {
    if (this.#kind === 'postgres') {
      const position = await this.db.executeQuery<{ count: number | string; token: string }>(
        asCompiled(
          this.#statements
            .compiled('position', () =>
              this.db
                .selectFrom(sql<{ count: number; token: string }>`change_position(${uid})`.as('p'))
                .select(['count', 'token']),
            )
            .with([uid]),
        ),
      );
      const row = position.rows[0];
      const token = String(row?.token ?? '');
      const digest = createHash('sha256').update(token).digest('hex').slice(0, 12);
      return { count: Number(row?.count ?? 0), token, digest };
    }
    const counter = await this.db.executeQuery<{ seq: number | string }>(this.#cursorQuery(uid));
    return countPosition(Number(counter.rows[0]?.seq ?? 0));
  }

  #cursorQuery(uid: string) {
    return CompiledQuery.raw(this.#cursorSql(), [uid]);
  }

  /** The owner's count; its one parameter is the owner. */
  #cursorSql() {
    return this.#statements.sqlOf('cursor', () =>
      this.db.selectFrom('changeCounters').select('seq').where('uid', '=', ''),
    );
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
    const rows = await this.db.executeQuery<Row>(this.#rowsQuery(collection, uid, query));
    return rows.rows;
  }

  #rowsQuery(collection: CollectionName, uid: string, query: QueryShape) {
    return CompiledQuery.raw(this.#rowsSql(collection, uid, query), [...query.parameters]);
  }

  /** The SQL of a query's shape; its parameters are the shape's, in their order. */
  #rowsSql(collection: CollectionName, uid: string, query: QueryShape) {
    const { conditions, since, generic } = query;
    return this.#statements.sqlOf(query.shape, () =>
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
              all.push(sql<SqlBool>`(${0} = 0 or ${sql.ref(column)} is not distinct from ${null})`);
            }
          } else {
            for (const [column, cell] of conditions) {
              all.push(cell === null ? eb(column, 'is', null) : eb(column, '=', cell));
            }
          }
          if (since !== null) all.push(eb('changeSeq', '>', since));
          return eb.and(all);
        })
        .orderBy(`${ORDER[collection]}Seconds`)
        .orderBy(`${ORDER[collection]}Nanos`)
        .orderBy('id'),
    );
  }

  /** Every document of the caller as records (exports; the routes send the wire form). */
  async records(collection: CollectionName, uid: string): Promise<StoredDocument[]> {
    const { documents } = await this.query(collection, uid, []);
    return documents.map(({ id, data }) => ({ id, data: decodeDocument(data) }));
  }
}

interface Position {
  /** The count to ask from. */
  count: number;
  /** Changes whenever a write of the owner ends: what kept answers are kept under. */
  token: string;
  /** PostgreSQL: the token's digest, which cursors carry. */
  digest: string;
}

/**
 * A cursor: the database's name, then (PostgreSQL) a short digest of where the owner's documents
 * stand, so that the cursor changes whenever they change (the live stream's devices compare
 * cursors to know whether to load), and the count to ask from. Clients keep it without reading.
 */
/** SQLite's position: the owner's counter alone. */
function countPosition(count: number): Position {
  return { count, token: String(count), digest: '' };
}

function cursorText(identity: string, { count, digest }: Position): string {
  return `${identity}${digest}:${count}`;
}

/**
 * The count to answer from: none (everything, marked complete) for a cursor of another database
 * or of none (older servers gave bare counts), or one ahead of the owner's count.
 */
function trusted(since: string | null, identity: string, count: number): number | null {
  if (since === null) return null;
  const colon = since.indexOf(':');
  if (colon < 0 || !since.slice(0, colon).startsWith(identity)) return null;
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
  marks: columnsOf('marks'),
};

/** Marks have no creation time of their own: they come in the order they were made. */
const ORDER: Record<CollectionName, string> = {
  habits: 'createdAt',
  categories: 'createdAt',
  marks: 'markedAt',
};
