/**
 * Documents as rows and back. A document's fields map onto columns by their stored type: a
 * timestamp is two columns (seconds, nanoseconds), a flag is 0/1, an array of timestamps is JSON.
 */
import {
  type CollectionName,
  COLLECTION_FIELDS,
  type DocumentData,
  type DocumentValue,
  type FieldSpec,
  Timestamp,
  type WireDocument,
  type WireTimestamp,
  type WireValue,
} from '@ruvelo/protocol';

export type Cell = string | number | null;
export type Row = Record<string, Cell>;

export function toRow(collection: CollectionName, data: DocumentData): Row {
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
export function cellsOf(field: string, stored: FieldSpec, value: DocumentValue): Row {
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

export const WIRE_ENCODERS: Record<CollectionName, (row: Row) => WireDocument> = {
  habits: wireEncoder('habits'),
  categories: wireEncoder('categories'),
  marks: wireEncoder('marks'),
};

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

export const JSON_ENCODERS: Record<CollectionName, (row: Row) => string> = {
  habits: jsonEncoder('habits'),
  categories: jsonEncoder('categories'),
  marks: jsonEncoder('marks'),
};
