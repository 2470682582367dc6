/**
 * The two collections in SQL. A document's fields map onto columns by their stored type: a
 * timestamp is two columns (seconds, nanoseconds), a flag is 0/1, an array of timestamps is JSON.
 * Every write is one statement, and every statement is limited to the caller's own rows, so a
 * document of another user can neither be read nor overwritten.
 */
import {
  type CollectionName,
  COLLECTION_FIELDS,
  type DocumentData,
  type DocumentValue,
  type FieldSpec,
  Timestamp,
} from '@ruvelo/protocol';
import type { Expression, Kysely, SqlBool } from 'kysely';
import type { Database } from '../db/schema';

type Cell = string | number | null;
type Row = Record<string, Cell>;
/** Our two document tables seen as plain rows, so one code path serves both. */
type DocumentTables = Record<CollectionName, Row>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

export interface Filter {
  field: string;
  value: DocumentValue;
}

export class DocumentStore {
  private readonly db: Kysely<DocumentTables>;

  constructor(db: Kysely<Database>) {
    this.db = db as unknown as Kysely<DocumentTables>;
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

  /** The caller's documents matching every filter, oldest "createdAt" first. */
  async query(collection: CollectionName, uid: string, filters: readonly Filter[]) {
    const storedForm = COLLECTION_FIELDS[collection];
    const rows = await this.db
      .selectFrom(collection)
      .selectAll()
      .where((eb) => {
        const conditions: Expression<SqlBool>[] = [eb('uid', '=', uid)];
        for (const { field, value } of filters) {
          const stored = storedForm[field];
          if (stored === undefined) throw new Error(`unknown field ${field}`);
          for (const [column, cell] of Object.entries(cellsOf(field, stored, value))) {
            conditions.push(cell === null ? eb(column, 'is', null) : eb(column, '=', cell));
          }
        }
        return eb.and(conditions);
      })
      .orderBy('createdAtSeconds')
      .orderBy('createdAtNanos')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: String(row.id), data: fromRow(collection, row) }));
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

function fromRow(collection: CollectionName, row: Row): DocumentData {
  const data: Record<string, DocumentValue> = {};
  for (const [field, stored] of Object.entries(COLLECTION_FIELDS[collection])) {
    switch (stored.kind) {
      case 'timestamp': {
        const seconds = row[`${field}Seconds`];
        const nanos = row[`${field}Nanos`];
        data[field] =
          seconds === null || seconds === undefined
            ? null
            : new Timestamp(Number(seconds), Number(nanos));
        break;
      }
      case 'timestampArray': {
        const pairs = JSON.parse(String(row[field])) as [number, number][];
        data[field] = pairs.map(([s, n]) => new Timestamp(s, n));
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
}
