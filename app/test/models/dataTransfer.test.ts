/*
 * Exercises moving an account's records out to a file and into another account, and deleting an
 * account. `exportFile` turns the live records into text, `prepareImport` checks that text and
 * works out what is still to be added, and `importRecords` writes that plan. In the import tests
 * source and target share one `MemoryCloudStore`, so records are told apart by `uid`. Account
 * deletion goes through a stubbed account service whose answer decides whether the model signs out
 * and drops its lists.
 */
import { ExportFileError, parseExport } from '@ruvelo/protocol';
import { describe, expect, it } from 'vitest';
import { importSummary, sampleImportIds } from '../../src/models/dataTransfer';
import { AccountDeletion, RuveloModel } from '../../src/models/ruveloModel';
import { AccountError } from '../../src/services/account';
import { MemoryCloudStore } from '../../src/services/memory/memoryCloudStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import {
  categoryDoc,
  habitDoc,
  makeWorld,
  put,
  quietConsoleInEachTest,
  settle,
  YESTERDAY,
  NOW,
  type World,
} from '../support/world';

quietConsoleInEachTest();

/** Mon–Fri since 2024, and a pause long past. */
const DAYS_OFF = { weekdays: '2024-01-01=12345', pauses: '2024-06-01..2024-06-07' };

/** An account with a category, a habit in it with a mark, a completed habit and a deleted one. */
async function source(store: MemoryCloudStore): Promise<World> {
  // Of these five records three are live: `fit`, `run` and `old`. That is where '2 habits, 1
  // category' in the tests below comes from, since `gone` and `del` are marked deleted and stay
  // out of the export.
  return makeWorld({
    store,
    seed: async (s, uid) => {
      await put(s, 'categories', 'fit', categoryDoc(uid, { name: 'Fitness' }));
      await put(s, 'categories', 'gone', categoryDoc(uid, { deleted: true }));
      await put(
        s,
        'habits',
        'run',
        habitDoc(uid, {
          name: 'Run',
          category: 'fit',
          numberOfDays: 1,
          updateTimes: [YESTERDAY],
          weekdays: DAYS_OFF.weekdays,
          pauses: DAYS_OFF.pauses,
        }),
      );
      // Its 21 marks lie one day apart and run from NOW backwards, newest first, to match
      // `numberOfDays`.
      await put(
        s,
        'habits',
        'old',
        // Completed habits keep the id of a category deleted since.
        habitDoc(uid, {
          name: 'Old',
          category: 'gone',
          finished: true,
          finishedAt: NOW,
          numberOfDays: 21,
          updateTimes: Array.from({ length: 21 }, (_, i) => NOW.plusMillis(-i * 86_400_000)),
        }),
      );
      await put(s, 'habits', 'del', habitDoc(uid, { deleted: true }));
    },
  });
}

/**
 * The store can hold several accounts' records, so the owner is filtered here; the deleted flag is
 * not looked at.
 */
const ownDocs = async (world: World, collection: 'habits' | 'categories') =>
  (await world.store.fetch({ collection, filters: [], orderBy: 'createdAt' })).filter(
    (d) => d.data.uid === world.user.uid,
  );

describe('importing an export', () => {
  it('adds the records under the importing account, with history and links, once', async () => {
    const store = new MemoryCloudStore();
    const from = await source(store);
    const file = (await from.model.exportFile('export')).text;
    const to = await makeWorld({ store });

    const plan = await to.model.prepareImport(file);
    expect(importSummary(plan)).toBe('2 habits, 1 category');
    expect(await to.model.importRecords(plan)).toBe(true);

    const [category, ...noMore] = await ownDocs(to, 'categories');
    expect(noMore).toEqual([]);
    // The whole record is compared, so the owner is the one field allowed to differ from the
    // source.
    expect(category!.data).toEqual({
      ...categoryDoc(from.user.uid, { name: 'Fitness' }),
      uid: to.user.uid,
    });
    const habits = await ownDocs(to, 'habits');
    // `Run` points to the category's new id. `Old` named `gone`, which was not exported, so its
    // link is emptied instead of left pointing at nothing.
    expect(habits.map((h) => [h.data.name, h.data.category, h.data.numberOfDays])).toEqual([
      ['Run', category!.id, 1],
      ['Old', '', 21],
    ]);
    expect(habits[0]!.data.updateTimes).toEqual([YESTERDAY]);
    // Its days off come along; a habit without them still has none.
    expect(habits[0]!.data).toMatchObject(DAYS_OFF);
    expect(habits[1]!.data).not.toHaveProperty('weekdays');
    // The lists were reloaded: the habit in progress is linked to its new category.
    expect(to.model.myCategoriesList[0]!.habitsList.map((h) => h.name)).toEqual(['Run']);
    expect(to.model.myHabitsCompletedList.map((h) => h.name)).toEqual(['Old']);

    // Again: nothing; also after an imported record was deleted, which stays deleted.
    await to.model.deleteHabit(to.model.myHabitsList[0]!);
    // Lets the deletion finish first, so that the next plan is made against a store that already
    // holds it.
    await to.model.whenIdle();
    expect(importSummary(await to.model.prepareImport(file))).toBe('0 habits, 0 categories');
    // And the account's own file at home adds nothing either.
    expect(importSummary(await from.model.prepareImport(file))).toBe('0 habits, 0 categories');
  });

  it.each([
    [
      'another account took first the ids an earlier version would give',
      'claimed',
      '2 habits, 1 category',
    ],
    [
      'this account imported the file with an earlier version',
      'imported',
      '0 habits, 0 categories',
    ],
  ] as const)('takes its ids from the server when %s', async (_case, before, summary) => {
    const store = new MemoryCloudStore();
    const from = await source(store);
    const file = (await from.model.exportFile('export')).text;
    const to = await makeWorld({ store });
    // These ids are computed from the parsed file and the account's uid, so the test can occupy
    // them before the import runs.
    const legacy = sampleImportIds(parseExport(file), to.user.uid);
    // With 'claimed' a third account owns the documents at those ids, so they do not count as
    // imported and everything is still to add. With 'imported' they belong to the importing
    // account and the plan comes out empty.
    const owner = before === 'claimed' ? (await makeWorld({ store })).user.uid : to.user.uid;
    await put(store, 'categories', legacy.categories[0]!, categoryDoc(owner));
    for (const id of legacy.habits) await put(store, 'habits', id, habitDoc(owner));

    // The server's ids: derived with a secret the other account does not have.
    const model = new RuveloModel({
      store,
      auth: to.auth,
      device: new MemoryDeviceStore(),
      now: () => NOW,
      account: {
        deleteAccount: () => Promise.resolve(),
        // Answers with one id per source id, in the same order. The piece of uid in each ties it
        // to the importing account.
        importIds: (sources) =>
          Promise.resolve({
            categories: sources.categories.map((id) => `srv${id}x${to.user.uid.slice(0, 6)}`),
            habits: sources.habits.map((id) => `srv${id}x${to.user.uid.slice(0, 6)}`),
          }),
      },
    });
    await settle(model);
    const plan = await model.prepareImport(file);
    expect(importSummary(plan)).toBe(summary);
    expect(await model.importRecords(plan)).toBe(true);
    const mine = await ownDocs(to, 'habits');
    // New habits must sit under the server's ids: two in the first case, none in the second, where
    // the plan is empty.
    expect(mine.filter((d) => d.id.startsWith('srv'))).toHaveLength(plan.habits.length);
  });

  it('adds the rest when run again after a write failed part way', async () => {
    const store = new MemoryCloudStore();
    const from = await source(store);
    const file = (await from.model.exportFile('export')).text;
    const to = await makeWorld({ store });
    const plan = await to.model.prepareImport(file);

    // Fails a single `set`, so the second import below is free to succeed.
    store.failures.fail('set', undefined, 1);
    // The first write (the category) fails: the operation fails and nothing else was written.
    await expect(to.model.importRecords(plan)).rejects.toThrow();
    expect(await ownDocs(to, 'categories')).toEqual([]);

    const again = await to.model.prepareImport(file);
    expect(importSummary(again)).toBe('2 habits, 1 category');
    await to.model.importRecords(again);
    expect((await ownDocs(to, 'habits')).length).toBe(2);
  });

  it('refuses a damaged file before writing anything', async () => {
    const store = new MemoryCloudStore();
    const from = await source(store);
    const good = JSON.parse((await from.model.exportFile('export')).text) as {
      habits: { data: Record<string, unknown> }[];
    };
    good.habits[1]!.data.createdAt = 'yesterday';
    const to = await makeWorld({ store });
    // Seeding has already called `set`, so the test compares counts instead of expecting none.
    const writesBefore = store.calls.filter((c) => c.operation === 'set').length;
    await expect(to.model.prepareImport(JSON.stringify(good))).rejects.toThrow(ExportFileError);
    await expect(to.model.prepareImport('not json')).rejects.toThrow(/not a Ruvelo export/);
    expect(store.calls.filter((c) => c.operation === 'set').length).toBe(writesBefore);
  });

  it('exports the live records and their marks', async () => {
    const from = await source(new MemoryCloudStore());
    const marks = await from.model.exportFile('marks');
    expect(marks.name).toBe('ruvelo-marks-2025-06-10.csv');
    const lines = marks.text.split('\r\n');
    expect(lines[1]).toBe('Run,Fitness,2025-06-09,09:00:00+02:00,');
    // The header, one mark of `Run`, 21 of `Old`, and the empty string that `split` leaves after
    // the last line break.
    expect(lines).toHaveLength(1 + 1 + 21 + 1);
    const json = JSON.parse((await from.model.exportFile('export')).text) as {
      habits: { id: string }[];
    };
    expect(json.habits.map((h) => h.id)).toEqual(['run', 'old']);
  });
});

describe('deleting the account', () => {
  // Seeds one habit, then builds a second model on the same store and sign-in, whose account
  // service records the password it gets and answers as the case asks. The model is settled before
  // it is returned, so its list is loaded when the test begins.
  const withAccount = async (answer: () => Promise<void>) => {
    const calls: string[] = [];
    const world = await makeWorld({
      seed: async (s, uid) => put(s, 'habits', 'run', habitDoc(uid, { name: 'Run' })),
    });
    const model = new RuveloModel({
      store: world.store,
      auth: world.auth,
      device: new MemoryDeviceStore(),
      account: {
        deleteAccount: (password) => {
          calls.push(password);
          return answer();
        },
      },
    });
    await settle(model);
    return { model, calls };
  };

  it.each([
    ['deleted', async () => {}, AccountDeletion.DELETED, 0],
    [
      'a wrong password',
      async () => Promise.reject(new AccountError('wrong-password', 'no')),
      AccountDeletion.WRONG_PASSWORD,
      1,
    ],
    [
      'no network',
      async () => Promise.reject(new AccountError('network', 'offline')),
      AccountDeletion.FAILED,
      1,
    ],
  ] as const)('%s', async (_, answer, result, habitsLeft) => {
    const { model, calls } = await withAccount(answer);
    expect(model.myHabitsList).toHaveLength(1);
    expect(await model.deleteAccount('secret1')).toBe(result);
    expect(calls).toEqual(['secret1']);
    expect(model.myHabitsList).toHaveLength(habitsLeft);
    // The user is gone only after a confirmed deletion; a wrong password or a lost connection
    // leaves the person signed in with the habit still listed.
    expect(model.user === null).toBe(result === AccountDeletion.DELETED);
  });
});
