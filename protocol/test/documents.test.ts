/*
 * Checks the time type, the wire codec, the stored-form schemas and the id maker through the
 * package's entry point. Good values must pass or come back unchanged, and the tables of bad
 * documents also check that the message names the field at fault. The habit cases spread one valid
 * habit and change a single field, so a refusal can be traced to that change. The shared constants
 * are not modified, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentValueError,
  Timestamp,
  decodeDocument,
  describeIssues,
  encodeDocument,
  freshDocumentId,
  habitDocumentSchema,
  habitUpdateSchema,
  categoryDocumentSchema,
  readStoredField,
  DOCUMENT_ID_PATTERN,
} from '../src';

/**
 * The nanoseconds are deliberately not a whole number of milliseconds: a detour through a JS Date
 * would keep 123 ms and lose the remaining 456,789 ns, which the equality checks below would
 * notice.
 */
const created = new Timestamp(1_700_000_000, 123_456_789);

/**
 * Must stay valid as it stands, because the refusal cases build on it. The marks run newest first,
 * and their number matches numberOfDays.
 */
const habitDoc = {
  name: 'Read',
  notes: null,
  createdAt: created,
  finished: false,
  finishedAt: null,
  category: '',
  numberOfDays: 2,
  updateTimes: [new Timestamp(1_700_086_400, 1), created],
  deleted: false,
  uid: 'u1',
};

describe('Timestamp', () => {
  // The smallest input, 0.000001 ms, is exactly one nanosecond. For -86,400,001 ms the seconds
  // round down to -86,401 and the other 999 ms become nanoseconds.
  it.each([0, 1, -1, 1_700_000_000_123, -86_400_001, 1.5, 0.000001])(
    'keeps %d ms through fromMillis/toMillis',
    (ms) => {
      expect(Timestamp.fromMillis(ms).toMillis()).toBeCloseTo(ms, 9);
    },
  );

  // Rounding down keeps the nanoseconds in the range the constructor demands: floor(-0.001) is -1
  // second, and -1 - (-1000) leaves 999 ms. Cutting toward zero would give 0 seconds and negative
  // nanoseconds, which throw.
  it('splits negative times into whole seconds before and nanoseconds after', () => {
    const t = Timestamp.fromMillis(-1);
    expect([t.seconds, t.nanoseconds]).toEqual([-1, 999_000_000]);
  });

  it('round-trips a Date', () => {
    const d = new Date('2026-03-29T01:30:00.250Z');
    expect(Timestamp.fromDate(d).toDate().getTime()).toBe(d.getTime());
  });

  // A full 1,000,000,000 ns has to be refused, not carried over: otherwise one instant would have
  // two forms, and isEqual, which compares the fields, would call them different.
  it.each([
    [1.5, 0],
    [0, -1],
    [0, 1_000_000_000],
    [0, 0.5],
  ])('refuses seconds=%d nanoseconds=%d', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });

  it('orders by seconds, then nanoseconds', () => {
    const a = new Timestamp(10, 5);
    expect(a.compareTo(new Timestamp(10, 6))).toBeLessThan(0);
    // 9 s and 999,999,999 ns is still earlier than 10 s and 5 ns. The nanoseconds count only when
    // the difference in seconds is 0.
    expect(a.compareTo(new Timestamp(9, 999_999_999))).toBeGreaterThan(0);
    expect(a.isEqual(new Timestamp(10, 5))).toBe(true);
  });
});

describe('value codec', () => {
  it('brings a document back loss-free: timestamps with nanoseconds, integers, empties', () => {
    // Going through JSON text proves that the encoded form is plain data, with no class instance
    // or undefined that the text would drop.
    const wire = JSON.parse(JSON.stringify(encodeDocument(habitDoc)));
    const back = decodeDocument(wire);
    expect(back).toEqual(habitDoc);
    // toEqual ignores an object's class, so a plain object with the same two fields would pass the
    // line above.
    expect(back.createdAt).toBeInstanceOf(Timestamp);
    expect((back.updateTimes as Timestamp[])[0]!.nanoseconds).toBe(1);
    expect(Number.isInteger(back.numberOfDays)).toBe(true);
  });

  it.each([
    ['a fraction', 1.5],
    ['an object', { a: 1 }],
    ['a malformed timestamp', { $timestamp: { seconds: 1 } }],
    ['a timestamp with extra keys', { $timestamp: { seconds: 1, nanoseconds: 0, x: 1 } }],
    ['nanoseconds out of range', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }],
    ['an array of numbers', [1, 2]],
    ['an unsafe integer', 2 ** 60],
  ])('refuses %s, naming the field', (_label, value) => {
    expect(() => decodeDocument({ numberOfDays: value })).toThrow(/numberOfDays/);
  });

  it('refuses a document that is not an object', () => {
    // The error class matters: parseExport turns a DocumentValueError into a "damaged" message and
    // lets other errors through unchanged.
    expect(() => decodeDocument([1])).toThrow(DocumentValueError);
    expect(() => decodeDocument(null)).toThrow(DocumentValueError);
  });
});

describe('stored forms', () => {
  it('accepts a whole habit and a whole category', () => {
    expect(habitDocumentSchema.safeParse(habitDoc).success).toBe(true);
    const category = {
      name: 'Fitness',
      color: 3,
      uid: 'u1',
      icon: 0xeb43,
      deleted: false,
      createdAt: created,
    };
    expect(categoryDocumentSchema.safeParse(category).success).toBe(true);
  });

  // The Timestamp constructor accepts these far-off times, since it checks for whole numbers and
  // not for a range, so the schema has to refuse them. 253,402,300,800 is one second past the last
  // allowed one, and the finish lies one nanosecond before year 1.
  it.each([
    ['a missing field', { ...habitDoc, uid: undefined }, /uid/],
    ['an unknown field', { ...habitDoc, id: 'x' }, /unknown field id/],
    ['a text for a number', { ...habitDoc, numberOfDays: '3' }, /numberOfDays/],
    ['a number for a timestamp', { ...habitDoc, createdAt: 1 }, /createdAt/],
    ['more than 21 days', { ...habitDoc, numberOfDays: 22 }, /numberOfDays/],
    ['an empty uid where null is not allowed', { ...habitDoc, uid: null }, /uid/],
    ['a non-timestamp in updateTimes', { ...habitDoc, updateTimes: [created, 5] }, /updateTimes/],
    [
      'a time past the year 9999',
      { ...habitDoc, createdAt: new Timestamp(253_402_300_800, 0) },
      /createdAt: must be a time from the year 1 to the year 9999/,
    ],
    [
      'a mark beyond what a date can hold',
      { ...habitDoc, updateTimes: [new Timestamp(8_640_000_000_001, 0)] },
      /updateTimes.0: must be a time/,
    ],
    [
      'a finish before the year 1',
      { ...habitDoc, finishedAt: new Timestamp(-62_135_596_801, 999_999_999) },
      /finishedAt: must be a time/,
    ],
    ['a name of 21 characters', { ...habitDoc, name: 'a'.repeat(21) }, /name: may have at most 20/],
    ['a reminder past the end of the day', { ...habitDoc, reminderTime: 1440 }, /reminderTime/],
    ['a negative reminder', { ...habitDoc, reminderTime: -1 }, /reminderTime/],
    ['a reminder as text', { ...habitDoc, reminderTime: '07:30' }, /reminderTime/],
  ])('refuses a habit with %s', (_label, doc, message) => {
    const result = habitDocumentSchema.safeParse(doc);
    expect(result.success).toBe(false);
    // Matching the message shows that the changed field caused the refusal and not some other part
    // of the document.
    expect(describeIssues(result.error!)).toMatch(message);
  });

  it('counts a name in characters as the name field does, in sets and updates alike', () => {
    // One flag is two code points and four UTF-16 units, so 20 flags have a length of 80 yet must
    // count as 20. The thumb with a skin tone below is likewise one character made of two code
    // points.
    const flags = (n: number) => '🇩🇪'.repeat(n);
    expect(habitDocumentSchema.safeParse({ ...habitDoc, name: flags(20) }).success).toBe(true);
    expect(habitUpdateSchema.safeParse({ name: '👍🏽'.repeat(20) }).success).toBe(true);
    expect(habitUpdateSchema.safeParse({ name: flags(21) }).success).toBe(false);
    const category = {
      name: 'x'.repeat(21),
      color: 0,
      uid: 'u',
      icon: 1,
      deleted: false,
      createdAt: created,
    };
    expect(categoryDocumentSchema.safeParse(category).success).toBe(false);
    // A longer name stored before the limit still reads.
    expect(readStoredField({ name: 'x'.repeat(30) }, 'name', 'string')).toBe('x'.repeat(30));
  });

  it('takes a habit with or without a reminder, and an update that takes it away', () => {
    // Minutes of the day: 450 is 07:30 and 1439 is 23:59, the last one allowed. Null and undefined
    // both stand for no reminder.
    for (const reminderTime of [0, 7 * 60 + 30, 1439, null, undefined]) {
      expect(habitDocumentSchema.safeParse({ ...habitDoc, reminderTime }).success).toBe(true);
    }
    expect(habitUpdateSchema.safeParse({ reminderTime: null }).success).toBe(true);
  });

  it('takes an update of named fields only, and at least one', () => {
    expect(habitUpdateSchema.safeParse({ name: 'x', notes: null, category: '' }).success).toBe(
      true,
    );
    expect(habitUpdateSchema.safeParse({}).success).toBe(false);
    expect(habitUpdateSchema.safeParse({ colour: 1 }).success).toBe(false);
  });

  it('reads a missing field as absent and a wrong-typed one as an error', () => {
    expect(readStoredField({}, 'name', 'string')).toBeUndefined();
    // A stored null reads as absent, just like a missing key, whereas a value of another type
    // throws so that it cannot pass for absent.
    expect(readStoredField({ name: null }, 'name', 'string')).toBeUndefined();
    expect(readStoredField({ name: 'x' }, 'name', 'string')).toBe('x');
    expect(() => readStoredField({ finished: 'yes' }, 'finished', 'boolean')).toThrow(
      'finished: stored value is not a boolean',
    );
  });
});

describe('fresh document ids', () => {
  it('are well-formed and do not repeat', () => {
    const ids = new Set(Array.from({ length: 2000 }, freshDocumentId));
    expect(ids.size).toBe(2000);
    // An id outside this pattern would make parseExport refuse the account's own export.
    for (const id of ids) expect(id).toMatch(DOCUMENT_ID_PATTERN);
  });
});
