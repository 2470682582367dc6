/*
 * Checks the CSV text written for habits and marks, and the JSON export that parseExport reads
 * back. The CSV cases go from a single field to whole rows with local dates. The export cases
 * share one valid file: it is first read back as it was, then damaged in one place per case to see
 * it refused with a fitting message, next to a few broken texts written by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExport,
  csvField,
  csvText,
  ExportFileError,
  marksCsv,
  parseExport,
  Timestamp,
  type DocumentData,
} from '../src';

describe('CSV', () => {
  // A comma, a quote or a line break puts quotes round a field; outer blanks and the Arabic comma
  // do not. A lone quote becomes four: it is doubled, then wrapped in a pair.
  it.each([
    ['plain', 'Read', 'Read'],
    ['empty', '', ''],
    ['comma', 'Run, then stretch', '"Run, then stretch"'],
    ['quotes', 'The "big" one', '"The ""big"" one"'],
    ['only a quote', '"', '""""'],
    ['new line', 'line one\nline two', '"line one\nline two"'],
    ['carriage return', 'a\r\nb', '"a\r\nb"'],
    ['emoji', '🏃‍♀️ Run 💪', '🏃‍♀️ Run 💪'],
    ['right-to-left', 'قراءة، كتاب', 'قراءة، كتاب'],
    ['right-to-left with comma', 'שלום, עולם', '"שלום, עולם"'],
    ['leading and trailing blanks kept', '  Walk ', '  Walk '],
  ])('writes a field with %s', (_, value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('ends every row with CRLF and begins with a byte-order mark', () => {
    expect(
      csvText([
        ['a', 'b,c'],
        ['', '"'],
      ]),
    ).toBe('\uFEFFa,"b,c"\r\n,""""\r\n');
  });

  it('writes one row per mark, oldest first, with the local date and the offset', () => {
    const habit = (name: string, category: string, marks: Timestamp[]): DocumentData => ({
      name,
      category,
      updateTimes: marks,
      deleted: false,
    });
    // Marks come in newest first and are written in reverse. 8,640,000,000,001 seconds is one
    // second past the last moment a JavaScript Date can hold.
    const csv = marksCsv(
      [{ id: 'c1', data: { name: 'Mind, "calm"' } }],
      [
        // 2024-03-30 23:30 and 2024-03-31 22:30 UTC: the clocks went forward in Berlin between.
        {
          id: 'h1',
          data: habit('Read 📚', 'c1', [
            Timestamp.fromDate(new Date('2024-03-31T22:30:00Z')),
            Timestamp.fromDate(new Date('2024-03-30T23:30:00Z')),
          ]),
        },
        { id: 'h2', data: habit('عادة', 'unknown', [new Timestamp(0, 0)]) },
        // Stored before such times were refused: no calendar can show it.
        { id: 'h4', data: habit('Far', '', [new Timestamp(8_640_000_000_001, 0)]) },
        { id: 'h3', data: { ...habit('Gone', '', [new Timestamp(0, 0)]), deleted: true } },
      ],
      [],
      'Europe/Berlin',
    );
    // The offset belongs to the mark's own moment: 23:30 UTC plus one hour is 00:30 on 31 March,
    // and 22:30 UTC plus two hours is 00:30 on 1 April. A category id without a match leaves the
    // cell blank, a deleted habit gives no row, and the final empty item comes from the closing
    // CRLF.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFFHabit,Category,Date,Time,Note',
      'Read 📚,"Mind, ""calm""",2024-03-31,00:30:00+01:00,',
      'Read 📚,"Mind, ""calm""",2024-04-01,00:30:00+02:00,',
      'عادة,,1970-01-01,01:00:00+01:00,',
      'Far,,unknown date,,',
      '',
    ]);
    expect(
      marksCsv([], [{ id: 'h', data: habit('x', '', [new Timestamp(0, 0)]) }], [], 'UTC'),
    ).toContain('x,,1970-01-01,00:00:00+00:00');
  });

  // An apostrophe goes in front when the first character is =, +, -, @, a tab or a carriage
  // return; such signs further in change nothing. Quoting comes after, so the apostrophe ends up
  // inside the quotes.
  it.each([
    ['=SUM(1+1)', "'=SUM(1+1)"],
    ['+1', "'+1"],
    ['-1+2', "'-1+2"],
    ['@cmd', "'@cmd"],
    ['\tstep', "'\tstep"],
    ['\rcmd', '"\'\rcmd"'],
    ['=1,2', '"\'=1,2"'],
    ['a=b', 'a=b'],
    ['Read - daily', 'Read - daily'],
  ])('keeps %j from being taken for a formula, in names and categories', (name, written) => {
    const csv = marksCsv(
      [{ id: 'c', data: { name } }],
      [{ id: 'h', data: { name, category: 'c', updateTimes: [new Timestamp(0, 0)] } }],
      [],
      'UTC',
    );
    expect(csv.split('\r\n')[1]).toBe(`${written},${written},1970-01-01,00:00:00+00:00,`);
  });
});

describe('export files', () => {
  const category: DocumentData = {
    name: 'Health',
    color: 1,
    uid: 'u1',
    icon: 59539,
    deleted: false,
    createdAt: new Timestamp(1, 2),
  };
  const habit: DocumentData = {
    name: 'Run',
    notes: null,
    createdAt: new Timestamp(3, 4),
    finished: false,
    finishedAt: null,
    category: 'c1',
    numberOfDays: 1,
    updateTimes: [new Timestamp(5, 6)],
    deleted: false,
    uid: 'u1',
  };
  // Builds a valid export, lets change alter the object in place and only then turns it into text.
  // What change returns is ignored, so a bare assignment or delete will do.
  const file = (change: (doc: Record<string, unknown>) => void = () => {}) => {
    const doc = buildExport(
      'ann@example.com',
      new Date(0),
      [{ id: 'c1', data: category }],
      [
        { id: 'h1', data: habit },
        { id: 'h2', data: { ...habit, deleted: true } },
      ],
    ) as unknown as Record<string, unknown>;
    change(doc);
    return JSON.stringify(doc);
  };

  it('reads back what it wrote, exactly, without deleted records', () => {
    expect(parseExport(file())).toEqual({
      email: 'ann@example.com',
      categories: [{ id: 'c1', data: category }],
      habits: [{ id: 'h1', data: habit }],
      marks: [],
    });
  });

  type Doc = Record<string, unknown> & { habits: { id: string; data: Record<string, unknown> }[] };
  // Messages number the entries from 1, so habits[0] is entry 1, while a place inside a field
  // counts from 0, as in updateTimes.0.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"format":', /not a Ruvelo export. It is not valid JSON/],
    ['another program’s JSON', '{"habits": []}', /not a Ruvelo export/],
    ['a list', '[]', /not a Ruvelo export/],
    ['a later version', file((d) => (d.version = 3)), /version 3; this app reads versions 1 to 2/],
    ['no e-mail', file((d) => delete d.email), /damaged: it has no e-mail/],
    ['habits not a list', file((d) => (d.habits = {})), /"habits" is not a list/],
    [
      'a bad id',
      file((d) => ((d as Doc).habits[0]!.id = '../x')),
      /habits entry 1 has no valid id/,
    ],
    [
      'a repeated id',
      file((d) => (d as Doc).habits.push((d as Doc).habits[0]!)),
      /repeats the id h1/,
    ],
    [
      'a field of the wrong type',
      file((d) => ((d as Doc).habits[0]!.data.numberOfDays = 'five')),
      /habits entry 1: numberOfDays/,
    ],
    [
      'an unknown field',
      file((d) => ((d as Doc).habits[0]!.data.extra = 1)),
      /unknown field extra/,
    ],
    [
      'a missing field',
      file((d) => delete (d as Doc).habits[0]!.data.createdAt),
      /habits entry 1: createdAt/,
    ],
    [
      'a date beyond what the app can show',
      file(
        (d) =>
          ((d as Doc).habits[0]!.data.updateTimes = [
            { $timestamp: { seconds: 8_640_000_000_001, nanoseconds: 0 } },
          ]),
      ),
      /habits entry 1: updateTimes.0: must be a time from the year 1 to the year 9999/,
    ],
    [
      'too many marks',
      file((d) => {
        const mark = { $timestamp: { seconds: 1, nanoseconds: 0 } };
        // 22 is one over the limit of 21. Sharing one object is fine because JSON writes it out
        // each time.
        (d as Doc).habits[0]!.data.updateTimes = Array.from({ length: 22 }, () => mark);
      }),
      /more than 21 marks/,
    ],
  ])('refuses %s with a message', (_, text, message) => {
    // toThrow takes either a class or a pattern, so the text is parsed twice to check both.
    expect(() => parseExport(text)).toThrow(ExportFileError);
    expect(() => parseExport(text)).toThrow(message);
  });
});
