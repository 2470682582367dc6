/**
 * Every counted mark is kept for good, one record each, written with the fold of its habit's
 * marks and resets: a missed day, a reset or a completion closes a run and removes nothing, a
 * mark that came late is folded in and the records follow, a device may change a mark's note
 * and nothing else, and a deleted habit's marks leave with it.
 */
import {
  foldMarks,
  formatClock,
  freshDocumentId,
  markIdOfWrite,
  type ProgressOperation,
  ROUTES,
  Timestamp,
  type WireDocument,
} from '@ruvelo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Reply, verifiedUser } from './support/client';
import { wireHabit, wireTime } from './support/fixtures';
import { BACKENDS, startTestServer, type TestServer } from './support/harness';

type User = Awaited<ReturnType<typeof verifiedUser>>;
interface Doc {
  id: string;
  data: WireDocument;
  clock: string;
}

/** 23:30 UTC of a day of December 2026, in seconds: already the next day in Berlin. */
const evening = (day: number) => Date.UTC(2026, 11, day, 23, 30) / 1000;
const at = (millis: number, node = 'deviceAAAA') => formatClock({ millis, counter: 0, node });

let writes = 0;
const stamp = (madeAt: string, node = madeAt.slice(23)) => ({
  id: `${node}.${(writes += 1)}`,
  madeAt,
});

describe.each(BACKENDS)('marks on $name', ({ kind, skip }) => {
  let server: TestServer;
  let user: User;
  let other: User;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ backend: kind });
    user = await verifiedUser(server.url, 'bearer');
    other = await verifiedUser(server.url, 'bearer');
  });
  afterAll(async () => server?.close());

  const ok = (reply: Reply) => expect(reply.status, reply.text).toBe(200);
  const habit = async () => {
    const id = freshDocumentId();
    ok(
      await user.client.request('PUT', ROUTES.document('habits', id), {
        data: wireHabit(user.uid),
        write: stamp(at(1_000)),
      }),
    );
    return id;
  };
  const mark = (id: string, day: number, write = stamp(at(Date.now())), zone = 'Europe/Berlin') =>
    user.client
      .request('POST', ROUTES.progress(id), {
        write,
        operation: { kind: 'mark', at: wireTime(evening(day)), timeZone: zone },
      })
      .then((reply) => {
        ok(reply);
        return write;
      });
  const reset = (id: string, write = stamp(at(Date.now()))) =>
    user.client
      .request('POST', ROUTES.progress(id), { write, operation: { kind: 'reset' } })
      .then(ok);
  const marksOf = async (id: string, who: User = user): Promise<Doc[]> => {
    const reply = await who.client.request('POST', ROUTES.query('marks'), {
      filters: [
        { field: 'uid', value: who.uid },
        { field: 'deleted', value: false },
      ],
      orderBy: 'createdAt',
    });
    ok(reply);
    return (reply.body as { documents: Doc[] }).documents.filter((d) => d.data.habitId === id);
  };
  const summary = (docs: Doc[]) =>
    docs.map((d) => [d.data.localDate, d.data.count, d.data.timeZone]);

  it.skipIf(skip)('keeps every counted mark through a missed day and a reset', async () => {
    const id = await habit();
    const first = await mark(id, 1);
    await mark(id, 2);
    await mark(id, 2); // already marked that day: nothing
    await mark(id, 5); // missed days: the run is emptied, this mark not counted
    await mark(id, 6);
    await reset(id);
    await mark(id, 7);
    const docs = await marksOf(id);
    // 23:30 UTC is the next day in Berlin: each mark keeps the local date it counted for.
    expect(summary(docs)).toEqual([
      ['2026-12-02', 1, 'Europe/Berlin'],
      ['2026-12-03', 2, 'Europe/Berlin'],
      ['2026-12-07', 1, 'Europe/Berlin'],
      ['2026-12-08', 1, 'Europe/Berlin'],
    ]);
    expect(docs[0]!.id).toBe(markIdOfWrite(first.id));
    expect(docs[0]!.data).toMatchObject({ uid: user.uid, habitId: id, note: null, deleted: false });
    expect(docs[0]!.data.markedAt).toEqual(wireTime(evening(1)));
    // Sent again: counted once.
    await mark(id, 1, first);
    expect(await marksOf(id)).toHaveLength(4);
  });

  it.skipIf(skip)('follows a fold again when a mark made earlier arrives late', async () => {
    const id = await habit();
    const phone = (ms: number) => stamp(at(ms, 'phoneAAAAA'));
    const tablet = (ms: number) => stamp(at(ms, 'tabletBBBB'));
    // The tablet's mark of day 2 is made after the phone's, which arrives last, and on the same
    // day: the phone's now counts, and the tablet's no longer does.
    await mark(id, 1, phone(10_000));
    const late = tablet(30_000);
    await mark(id, 2, late);
    const phoneMark = phone(20_000);
    const noted = (await marksOf(id)).find((d) => d.id === markIdOfWrite(late.id))!;
    ok(
      await user.client.request('PATCH', ROUTES.document('marks', noted.id), {
        data: { note: 'tablet' },
        write: tablet(31_000),
      }),
    );
    await user.client.request('POST', ROUTES.progress(id), {
      write: phoneMark,
      operation: { kind: 'mark', at: wireTime(evening(2) - 1800), timeZone: 'Europe/Berlin' },
    });
    const docs = await marksOf(id);
    expect(docs.map((d) => [d.id, d.data.count])).toEqual([
      [expect.any(String), 1],
      [markIdOfWrite(phoneMark.id), 2],
    ]);
    // The records are what the fold of the operations counts.
    const reference = foldMarks(id, [
      { writeId: '~', operation: { kind: 'set', progress: {} } },
      {
        writeId: 'x',
        operation: {
          kind: 'mark',
          at: new Timestamp(evening(1), 0),
          timeZone: 'Europe/Berlin',
        },
      },
      {
        writeId: phoneMark.id,
        operation: {
          kind: 'mark',
          at: new Timestamp(evening(2) - 1800, 0),
          timeZone: 'Europe/Berlin',
        },
      },
      {
        writeId: late.id,
        operation: { kind: 'mark', at: new Timestamp(evening(2), 0), timeZone: 'Europe/Berlin' },
      },
    ]);
    expect(reference.marks.map((m) => m.count)).toEqual([1, 2]);
    // The mark that no longer counts arrives as deleted on a device that asks for changes.
    const changes = await user.client.request('POST', ROUTES.query('marks'), {
      filters: [{ field: 'uid', value: user.uid }],
      orderBy: 'createdAt',
    });
    const gone = (changes.body as { documents: Doc[] }).documents.find((d) => d.id === noted.id);
    expect(gone?.data).toMatchObject({ deleted: true, note: 'tablet' });
  });

  it.skipIf(skip)(
    'ends as the fold in made order however late each operation arrives',
    async () => {
      // Two devices' marks (some on the same day, with missed days between), resets and a pause,
      // sent in a shuffled order and some twice: the records and the run are the fold of them
      // in the order they were made, whether the operations kept before the late ones know the
      // progress they reached or (kept by an older server) do not.
      let seed = 7;
      const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
      const wire = (operation: ProgressOperation) =>
        'at' in operation ? { ...operation, at: wireTime(operation.at.seconds) } : operation;
      for (const forgetSteps of [false, true]) {
        const id = await habit();
        const days = [1, 2, 2, 3, 4, 6, 7, 8, 8, 9, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22];
        type Sent = { write: { id: string; madeAt: string }; operation: ProgressOperation };
        const made: Sent[] = days.map((day, i) => ({
          write: stamp(at(10_000 + i * 1_000, i % 3 === 0 ? 'tabletBBBB' : 'phoneAAAAA')),
          operation: {
            kind: 'mark',
            at: new Timestamp(evening(day) - (i % 2) * 600, 0),
            timeZone: 'Europe/Berlin',
          },
        }));
        made.splice(7, 0, { write: stamp(at(16_500)), operation: { kind: 'reset' } });
        made.splice(15, 0, {
          write: stamp(at(22_500)),
          operation: {
            kind: 'pause',
            at: new Timestamp(evening(14), 0),
            timeZone: 'Europe/Berlin',
            from: '2026-12-16',
            days: 2,
          },
        });
        const expected = foldMarks('', [
          { writeId: '~', operation: { kind: 'set', progress: {} } },
          ...[...made]
            .sort((a, b) => (a.write.madeAt < b.write.madeAt ? -1 : 1))
            .map(({ write, operation }) => ({ writeId: write.id, operation })),
        ]);
        const order = [...made, ...made.slice(3, 6)].sort(() => random() - 0.5);
        for (const [sent, { write, operation }] of order.entries()) {
          ok(
            await user.client.request('POST', ROUTES.progress(id), {
              write,
              operation: wire(operation),
            }),
          );
          if (forgetSteps && sent === order.length / 2) {
            await server.rows((db) =>
              db
                .updateTable('progressOperations')
                .set({ progressAfter: null })
                .where('habitId', '=', id)
                .execute(),
            );
          }
        }
        const docs = await marksOf(id);
        const counted = expected.marks.map((m) => [m.id, m.localDate, m.count]);
        expect(docs.map((d) => [d.id, d.data.localDate, d.data.count])).toEqual(
          expect.arrayContaining(counted),
        );
        expect(docs).toHaveLength(counted.length);
        const [row] = await server.rows((db) =>
          db.selectFrom('habits').select(['numberOfDays', 'pauses']).where('id', '=', id).execute(),
        );
        expect(row).toEqual({
          numberOfDays: expected.progress.numberOfDays,
          pauses: expected.progress.pauses,
        });
      }
    },
  );

  it.skipIf(skip)('lets a device change a mark’s note, the last made winning', async () => {
    const id = await habit();
    await mark(id, 10);
    const [doc] = await marksOf(id);
    const patch = (data: unknown, write = stamp(at(Date.now()))) =>
      user.client.request('PATCH', ROUTES.document('marks', doc!.id), { data, write });
    ok(await patch({ note: 'Ran 5 km' }, stamp(at(Date.now() + 2_000, 'tabletBBBB'))));
    ok(await patch({ note: 'an older edit' }, stamp(at(Date.now() - 60_000, 'phoneAAAAA'))));
    expect((await marksOf(id))[0]!.data.note).toBe('Ran 5 km');
    ok(await patch({ note: null }, stamp(at(Date.now() + 5_000))));
    expect((await marksOf(id))[0]!.data.note).toBeNull();

    const refused: [string, Reply, number][] = [
      ['another field', await patch({ note: 'x', count: 5 }), 400],
      ['its count alone', await patch({ count: 5 }), 400],
      ['a note of another type', await patch({ note: 5 }), 400],
      [
        'a mark made by a device',
        await user.client.request('PUT', ROUTES.document('marks', 'mMine_1'), {
          data: { ...doc!.data, note: null },
          write: stamp(at(Date.now())),
        }),
        403,
      ],
      [
        'another user’s mark',
        await other.client.request('PATCH', ROUTES.document('marks', doc!.id), {
          data: { note: 'mine now' },
          write: stamp(at(Date.now() + 9_000)),
        }),
        404,
      ],
    ];
    for (const [what, reply, status] of refused) expect(reply.status, what).toBe(status);
    expect((await marksOf(id))[0]!.data).toMatchObject({ count: 1, note: null });
    expect(await marksOf(id, other)).toEqual([]);
  });

  it.skipIf(skip)('takes a deleted habit’s marks with it, and tells devices', async () => {
    const id = await habit();
    await mark(id, 12);
    await mark(id, 13);
    const before = await user.client.request('POST', ROUTES.query('marks'), {
      filters: [{ field: 'uid', value: user.uid }],
      orderBy: 'createdAt',
    });
    const cursor = (before.body as { cursor: string }).cursor;
    ok(
      await user.client.request('PATCH', ROUTES.document('habits', id), {
        data: { deleted: true },
        write: stamp(at(Date.now())),
      }),
    );
    expect(await marksOf(id)).toEqual([]);
    const since = await user.client.request('POST', ROUTES.query('marks'), {
      filters: [{ field: 'uid', value: user.uid }],
      orderBy: 'createdAt',
      since: cursor,
    });
    // Marks of the other habits may come again on PostgreSQL (a write that was ending then).
    const changed = (since.body as { documents: Doc[] }).documents.filter(
      (d) => d.data.habitId === id,
    );
    expect(changed.map((d) => [d.data.habitId, d.data.deleted])).toEqual([
      [id, true],
      [id, true],
    ]);
  });
});
