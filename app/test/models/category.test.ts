/*
 * Checks how a category is built, changed, written out and read back. `toJson` gives the plain
 * record that goes into the in-memory store, and `MyCategory.fromDocument` rebuilds a category
 * from a document id, that record and the signed-in user's id. Linked habits live only on the
 * object: the written record has no field for them, so a category read back starts with an empty
 * list.
 */
import { DocumentValueError, Timestamp, type DocumentData } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATEGORY_ICON, MyCategory } from '../../src/models/category';
import { MyHabit } from '../../src/models/habit';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';

describe('MyCategory', () => {
  it('writes six fields in order; a new one is unnamed, blue, "label_outline"', () => {
    const category = new MyCategory();
    expect(Object.entries(category.toJson())).toEqual([
      ['name', ''],
      ['color', 0],
      ['uid', ''],
      ['icon', 59539],
      ['deleted', false],
      ['createdAt', category.createdAt],
    ]);
  });

  it('cannot be undeleted: any assignment marks it deleted', () => {
    const category = new MyCategory();
    expect(category.deleted).toBe(false);
    category.deleted = true;
    category.deleted = false;
    expect(category.deleted).toBe(true);
  });

  it('puts the latest linked habit first', () => {
    const category = new MyCategory();
    const [a, b] = [new MyHabit(), new MyHabit()];
    category.addHabitToList(a);
    category.addHabitToList(b);
    expect(category.habitsList).toEqual([b, a]);
    // Two new habits may hold equal values, and then `toEqual` would pass in either order; `toBe`
    // settles which object is first.
    expect(category.habitsList[0]).toBe(b);
  });

  it('comes back from the store with its icon, owned by the signed-in user', async () => {
    const store = new MemoryCloudStore();
    const category = new MyCategory();
    category.name = 'Fitness';
    category.color = 3;
    category.uid = 'u1';
    // 60227 is 0xeb43, the code point expected from `categoryIcon` below.
    category.categoryIconFromCodePoint = 60227;
    category.createdAt = new Timestamp(1_700_000_000, 42);
    const ref = store.newDoc(store.collection('categories'));
    await store.set(ref, category.toJson());

    const back = MyCategory.fromDocument(ref.id, store.document('categories', ref.id)!, 'u1');

    expect(back.toJson()).toEqual(category.toJson());
    expect(back.categoryIcon).toEqual({ codePoint: 0xeb43, fontFamily: 'MaterialIcons' });
    expect(back.documentId).toBe(ref.id);
    expect(back.habitsList).toEqual([]);
  });

  it('takes the owner from the signed-in user and ignores "deleted"', () => {
    const data = { name: 'X', color: 1, uid: 'someone', icon: 1, deleted: true };
    const back = MyCategory.fromDocument('c', data as DocumentData, 'me');
    expect([back.uid, back.deleted]).toEqual(['me', false]);
    // An empty document is accepted, and `toBe` shows that the shared default icon object is used,
    // not an equal copy.
    expect(MyCategory.fromDocument('c', {}, 'me').categoryIcon).toBe(DEFAULT_CATEGORY_ICON);
  });

  it.each([
    ['color', '3'],
    ['name', 7],
    ['icon', 'fitness_center'],
    ['createdAt', '2025-01-01'],
  ])('refuses %s holding %j', (field, value) => {
    // The computed key comes last and so replaces the valid value of the same name, leaving one
    // bad field per case.
    const data = { name: 'X', color: 1, icon: 1, createdAt: Timestamp.now(), [field]: value };
    expect(() => MyCategory.fromDocument('c', data as DocumentData, 'me')).toThrow(
      DocumentValueError,
    );
  });
});
