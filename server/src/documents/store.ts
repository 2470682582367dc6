/**
 * The two collections in SQL. A document's fields map onto columns by their stored type: a
 * timestamp is two columns (seconds, nanoseconds), a flag is 0/1, an array of timestamps is JSON.
 * Every write is one statement, and every statement is limited to the caller's own rows, so a
 * document of another user can neither be read nor overwritten.
 */
import {
  CLOCK_ZERO,
  type CollectionName,
  COLLECTION_FIELDS,
  decodeDocument,
  type DocumentData,
  type DocumentValue,
  type FieldSpec,
  Timestamp,
  type WireDocument,
  type WireTimestamp,
  type WireValue,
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
import type { GroupedWrite } from '../db/groupCommit';
import { readDatabaseIdentity } from '../db/identity';
import type { Database } from '../db/schema';
import {
  AnswerCache,
  type AnswerCacheLimits,
  BoundedMap,
  DEFAULT_ANSWER_CACHE_LIMITS,
  type JsonAnswer,
} from './answerCache';

type Cell = string | number | null;
type Row = Record<string, Cell>;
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
  private readonly db: Kysely<DocumentTables & { changeCounters: { uid: string; seq: number } }>;
  /**
   * Compiled SQL by statement shape (collection, filtered fields, cursor or not). The app's own
   * shapes are few, but a client may invent others: the least recently used go first.
   */
  private readonly statements = new BoundedMap<string, string>(KEPT_STATEMENTS);
  private readonly answers: AnswerCache;
  #identity: Promise<string> | null = null;

  /** Where the database commits writes in groups (SQLite), the hot writes go that way. */
  private readonly groupedWrite: GroupedWrite | undefined;
  /** SQLite: an update takes its change number in its own statement (see the migrations). */
  private readonly stampsUpdates: boolean;

  constructor(
    db: Kysely<Database>,
    {
      kind,
      groupedWrite,
      answers = DEFAULT_ANSWER_CACHE_LIMITS,
    }: { kind?: DatabaseKind; groupedWrite?: GroupedWrite; answers?: AnswerCacheLimits } = {},
  ) {
    this.db = db as unknown as typeof this.db;
    this.answers = new AnswerCache(answers);
    this.groupedWrite = groupedWrite;
    this.stampsUpdates = kind === 'sqlite';
  }

  /**
   * Creates the document. A document of the caller that already has this id is left as it is:
   * a create is sent again when its answer was lost, possibly after later changes, and must not
   * undo them. False when the id belongs to a document of another user (nothing is written then).
   */
  async set(collection: CollectionName, id: string, uid: string, data: DocumentData) {
    const row = toRow(collection, data);
    const result = await this.db
      .insertInto(collection)
      .values({ id, ...row, uid })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return true;
    return this.owns(collection, id, uid);
  }

  /**
   * Changes the named fields of the caller's document. A deleted document stays deleted: "deleted"
   * false is never written, so a change that was under way when the delete landed cannot bring
   * the document back. False when the caller has no such document.
   */
  async update(collection: CollectionName, id: string, uid: string, fields: DocumentData) {
    // The owner is already the statement's condition: writing it again would only touch its
    // indexes.
    const { deleted, uid: owner, ...rest } = fields;
    if (owner !== undefined && owner !== uid) throw new Error('an update cannot move a document');
    const row = toRow(collection, deleted === true ? { ...rest, deleted } : rest);
    if (Object.keys(row).length === 0) return this.owns(collection, id, uid);
    // The daily mark sends the same fields every time: its SQL is compiled once.
    const columns = Object.keys(row);
    const stamp = this.stampsUpdates
      ? {
          changeSeq: sql<number>`coalesce((select "seq" from "changeCounters" where "uid" = ${uid}), 0) + 1`,
        }
      : {};
    const statement = this.compiled(`update,${collection},${columns.join(',')}`, () =>
      this.db
        .updateTable(collection)
        .set({ ...row, ...stamp })
        .where('id', '=', id)
        .where('uid', '=', uid),
    ).with([
      ...columns.map((column) => row[column]),
      ...(this.stampsUpdates ? [uid] : []),
      id,
      uid,
    ]);
    if (this.groupedWrite !== undefined) {
      return (await this.groupedWrite(statement.sql, statement.parameters)) > 0;
    }
    const result = await this.db.executeQuery(statement);
    return Number(result.numAffectedRows ?? 0) > 0;
  }

  private async owns(collection: CollectionName, id: string, uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom(collection)
      .select('id')
      .where('id', '=', id)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row !== undefined;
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

function toRow(collection: CollectionName, data: DocumentData): Row {
  const storedForm = COLLECTION_FIELDS[collection];
  const row: Row = {};
  for (const field of Object.keys(data)) {
    const stored = storedForm[field];
    if (stored === undefined) throw new Error(`unknown field ${field}`);
    putCells(row, field, stored, data[field] as DocumentValue);
  }
  return row;
}

/** The column values of one field; the value has already been checked against the stored form. */
function cellsOf(field: string, stored: FieldSpec, value: DocumentValue): Row {
  const row: Row = {};
  putCells(row, field, stored, value);
  return row;
}

function putCells(row: Row, field: string, stored: FieldSpec, value: DocumentValue): void {
  switch (stored.kind) {
    case 'timestamp': {
      const t = value instanceof Timestamp ? value : null;
      row[`${field}Seconds`] = t?.seconds ?? null;
      row[`${field}Nanos`] = t?.nanoseconds ?? null;
      return;
    }
    case 'timestampArray': {
      let text = '[';
      for (const t of value as readonly Timestamp[]) {
        text += `${text === '[' ? '' : ','}[${t.seconds},${t.nanoseconds}]`;
      }
      row[field] = `${text}]`;
      return;
    }
    case 'boolean':
      row[field] = value === null ? null : value ? 1 : 0;
      return;
    default:
      row[field] = value as string | number | null;
  }
}

/**
 * Row to wire form in one step, with the fields of each collection looked up once: a list of
 * 1,000 habits is converted on every load, so no intermediate record is built.
 */
function wireEncoder(collection: CollectionName): (row: Row) => WireDocument {
  const fields = Object.entries(COLLECTION_FIELDS[collection]).map(([field, stored]) => ({
    field,
    optional: stored.optional === true,
    kind: stored.kind,
    seconds: `${field}Seconds`,
    nanos: `${field}Nanos`,
  }));
  return (row) => {
    const data: Record<string, WireValue> = {};
    for (const { field, optional, kind, seconds, nanos } of fields) {
      // An optional field without a value is left out, so the document reads as it was written.
      if (optional && (row[field] ?? null) === null) continue;
      switch (kind) {
        case 'timestamp': {
          const s = row[seconds];
          data[field] = s === null || s === undefined ? null : wireTimestamp(s, row[nanos]);
          break;
        }
        case 'timestampArray': {
          const pairs = JSON.parse(String(row[field])) as [number, number][];
          data[field] = pairs.map(([s, n]) => wireTimestamp(s, n));
          break;
        }
        case 'boolean':
          data[field] = row[field] === null ? null : Number(row[field]) === 1;
          break;
        case 'integer':
          data[field] = row[field] === null ? null : Number(row[field]);
          break;
        default:
          data[field] = row[field] ?? null;
      }
    }
    return data;
  };
}

function wireTimestamp(seconds: Cell | undefined, nanos: Cell | undefined): WireTimestamp {
  return { $timestamp: { seconds: Number(seconds), nanoseconds: Number(nanos) } };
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

const WIRE_ENCODERS: Record<CollectionName, (row: Row) => WireDocument> = {
  habits: wireEncoder('habits'),
  categories: wireEncoder('categories'),
};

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

/** Stored arrays of timestamps are written by JSON.stringify of [seconds, nanoseconds] pairs. */
const STORED_PAIRS = /^\[(\[-?\d+,\d+\](,\[-?\d+,\d+\])*)?\]$/;
const PAIR = /\[(-?\d+),(\d+)\]/g;

/** Row to the JSON text of its wire form, field by field in stored order. */
function jsonEncoder(collection: CollectionName): (row: Row) => string {
  const toWire = WIRE_ENCODERS[collection];
  const fields = Object.entries(COLLECTION_FIELDS[collection]).map(([field, stored]) => ({
    field,
    optional: stored.optional === true,
    kind: stored.kind,
    key: `${JSON.stringify(field)}:`,
    seconds: `${field}Seconds`,
    nanos: `${field}Nanos`,
  }));
  return (row) => {
    let text = '';
    for (const { field, optional, kind, key, seconds, nanos } of fields) {
      const value = row[field];
      // As in the wire form: an optional field without a value is left out.
      if (optional && (value ?? null) === null) continue;
      let json: string;
      switch (kind) {
        case 'timestamp': {
          const s = row[seconds];
          json =
            s === null || s === undefined
              ? 'null'
              : `{"$timestamp":{"seconds":${Number(s)},"nanoseconds":${Number(row[nanos])}}}`;
          break;
        }
        case 'timestampArray': {
          const stored = String(value);
          json = STORED_PAIRS.test(stored)
            ? stored.replace(PAIR, '{"$timestamp":{"seconds":$1,"nanoseconds":$2}}')
            : JSON.stringify(toWire(row)[field]);
          break;
        }
        case 'boolean':
          json =
            value === null || value === undefined ? 'null' : Number(value) === 1 ? 'true' : 'false';
          break;
        case 'integer':
          json = value === null || value === undefined ? 'null' : String(Number(value));
          break;
        default:
          json = value === null || value === undefined ? 'null' : JSON.stringify(String(value));
      }
      text += text === '' ? `{${key}${json}` : `,${key}${json}`;
    }
    return `${text}}`;
  };
}

const JSON_ENCODERS: Record<CollectionName, (row: Row) => string> = {
  habits: jsonEncoder('habits'),
  categories: jsonEncoder('categories'),
};
