/**
 * The two collections in SQL. A document's fields map onto columns by their stored type: a
 * timestamp is two columns (seconds, nanoseconds), a flag is 0/1, an array of timestamps is JSON.
 * Every write is one statement, and every statement is limited to the caller's own rows, so a
 * document of another user can neither be read nor overwritten.
 */
import {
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
import { type Compilable, CompiledQuery, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema';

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

export interface Filter {
  field: string;
  value: DocumentValue;
}

export class DocumentStore {
  private readonly db: Kysely<DocumentTables & { changeCounters: { uid: string; seq: number } }>;
  /** Compiled SQL by query shape; the shapes are few (collection, filtered fields, cursor or not). */
  private readonly statements = new Map<string, string>();

  constructor(db: Kysely<Database>) {
    this.db = db as unknown as typeof this.db;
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
    const { deleted, ...rest } = fields;
    const row = toRow(collection, deleted === true ? fields : rest);
    if (Object.keys(row).length === 0) return this.owns(collection, id, uid);
    const result = await this.db
      .updateTable(collection)
      .set(row)
      .where('id', '=', id)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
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
   * sent again next time, never missed.
   */
  async query(
    collection: CollectionName,
    uid: string,
    filters: readonly Filter[],
    since: number | null = null,
  ): Promise<{ documents: WireStoredDocument[]; cursor: number }> {
    const counter = await this.db.executeQuery<{ seq: number | string }>(
      this.compiled('cursor', () =>
        this.db.selectFrom('changeCounters').select('seq').where('uid', '=', uid),
      ).with([uid]),
    );
    const cursor = Number(counter.rows[0]?.seq ?? 0);
    const storedForm = COLLECTION_FIELDS[collection];
    const parameters: Cell[] = [uid];
    const shape: string[] = [collection, since === null ? 'all' : 'since'];
    const conditions: [string, Cell][] = [];
    for (const { field, value } of filters) {
      const stored = storedForm[field];
      if (stored === undefined) throw new Error(`unknown field ${field}`);
      for (const [column, cell] of Object.entries(cellsOf(field, stored, value))) {
        conditions.push([column, cell]);
        shape.push(cell === null ? `${column} null` : column);
        if (cell !== null) parameters.push(cell);
      }
    }
    if (since !== null) parameters.push(since);
    const rows = await this.db.executeQuery<Row>(
      this.compiled(shape.join(','), () =>
        this.db
          .selectFrom(collection)
          .selectAll()
          .where((eb) => {
            const all: Expression<SqlBool>[] = [eb('uid', '=', uid)];
            for (const [column, cell] of conditions) {
              all.push(cell === null ? eb(column, 'is', null) : eb(column, '=', cell));
            }
            if (since !== null) all.push(eb('changeSeq', '>', since));
            return eb.and(all);
          })
          .orderBy('createdAtSeconds')
          .orderBy('createdAtNanos')
          .orderBy('id'),
      ).with(parameters),
    );
    const toWire = WIRE_ENCODERS[collection];
    return {
      documents: rows.rows.map((row) => ({ id: String(row.id), data: toWire(row) })),
      cursor,
    };
  }

  /** Every document of the caller as records (exports; the routes send the wire form). */
  async records(collection: CollectionName, uid: string): Promise<StoredDocument[]> {
    const { documents } = await this.query(collection, uid, []);
    return documents.map(({ id, data }) => ({ id, data: decodeDocument(data) }));
  }

  /**
   * The SQL of a query shape, built and compiled once: only the parameters differ between
   * requests, in the order the builder puts them (the owner, the filter values, the cursor).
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
  for (const [field, value] of Object.entries(data)) {
    const stored = storedForm[field];
    if (stored === undefined) throw new Error(`unknown field ${field}`);
    Object.assign(row, cellsOf(field, stored, value));
  }
  return row;
}

/** The column values of one field; the value has already been checked against the stored form. */
function cellsOf(field: string, stored: FieldSpec, value: DocumentValue): Row {
  switch (stored.kind) {
    case 'timestamp': {
      const t = value instanceof Timestamp ? value : null;
      return { [`${field}Seconds`]: t?.seconds ?? null, [`${field}Nanos`]: t?.nanoseconds ?? null };
    }
    case 'timestampArray':
      return {
        [field]: JSON.stringify(
          (value as readonly Timestamp[]).map((t) => [t.seconds, t.nanoseconds]),
        ),
      };
    case 'boolean':
      return { [field]: value === null ? null : value ? 1 : 0 };
    default:
      return { [field]: value as string | number | null };
  }
}

/**
 * Row to wire form in one step, with the fields of each collection looked up once: a list of
 * 1,000 habits is converted on every load, so no intermediate record is built.
 */
function wireEncoder(collection: CollectionName): (row: Row) => WireDocument {
  const fields = Object.entries(COLLECTION_FIELDS[collection]).map(([field, stored]) => ({
    field,
    kind: stored.kind,
    seconds: `${field}Seconds`,
    nanos: `${field}Nanos`,
  }));
  return (row) => {
    const data: Record<string, WireValue> = {};
    for (const { field, kind, seconds, nanos } of fields) {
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

const WIRE_ENCODERS: Record<CollectionName, (row: Row) => WireDocument> = {
  habits: wireEncoder('habits'),
  categories: wireEncoder('categories'),
};
