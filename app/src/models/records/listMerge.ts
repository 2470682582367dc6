import { encodeDocument, type DocumentData } from '@ruvelo/protocol';
import type { FetchedDocument } from '../../services/cloudStore';
import { MyCategory } from '../category';
import { MyHabit } from '../habit';
import type { RuveloModel } from '../ruveloModel';

/**
 * Takes the account's live documents into lists that are on screen, without reordering them: a
 * record that changed is replaced where it stands, one that is gone leaves, one that is new (or
 * moved between in progress, completed and archived) goes to the front, as a record the user adds does.
 * Records that did not change stay the very objects the screens hold. Answers whether anything
 * changed.
 */
export function mergeIntoLists(
  model: RuveloModel,
  categories: readonly FetchedDocument[],
  habits: readonly FetchedDocument[],
  uid: string,
  now: MyHabit['createdAt'],
): boolean {
  let changed = mergeList(
    model.myCategoriesList,
    categories,
    (d) => MyCategory.fromDocument(d.id, d.data, uid),
    (c) => c.documentId,
    (c) => c.toJson(),
  );
  const byId = new Map(habits.map((d) => [d.id, d]));
  const fresh = new Map<string, MyHabit>();
  for (const list of [model.myHabitsList, model.myHabitsCompletedList, model.archivedHabits]) {
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const habit = list[i]!;
      const doc = habit.documentId === undefined ? undefined : byId.get(habit.documentId);
      if (doc === undefined) {
        list.splice(i, 1);
        changed = true;
        continue;
      }
      byId.delete(doc.id);
      const next = MyHabit.fromDocument(doc.id, doc.data, now);
      if (sameData(habitJson(habit), habitJson(next))) continue;
      changed = true;
      if (next.isFinished === habit.isFinished && next.archived === habit.archived) list[i] = next;
      else {
        list.splice(i, 1);
        fresh.set(doc.id, next);
      }
    }
  }
  // New ones, oldest first, so that the newest ends up in front.
  for (const doc of habits) {
    if (byId.has(doc.id)) fresh.set(doc.id, MyHabit.fromDocument(doc.id, doc.data, now));
  }
  for (const habit of fresh.values()) {
    model.habitsListAdd(habit);
    changed = true;
  }
  return changed;
}

function mergeList<T>(
  list: T[],
  documents: readonly FetchedDocument[],
  make: (doc: FetchedDocument) => T,
  idOf: (record: T) => string,
  json: (record: T) => DocumentData,
): boolean {
  let changed = false;
  const byId = new Map(documents.map((d) => [d.id, d]));
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const doc = byId.get(idOf(list[i]!));
    if (doc === undefined) {
      list.splice(i, 1);
      changed = true;
      continue;
    }
    byId.delete(doc.id);
    const next = make(doc);
    if (sameData(json(list[i]!), json(next))) continue;
    list[i] = next;
    changed = true;
  }
  for (const doc of documents) {
    if (!byId.has(doc.id)) continue;
    list.unshift(make(doc));
    changed = true;
  }
  return changed;
}

/** What a habit stores; when it finished means nothing while it is not finished. */
function habitJson(habit: MyHabit): DocumentData {
  const json = habit.toJson();
  return json.finished ? json : { ...json, finishedAt: null };
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return JSON.stringify(encodeDocument(a)) === JSON.stringify(encodeDocument(b));
}
