/*
 * Feeds generated values to hand-written readers and to the schemas for the same data, and fails
 * on an input where the two disagree. The generators mix pure junk with near-valid shapes, so that
 * runs reach both the accepting and the refusing side. They build on each other: numbers go into
 * wire timestamps, timestamps into stored values, and those into whole documents.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_FIELDS,
  checkFieldValue,
  COLLECTIONS,
  decodeDocument,
  DOCUMENT_SCHEMAS,
  fieldValueSchema,
  fitsDocumentSchema,
  type DocumentValue,
  type FieldSpec,
  HABIT_FIELDS,
  NANOS_PER_SECOND,
  readSessionResponse,
  readSignInResponse,
  readWireValue,
  sessionResponseSchema,
  signInResponseSchema,
  Timestamp,
  wireValueSchema,
} from '../src';

// The app reads wire values, stored fields and session answers with hand-written checks; the
// server and the import use the schemas. Both must take and refuse exactly the same inputs.

const edgeNumbers = fc.constantFrom(
  0,
  -0,
  1,
  -1,
  0.5,
  NaN,
  Infinity,
  -Infinity,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  Number.MIN_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER - 1,
  NANOS_PER_SECOND - 1,
  NANOS_PER_SECOND,
  1439,
  1440,
  6,
  7,
  0x10ffff,
  0x110000,
);
const numbers = fc.oneof(edgeNumbers, fc.integer(), fc.double());
/**
 * The first shape is well formed apart from its numbers. The second gives either an empty object
 * or a $timestamp with a surplus key inside, since requiredKeys covers only the outer record. The
 * third puts anything under $timestamp, sometimes with a second key beside it.
 */
const wireTimestamp = fc.oneof(
  fc.record({ $timestamp: fc.record({ seconds: numbers, nanoseconds: numbers }) }),
  fc.record(
    { $timestamp: fc.record({ seconds: numbers, nanoseconds: numbers, extra: fc.anything() }) },
    { requiredKeys: [] },
  ),
  fc.record({ $timestamp: fc.anything(), other: fc.anything() }, { requiredKeys: ['$timestamp'] }),
);
const wireLike = fc.oneof(
  fc.anything(),
  numbers,
  wireTimestamp,
  fc.array(wireTimestamp, { maxLength: 3 }),
  fc.array(fc.oneof(wireTimestamp, fc.anything()), { maxLength: 3 }),
);

const timestamps = fc
  .tuple(fc.integer(), fc.integer({ min: 0, max: NANOS_PER_SECOND - 1 }))
  .map(([s, n]) => new Timestamp(s, n));
const storedLike: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything(),
  numbers,
  timestamps,
  fc.array(timestamps, { maxLength: 3 }),
  fc.array(fc.oneof(timestamps, fc.anything()), { maxLength: 3 }),
);

describe('the hand-written readers agree with the schemas', () => {
  it('take and refuse the same wire values, and read them alike', () => {
    fc.assert(
      fc.property(wireLike, (wire) => {
        const parsed = wireValueSchema.safeParse(wire);
        const read = readWireValue(wire);
        // undefined alone stands for a refusal, so a reading of 0 or false still counts as taken.
        expect(read !== undefined).toBe(parsed.success);
        if (parsed.success) expect(read).toEqual(parsed.data);
      }),
      { numRuns: 3000 },
    );
  });

  it('take the same stored values for every field of both collections', () => {
    const fields = Object.entries({ ...HABIT_FIELDS, ...CATEGORY_FIELDS }) as [string, FieldSpec][];
    fc.assert(
      fc.property(fc.constantFrom(...fields), storedLike, ([, spec], value) => {
        const schema = fieldValueSchema(spec);
        expect(checkFieldValue(spec, value as DocumentValue)).toBe(schema.safeParse(value).success);
      }),
      { numRuns: 3000 },
    );
  });
});

const fieldNames = [...new Set([...Object.keys(HABIT_FIELDS), ...Object.keys(CATEGORY_FIELDS)])];
/**
 * Lengths from 15 to 25 lie on both sides of the 20-character limit on names. A grapheme may take
 * several code units, so a check by string length would count differently here.
 */
const names = fc.oneof(
  fc.string({ maxLength: 25 }),
  fc.string({ unit: 'grapheme', minLength: 15, maxLength: 25 }),
);
const fieldValues = fc.oneof(
  storedLike,
  names,
  fc.constant(null),
  fc.integer({ min: -1, max: 22 }),
);
const documents = fc.oneof(
  fc.dictionary(fc.constantFrom(...fieldNames), fieldValues, { maxKeys: 12 }),
  fc.dictionary(fc.constantFrom(...fieldNames, 'extra', '__proto__'), fieldValues),
);
/**
 * A complete habit to lay random fields over: without it a random dictionary would seldom hold
 * every field that 'set' asks for. Three days with a single mark time are accepted, so the check
 * does not tie the two together.
 */
const wholeHabit = {
  name: 'Read',
  notes: null,
  createdAt: new Timestamp(1_700_000_000, 0),
  finished: false,
  finishedAt: null,
  category: '',
  numberOfDays: 3,
  updateTimes: [new Timestamp(1_700_000_000, 0)],
  deleted: false,
  uid: 'u1',
};

const wire = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
const wireHabit = { ...wholeHabit, createdAt: wire(1), updateTimes: [wire(2)] };

describe('the hand check of a write agrees with its schema', () => {
  it('takes exactly the documents the schema takes, unchanged', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...COLLECTIONS),
        fc.constantFrom('set' as const, 'update' as const),
        fc.oneof(
          documents,
          documents.map((fields) => ({ ...wholeHabit, ...fields })),
        ),
        (collection, mode, fields) => {
          // Writes reach the check decoded from JSON, which has no undefined values.
          fc.pre(!Object.values(fields).includes(undefined));
          // A failed parse has no data, so the comparison after an accepted write also catches a
          // document that only the hand check takes. The reverse, a refusal by the hand check
          // alone, counts as an error just for objects with the ordinary prototype.
          const parsed = DOCUMENT_SCHEMAS[collection][mode].safeParse(fields);
          const fits = fitsDocumentSchema(collection, mode, fields as never);
          if (fits) expect(parsed.data).toEqual(fields);
          if (Object.getPrototypeOf(fields) === Object.prototype) expect(fits).toBe(parsed.success);
        },
      ),
      { numRuns: 5000 },
    );
  });

  // The thumb with a skin tone is two code points and four UTF-16 units, so twenty of them have
  // length 80 and still pass: the limit counts visible characters.
  it.each([
    ['a daily mark', 'update', { numberOfDays: 4, updateTimes: [wire(1)], finished: false }, true],
    ['a whole habit', 'set', wireHabit, true],
    ['an empty update', 'update', {}, false],
    ['a habit without its name', 'set', { ...wireHabit, name: undefined }, false],
    ['a name of 21 characters', 'update', { name: 'a'.repeat(21) }, false],
    ['a name of 20 emoji', 'update', { name: '👍🏽'.repeat(20) }, true],
    ['a field of the other collection', 'update', { color: 2 }, false],
    [
      'a prototype in disguise',
      'update',
      JSON.parse('{"__proto__": {"$timestamp": {"seconds": 1, "nanoseconds": 0}}}'),
      false,
    ],
  ] as const)('%s', (_, mode, wire, fits) => {
    // The round trip through JSON drops the undefined name, so that key is really absent. It also
    // keeps __proto__ as an own key, which JSON.parse creates where an object literal would set
    // the prototype.
    const data = decodeDocument(JSON.parse(JSON.stringify(wire)) as unknown);
    expect(fitsDocumentSchema('habits', mode, data)).toBe(fits);
  });
});

const authUsers = fc.record(
  {
    id: fc.oneof(fc.string(), fc.anything()),
    email: fc.oneof(fc.string(), fc.anything()),
    emailVerified: fc.oneof(fc.boolean(), fc.anything()),
    name: fc.string(),
  },
  { requiredKeys: [] },
);
const answers = fc.oneof(
  fc.anything(),
  fc.record(
    { user: fc.oneof(authUsers, fc.anything()), token: fc.oneof(fc.string(), fc.anything()) },
    { requiredKeys: [] },
  ),
);

describe('the session answers are read as their schemas read them', () => {
  it.each([
    ['a sign-in', readSignInResponse, signInResponseSchema],
    ['a session check', readSessionResponse, sessionResponseSchema],
  ] as const)('%s', (_, read, schema) => {
    fc.assert(
      fc.property(answers, (body) => {
        // Comparing with parsed.data, not with body, holds the reader to the schema's output as
        // well as its verdict.
        const parsed = schema.safeParse(body);
        const answer = read(body);
        expect(answer !== undefined).toBe(parsed.success);
        if (parsed.success) expect(answer).toEqual(parsed.data);
      }),
      { numRuns: 3000 },
    );
  });
});
