import {
  deviceTimeZone,
  isoDate,
  localDateOf,
  MARK_FIELDS,
  readStoredField,
  Timestamp,
  type DocumentData,
  type FieldValueOf,
  type MarkField,
} from '@ruvelo/protocol';
import type { FetchedDocument } from '../../services/cloudStore';
import type { HabitMark } from '../habitMark';

const NO_MARKS: readonly HabitMark[] = Object.freeze([]);

/**
 * A stored mark as the screens see it; undefined for one that is deleted or unreadable. A mark
 * kept from before its zone was known counts in the zone calendar dates are shown in.
 */
export function markOfDocument(
  id: string,
  data: DocumentData,
  timeZone: string | undefined,
): HabitMark | undefined {
  try {
    const read = <F extends MarkField>(field: F) =>
      readStoredField(data, field, MARK_FIELDS[field].kind) as
        FieldValueOf<(typeof MARK_FIELDS)[F]['kind']> | undefined;
    if (read('deleted') === true) return undefined;
    const habitId = read('habitId');
    const markedAt = read('markedAt');
    const count = read('count');
    if (habitId === undefined || !(markedAt instanceof Timestamp) || count === undefined) {
      return undefined;
    }
    const zone = read('timeZone') ?? timeZone ?? deviceTimeZone();
    return {
      id,
      habitId,
      markedAt,
      localDate: read('localDate') ?? isoDate(localDateOf(markedAt, zone)),
      timeZone: zone,
      count,
      note: read('note') ?? null,
    };
  } catch {
    return undefined;
  }
}

/**
 * The marks of every habit, oldest first, each habit's list kept as the same array while it
 * does not change, so that a screen reading it redraws only when it did.
 */
export class MarkIndex {
  #byHabit = new Map<string, readonly HabitMark[]>();

  of(habitId: string | undefined): readonly HabitMark[] {
    return (habitId === undefined ? undefined : this.#byHabit.get(habitId)) ?? NO_MARKS;
  }

  find(habitId: string | undefined, markId: string): HabitMark | undefined {
    return this.of(habitId).find((m) => m.id === markId);
  }

  /** Takes these marks in place of those held; answers whether any habit's marks changed. */
  take(marks: Iterable<HabitMark>): boolean {
    const grouped = new Map<string, HabitMark[]>();
    for (const mark of marks) {
      const list = grouped.get(mark.habitId);
      if (list) list.push(mark);
      else grouped.set(mark.habitId, [mark]);
    }
    let changed = grouped.size !== this.#byHabit.size;
    const next = new Map<string, readonly HabitMark[]>();
    for (const [habitId, list] of grouped) {
      list.sort(
        (a, b) => a.markedAt.compareTo(b.markedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      );
      const held = this.#byHabit.get(habitId);
      if (held !== undefined && sameMarks(held, list)) next.set(habitId, held);
      else {
        next.set(habitId, Object.freeze(list));
        changed = true;
      }
    }
    this.#byHabit = next;
    return changed;
  }

  clear(): boolean {
    const had = this.#byHabit.size > 0;
    this.#byHabit = new Map();
    return had;
  }
}

function sameMarks(a: readonly HabitMark[], b: readonly HabitMark[]): boolean {
  return (
    a.length === b.length &&
    a.every((m, i) => {
      const n = b[i]!;
      return (
        m.id === n.id &&
        m.markedAt.isEqual(n.markedAt) &&
        m.localDate === n.localDate &&
        m.timeZone === n.timeZone &&
        m.count === n.count &&
        m.note === n.note
      );
    })
  );
}

/** The documents with the waiting note changes applied, those on the way included. */
export function marksWithNotes(
  documents: readonly FetchedDocument[],
  onTheWay: readonly FetchedDocument[],
  notes: readonly { id: string; data: DocumentData }[],
): Map<string, DocumentData> {
  const byId = new Map(documents.map((d) => [d.id, d.data]));
  for (const mark of onTheWay) if (!byId.has(mark.id)) byId.set(mark.id, mark.data);
  for (const { id, data } of notes) {
    const held = byId.get(id);
    if (held !== undefined && 'note' in data) byId.set(id, { ...held, note: data.note ?? null });
  }
  return byId;
}
