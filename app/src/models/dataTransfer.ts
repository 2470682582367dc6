/**
 * Bringing an export into an account. An imported record gets an id made from the importing
 * account's id and the record's id in the file, so the same file always maps to the same
 * documents: a second import finds them there and adds nothing, and an import cut short can be
 * run again to add the rest. A record whose id in the file is already one of the account's own
 * documents (the account's own export) is the same record and is not added either. Links from
 * habits to categories follow the categories to their new ids.
 */
import type { CollectionName, DocumentData, ParsedExport, StoredRecord } from '@ruvelo/protocol';

/** Ids of every document the account has in a collection, deleted ones included. */
export type ExistingIds = Readonly<Record<CollectionName, ReadonlySet<string>>>;

export interface ImportPlan {
  /** What the import adds, in the order it writes them: categories first, for the links. */
  readonly categories: readonly StoredRecord[];
  readonly habits: readonly StoredRecord[];
}

export function planImport(file: ParsedExport, uid: string, existing: ExistingIds): ImportPlan {
  const inFile = new Set(file.categories.map((c) => c.id));
  const categoryIdFor = (sourceId: string): string => {
    if (existing.categories.has(sourceId)) return sourceId;
    if (inFile.has(sourceId)) return importedDocumentId(uid, 'categories', sourceId);
    // A link to a category the file does not hold (a completed habit keeps a deleted one's id).
    return '';
  };
  const added = (collection: CollectionName, records: readonly StoredRecord[]) =>
    records.flatMap((record) => {
      const id = importedDocumentId(uid, collection, record.id);
      const have = existing[collection];
      return have.has(record.id) || have.has(id) ? [] : [{ id, data: record.data }];
    });
  return {
    categories: added('categories', file.categories).map(({ id, data }) => ({
      id,
      data: { ...data, uid },
    })),
    habits: added('habits', file.habits).map(({ id, data }): StoredRecord => {
      const category = String(data.category);
      const linked: DocumentData = {
        ...data,
        uid,
        category: category === '' ? '' : categoryIdFor(category),
      };
      return { id, data: linked };
    }),
  };
}

/** "12 habits, 3 categories". */
export function importSummary(plan: ImportPlan): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return `${count(plan.habits.length, 'habit', 'habits')}, ${count(plan.categories.length, 'category', 'categories')}`;
}

/**
 * The id an imported record gets: 128 bits of a fast mixing hash (cyrb128's shape) of the
 * account, the collection and the id in the file. Not a secret and not a defence: the server
 * refuses a write to another account's document whatever its id.
 */
export function importedDocumentId(
  uid: string,
  collection: CollectionName,
  sourceId: string,
): string {
  const text = `${uid}\u0000${collection}\u0000${sourceId}`;
  let h1 = 1779033703;
  let h2 = 3144134277;
  let h3 = 1013904242;
  let h4 = 2773480762;
  for (let i = 0; i < text.length; i += 1) {
    const k = text.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  h1 ^= h2 ^ h3 ^ h4;
  h2 ^= h1;
  h3 ^= h1;
  h4 ^= h1;
  return `imp${[h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('')}`;
}
