import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_FIELDS,
  checkFieldValue,
  fieldValueSchema,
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
        const parsed = schema.safeParse(body);
        const answer = read(body);
        expect(answer !== undefined).toBe(parsed.success);
        if (parsed.success) expect(answer).toEqual(parsed.data);
      }),
      { numRuns: 3000 },
    );
  });
});
