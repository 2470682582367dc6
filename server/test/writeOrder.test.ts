/**
 * Two devices, one truth: each write names who made it and when, and the change made last wins
 * however late its request arrives. A habit's progress is the fold of its marks and resets in the
 * order they were made, so a mark sent again counts once and a mark made after a reset counts
 * from the reset.
 */
import { formatClock, freshDocumentId, ROUTES, type WireDocument } from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Reply, verifiedUser } from './support/client';
import { wireHabit, wireTime } from './support/fixtures';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

type User = Awaited<ReturnType<typeof verifiedUser>>;

/** Noon UTC of a day of December 2026, in seconds. */
const noon = (day: number) => Date.UTC(2026, 11, day, 12) / 1000;
/** A clock reading of device `node` at `millis`. */
const at = (millis: number, node = 'deviceAAAA') => formatClock({ millis, counter: 0, node });

/**
 * Counts through the whole file, so two calls of stamp never give the same write id, even for the
 * same device and time.
 */
let writes = 0;
/**
 * Names a write by its device and a running number. The device is what follows the first 23
 * characters of the clock text: 15 digits, a dash, 6 digits and a dash. To send a write again, a
 * test must keep the stamp and reuse it; a second call makes a new write.
 */
const stamp = (madeAt: string, node = madeAt.slice(23)) => ({
  id: `${node}.${(writes += 1)}`,
  madeAt,
});

describe.each(BACKENDS)('the order of writes on $name', ({ kind, skip }) => {
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    // The tests below are skipped under the same condition, so without the database nothing is
    // started and the server stays undefined, which afterAll allows for.
    if (skip) return;
    // On PostgreSQL, a database that orders text by a language, as many do in production.
    server = await startTestServer({ backend: kind, textByLanguage: true });
    user = await verifiedUser(server.url, 'bearer');
  });
  afterAll(async () => server?.close());

  // Creates a habit stamped at 1,000 ms, earlier than the edits and operations the tests then
  // apply to it, so that its creation never wins over them. It belongs to the shared user unless
  // another is given.
  const habit = async (who: User = user) => {
    const id = freshDocumentId();
    const reply = await who.client.request('PUT', ROUTES.document('habits', id), {
      data: wireHabit(who.uid),
      write: stamp(at(1_000)),
    });
    expect(reply.status).toBe(200);
    return id;
  };
  const edit = (id: string, name: string, write: { id: string; madeAt: string }) =>
    user.client.request('PATCH', ROUTES.document('habits', id), {
      data: { name, notes: '', category: '', reminderTime: null },
      write,
    });
  // Two times are at work here. The stamp says when the write was made and decides its place in
  // the order; the "at" inside the operation says which day it is about. The default stamp is
  // taken anew at each call.
  const progress = (id: string, operation: unknown, write = stamp(at(Date.now()))) =>
    user.client.request('POST', ROUTES.progress(id), { write, operation });
  // Noon UTC is 13:00 in Berlin in December, so the day given is the same calendar day in both
  // zones and no mark slips over midnight.
  const mark = (day: number, timeZone = 'Europe/Berlin') => ({
    kind: 'mark',
    at: wireTime(noon(day)),
    timeZone,
  });
  /** A pause made at noon of `madeOn` from the day `from` for `days` days. */
  const pause = (madeOn: number, from: number, days: number | null) => ({
    kind: 'pause',
    at: wireTime(noon(madeOn)),
    timeZone: 'Europe/Berlin',
    from: `2026-12-${String(from).padStart(2, '0')}`,
    days,
  });
  // Reads the habit back through the list query, as a device would see it. The result is undefined
  // if the habit is not in the list, in spite of the cast.
  const stored = async (id: string): Promise<WireDocument> => {
    const reply = await user.client.query('habits');
    const found = (reply.body as { documents: { id: string; data: WireDocument }[] }).documents;
    return found.find((d) => d.id === id)?.data as WireDocument;
  };
  // The answer's text is the failure message, so a refused write shows its reason and not just the
  // status.
  const ok = (reply: Reply) => expect(reply.status, reply.text).toBe(200);

  it.skipIf(skip)('keeps the edit made last, whichever arrives last', async () => {
    const id = await habit();
    // Made at 2,000 ms, before the tablet's 3,000, but sent after it. The order of these stamps,
    // not of the requests, must decide the name.
    const first = stamp(at(2_000, 'phoneAAAAA'));
    const second = stamp(at(3_000, 'tabletBBBB'));
    ok(await edit(id, 'From the tablet', second));
    // The phone's rename was made earlier; its request (or a resend of it) arrives late.
    ok(await edit(id, 'From the phone', first));
    ok(await edit(id, 'From the phone', first));
    expect((await stored(id)).name).toBe('From the tablet');
    // Shows that the phone is not shut out after losing: its next edit, at 4,000 ms, is later than
    // the tablet's and wins.
    ok(await edit(id, 'Later still', stamp(at(4_000, 'phoneAAAAA'))));
    expect((await stored(id)).name).toBe('Later still');
  });

  // Two devices' writes in the same millisecond: the device part of the clock decides, as text
  // compares character by character ("aphone" after "Btablet"), on every database.
  it.skipIf(skip)(
    'orders writes of one millisecond by their devices as the devices do',
    async () => {
      const id = await habit();
      // The lower-case "a" has character code 97 and the capital "B" 66, so the phone's clock is
      // the greater one and its name stays. A database sorting by language would put "a" before
      // "B" and keep the tablet's.
      const phone = stamp(at(5_000, 'aphoneAAAA'));
      const tablet = stamp(at(5_000, 'BtabletBBB'));
      ok(await edit(id, 'From the phone', phone));
      ok(await edit(id, 'From the tablet', tablet));
      expect((await stored(id)).name).toBe('From the phone');

      // The tablet's reset comes first, then the phone's marks: both count, the reset arriving last.
      const marked = await habit();
      // The millisecond is fixed, so the counter is compared next and the device last.
      const clock = (counter: number, node: string) =>
        stamp(formatClock({ millis: 6_000, counter, node }));
      ok(await progress(marked, mark(1), clock(0, 'aphoneAAAA')));
      ok(await progress(marked, mark(2), clock(1, 'aphoneAAAA')));
      ok(await progress(marked, { kind: 'reset' }, clock(0, 'BtabletBBB')));
      // In order the writes are the tablet's reset (counter 0), the phone's first mark (counter 0)
      // and its second (counter 1), which gives 2. If "aphone" sorted before "Btablet", the reset
      // would fall between the marks and leave 1.
      expect((await stored(marked)).numberOfDays).toBe(2);
    },
  );

  it.skipIf(skip)('counts a mark sent again once', async () => {
    const id = await habit();
    // One stamp for all three sends is what makes them the same write. With a stamp made inside
    // the loop they would be three marks for one day.
    const write = stamp(at(5_000));
    for (let i = 0; i < 3; i += 1) ok(await progress(id, mark(1), write));
    expect((await stored(id)).numberOfDays).toBe(1);
  });

  // Each pair is the moment an operation was made and the operation; the last value is the
  // expected number of days. The pause from day 2 for 2 days covers days 2 and 3, so day 3 does
  // not break the run and the marks on days 1, 2 and 4 give 2. In the weekday mask bit 0 is
  // Monday, so 0b1111011 leaves out Wednesday; December 2 was missed before that choice applied,
  // and the run still breaks.
  it.skipIf(skip).each<[string, [number, unknown][], number]>([
    [
      'marks on following days',
      [
        [1, mark(1)],
        [2, mark(2)],
        [3, mark(3)],
      ],
      3,
    ],
    [
      'a reset made after the marks',
      [
        [1, mark(1)],
        [2, mark(2)],
        [3, { kind: 'reset' }],
      ],
      0,
    ],
    [
      'a mark made after a reset counts from it',
      [
        [1, mark(1)],
        [2, { kind: 'reset' }],
        [3, mark(3)],
      ],
      1,
    ],
    [
      'a missed day',
      [
        [1, mark(1)],
        [2, mark(3)],
      ],
      0,
    ],
    [
      'a pause made before the marks it covers',
      [
        [1, mark(1)],
        [2, pause(1, 2, 2)],
        [3, mark(2)],
        [4, mark(4)],
      ],
      2,
    ],
    [
      'days chosen after a missed day, which still breaks the run',
      [
        [1, mark(1)],
        // December 3 2026 is a Thursday: from then on every day but Wednesday.
        [2, { kind: 'weekdays', at: wireTime(noon(3)), timeZone: 'UTC', weekdays: 0b1111011 }],
        [3, mark(3)],
      ],
      0,
    ],
  ])('folds %s the same in any order of arrival', async (_, made, days) => {
    // The copy matters: reverse() works in place and would otherwise turn the table's own list
    // round, making both orders the same.
    const orders = [made, [...made].reverse()];
    const results = [];
    for (const order of orders) {
      const id = await habit();
      // The moment travels with its operation, so in the reversed list the first request sent
      // carries the latest stamp. Pair 3 is stamped 10,003 ms in either order.
      for (const [when, operation] of order)
        ok(await progress(id, operation, stamp(at(10_000 + when))));
      results.push((await stored(id)).numberOfDays);
    }
    // Comparing both results with the expected number also catches a fold that is wrong in the
    // same way twice.
    expect(results).toEqual([days, days]);
  });

  it.skipIf(skip)('keeps the days and pauses on the habit, and a resume ends a pause', async () => {
    const id = await habit();
    ok(await progress(id, pause(2, 3, null), stamp(at(20_000))));
    ok(await progress(id, pause(2, 10, 5), stamp(at(20_001))));
    ok(
      await progress(
        id,
        { kind: 'weekdays', at: wireTime(noon(2)), timeZone: 'Europe/Berlin', weekdays: 31 },
        stamp(at(20_002)),
      ),
    );
    // The first pause has no end, so it is written with nothing after the dots, and the one from
    // day 10 adds nothing within it. The mask 31 is 0b0011111, Monday to Friday, kept as 12345
    // from the day the choice was made.
    expect(await stored(id)).toMatchObject({
      pauses: '2026-12-03..',
      weekdays: '2026-12-02=12345',
    });
    ok(
      await progress(
        id,
        { kind: 'resume', at: wireTime(noon(6)), timeZone: 'Europe/Berlin' },
        stamp(at(20_003)),
      ),
    );
    // Resuming on December 6 makes the 5th the last paused day. The pause from day 10, made before
    // the resume, does not come back.
    expect((await stored(id)).pauses).toBe('2026-12-03..2026-12-05');
  });

  it.skipIf(skip)(
    'takes writes kept by an older app, which carry no time, in order of arrival',
    async () => {
      // These requests go through set and update without a stamp, so the server has just their
      // arrival to order them by.
      const id = freshDocumentId();
      ok(await user.client.set('habits', id, wireHabit(user.uid)));
      ok(await user.client.update('habits', id, { name: 'Renamed' }));
      ok(
        await user.client.update('habits', id, {
          numberOfDays: 2,
          updateTimes: [wireTime(noon(2)), wireTime(noon(1))],
          finished: false,
          finishedAt: null,
        }),
      );
      const data = await stored(id);
      expect([data.name, data.numberOfDays]).toEqual(['Renamed', 2]);
      // A mark made now goes on from that progress.
      ok(await progress(id, mark(3)));
      // Day 3 follows December 2, the latest of the update times sent above, so the run goes from
      // 2 to 3 and does not start again at 1.
      expect((await stored(id)).numberOfDays).toBe(3);
    },
  );

  // Each row gives a label, the target, the body, the status and the error code. The pause made on
  // day 5 from day 4 starts one day too early, and the one of 31 days starts on its own day, so
  // its length alone is at fault.
  it.skipIf(skip).each<[string, string, unknown, number, string]>([
    [
      'an unknown time zone',
      'habit',
      { write: stamp(at(1)), operation: mark(1, 'Mars/Base') },
      400,
      'validation_failed',
    ],
    [
      'a mark without a time',
      'habit',
      { write: stamp(at(1)), operation: { kind: 'mark', timeZone: 'UTC' } },
      400,
      'validation_failed',
    ],
    ['no write id', 'habit', { operation: { kind: 'reset' } }, 400, 'validation_failed'],
    [
      'a pause that starts in the past',
      'habit',
      { write: stamp(at(1)), operation: pause(5, 4, 3) },
      400,
      'validation_failed',
    ],
    [
      'a pause of 31 days',
      'habit',
      { write: stamp(at(1)), operation: pause(5, 5, 31) },
      400,
      'validation_failed',
    ],
    [
      'no weekdays at all',
      'habit',
      {
        write: stamp(at(1)),
        operation: { kind: 'weekdays', at: wireTime(noon(1)), timeZone: 'UTC', weekdays: 0 },
      },
      400,
      'validation_failed',
    ],
    [
      'a clock from a broken phone',
      'habit',
      {
        write: { id: 'deviceAAAA.1', madeAt: '999999999999999-000000-x' },
        operation: { kind: 'reset' },
      },
      400,
      'validation_failed',
    ],
    [
      'a mark past the year 9999',
      'habit',
      {
        write: stamp(at(1)),
        operation: {
          kind: 'mark',
          at: { $timestamp: { seconds: 8_640_000_000_001, nanoseconds: 0 } },
          timeZone: 'UTC',
        },
      },
      400,
      'validation_failed',
    ],
    [
      'a habit that is not there',
      'none',
      { write: stamp(at(1)), operation: { kind: 'reset' } },
      404,
      'not_found',
    ],
  ])('refuses %s', async (_, target, body, status, code) => {
    // Rows about a bad body get a habit that exists, so their 400 comes from the body; for the
    // last row an id is made up and never stored.
    const id = target === 'habit' ? await habit() : freshDocumentId();
    const reply = await user.client.request('POST', ROUTES.progress(id), body);
    expect(reply.status).toBe(status);
    // Just the code is compared, so the wording of the message can change freely.
    expect(reply.body).toMatchObject({ error: { code } });
  });

  // The request is made by the shared user on the other account's habit. The answer is 404, as for
  // a habit that does not exist, so it does not give away that the id is in use.
  it.skipIf(skip)('leaves nothing of a mark on a habit of another account', async () => {
    const other = await verifiedUser(server.url);
    const theirs = await habit(other);
    // Kept in a variable because its id is the key the database is searched by afterwards.
    const write = stamp(at(Date.now()));
    expect((await progress(theirs, mark(1), write)).status).toBe(404);
    const kept = await server.rows((db) =>
      db
        .selectFrom('progressOperations')
        .select('writeId')
        .where('writeId', '=', write.id)
        .execute(),
    );
    // The status alone would not show a mark that was stored before the refusal, so the table
    // itself has to hold no row with this write id.
    expect(kept).toEqual([]);
  });
});
