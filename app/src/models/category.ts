import {
  CATEGORY_FIELDS,
  Timestamp,
  readStoredField,
  type CategoryField,
  type DocumentData,
  type DocumentValue,
  type FieldValueOf,
} from '@ruvelo/protocol';
import type { MyHabit } from './habit';

/** An icon of the Material Design icon font, by code point. */
export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: string;
}

export const MATERIAL_ICONS_FONT = 'MaterialIcons';

export function materialIcon(codePoint: number): IconData {
  return Object.freeze({ codePoint, fontFamily: MATERIAL_ICONS_FONT });
}

/** "label_outline": the icon of a new category. */
export const DEFAULT_CATEGORY_ICON = materialIcon(0xe893);

export type CategoryDocument = Record<CategoryField, DocumentValue>;

/** One category: a name, a palette position, an icon, and the habits in progress linked to it. */
export class MyCategory {
  name = '';
  /** Not stored: rebuilt by the model from the habits' `category`. */
  habitsList: MyHabit[] = [];
  /** Position in `categoryPalette`. */
  color = 0;
  categoryIcon: IconData = DEFAULT_CATEGORY_ICON;
  createdAt: Timestamp = Timestamp.now();
  /** Not stored: the id of the category's document, by which habits refer to it. */
  documentId = '';
  uid = '';
  #deleted = false;

  set categoryIconFromCodePoint(codePoint: number) {
    this.categoryIcon = materialIcon(codePoint);
  }

  get deleted(): boolean {
    return this.#deleted;
  }

  /** A category is never undeleted: any value sets the flag. */
  set deleted(_value: boolean) {
    this.#deleted = true;
  }

  /** The stored form; the icon's font is not stored since every category icon has the same one. */
  toJson(): CategoryDocument {
    return {
      name: this.name,
      color: this.color,
      uid: this.uid,
      icon: this.categoryIcon.codePoint,
      deleted: this.deleted,
      createdAt: this.createdAt,
    };
  }

  /** What an edit writes: what the editor changes, never the owner, creation time or deletion. */
  updatedJson(): Pick<CategoryDocument, 'name' | 'color' | 'icon'> {
    return { name: this.name, color: this.color, icon: this.categoryIcon.codePoint };
  }

  addHabitToList(habit: MyHabit): void {
    this.habitsList.unshift(habit);
  }

  /**
   * Reads a stored category of the signed-in user `uid`. A value of the wrong type throws
   * DocumentValueError; a missing key leaves the field at its default. "deleted" is not read: only
   * live categories are ever loaded.
   */
  static fromDocument(id: string, data: DocumentData, uid: string): MyCategory {
    const category = new MyCategory();
    const read = <F extends CategoryField>(field: F) =>
      readStoredField(data, field, CATEGORY_FIELDS[field].kind) as
        FieldValueOf<(typeof CATEGORY_FIELDS)[F]['kind']> | undefined;

    category.color = read('color') ?? category.color;
    category.name = read('name') ?? category.name;
    category.uid = uid;
    const icon = read('icon');
    if (icon !== undefined) category.categoryIconFromCodePoint = icon;
    category.documentId = id;
    category.createdAt = read('createdAt') ?? category.createdAt;
    return category;
  }
}
