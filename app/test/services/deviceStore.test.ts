/**
 * One set of cases for both device stores: IndexedDB (run here on an in-memory IndexedDB) and the
 * in-memory one the model's tests use.
 */
import 'fake-indexeddb/auto';
import { DEVICE_ID_PATTERN, Timestamp, encodeDocument } from '@ruvelo/protocol';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import type { DeviceStore, NewPendingWrite } from '../../src/services/deviceStore';
import { MemoryDeviceStore } from '../../src/services/memory/memoryDeviceStore';
import { IndexedDbDeviceStore } from '../../src/services/web/indexedDbDeviceStore';
import { categoryDoc, habitDoc } from '../support/world';

/**
 * Gives each IndexedDB store its own database name, since all of them share one in-memory
 * IndexedDB and would otherwise see the documents and writes of earlier cases.
 */
let databases = 0;
const STORES: [string, () => DeviceStore][] = [
  ['IndexedDB', () => new IndexedDbDeviceStore(`device-test-${(databases += 1)}`)],
  ['memory', () => new MemoryDeviceStore()],
];

/**
 * Builds an update as a caller would hand it over, without the seq that the store assigns. The
 * Timestamp inside an array checks that nested values survive storage too.
 */
const mark = (uid: string, id: string, days: number): NewPendingWrite => ({
  uid,
  collection: 'habits',
  id,
  kind: 'update',
  data: { numberOfDays: days, updateTimes: [new Timestamp(1_750_000_000, 5)] },
  label: 'Read',
});

describe.each(STORES)('the %s device store', (_name, open) => {
  it('keeps each account its own copy, merged or replaced, values exactly as given', async () => {
    const device = open();
    // A time before 1970 with a nanosecond part: it must come back exactly, so a store that rounds
    // to milliseconds or drops the sign fails.
    const read = { id: 'h1', data: habitDoc('ann', { updateTimes: [new Timestamp(-1, 999)] }) };
    await device.mergeDocuments('ann', 'habits', [read, { id: 'h2', data: habitDoc('ann') }], true);
    await device.mergeDocuments('bob', 'habits', [{ id: 'h9', data: habitDoc('bob') }], true);
    await device.mergeDocuments(
      'ann',
      'categories',
      [{ id: 'c1', data: categoryDoc('ann') }],
      true,
    );

    const changed = { id: 'h2', data: habitDoc('ann', { name: 'Walk' }) };
    // With false the list is merged: h2 is overwritten by its id and h1, not in the list, stays.
    await device.mergeDocuments('ann', 'habits', [changed], false);
    expect(await device.documents('ann', 'habits')).toEqual([read, changed]);
    // With true the list becomes the whole copy, so h1 disappears although nothing named it.
    await device.mergeDocuments('ann', 'habits', [changed], true);
    expect(await device.documents('ann', 'habits')).toEqual([changed]);

    // Forgetting covers every collection of one account, here habits and categories, and must
    // leave the other account's copy alone.
    await device.forgetDocuments('ann');
    expect(await device.documents('ann', 'habits')).toEqual([]);
    expect(await device.documents('ann', 'categories')).toEqual([]);
    expect((await device.documents('bob', 'habits')).map((d) => d.id)).toEqual(['h9']);
  });

  it('keeps a cursor with each copy it came with, and forgets it with the copy', async () => {
    const device = open();
    expect(await device.cursor('ann', 'habits')).toBeNull();
    await device.mergeDocuments('ann', 'habits', [{ id: 'h1', data: habitDoc('ann') }], true, '7');
    // An empty list still carries a cursor: an account with no documents has a known position as
    // well.
    await device.mergeDocuments('ann', 'categories', [], true, '8');
    await device.mergeDocuments('bob', 'habits', [], true, '3');
    // Merged without a cursor (an acknowledged write's place): the cursor stays.
    await device.mergeDocuments('ann', 'habits', [{ id: 'h2', data: habitDoc('ann') }], false);
    expect(await device.cursor('ann', 'habits')).toBe('7');
    // A merge with a cursor moves it even when no document changed, and only for this account and
    // collection: categories stays at 8.
    await device.mergeDocuments('ann', 'habits', [], false, '9');
    expect(await device.cursor('ann', 'habits')).toBe('9');
    expect(await device.cursor('ann', 'categories')).toBe('8');

    // A cursor that outlived its copy would claim documents the device no longer holds, so both
    // must go together.
    await device.forgetDocuments('ann');
    expect(await device.cursor('ann', 'habits')).toBeNull();
    expect(await device.cursor('ann', 'categories')).toBeNull();
    expect(await device.cursor('bob', 'habits')).toBe('3');
  });

  // The ids are padded to two digits so that key order equals list order; unpadded, h10 would sort
  // before h2 and the comparison below would fail for a store that reads by key.
  it('keeps a long list whole, put in one go with its cursor', async () => {
    const device = open();
    const list = Array.from({ length: 45 }, (_, i) => ({
      id: `h${String(i).padStart(2, '0')}`,
      data: habitDoc('ann', { name: `Habit ${i}` }),
    }));
    await device.mergeDocuments('ann', 'habits', [{ id: 'old', data: habitDoc('ann') }], true);
    await device.mergeDocuments('ann', 'habits', list, true, '12');
    // Equality with the full list shows both that all 45 arrived and that the earlier document,
    // old, was replaced.
    expect(await device.documents('ann', 'habits')).toEqual(list);
    expect(await device.cursor('ann', 'habits')).toBe('12');
  });

  it('keeps pending writes in order until acknowledged, then holds their change in the copy', async () => {
    const device = open();
    await device.mergeDocuments('ann', 'habits', [{ id: 'h1', data: habitDoc('ann') }], true);
    const first = await device.addPendingWrite(mark('ann', 'h1', 1));
    const second = await device.addPendingWrite(mark('bob', 'h9', 4));
    const third = await device.addPendingWrite(mark('ann', 'h1', 2));
    // Numbers rise across accounts, not per account, so one sequence gives the order in which all
    // writes were made.
    expect(first.seq < second.seq && second.seq < third.seq).toBe(true);
    expect(await device.pendingWrites()).toEqual([first, second, third]);

    // Dropping the copy must not drop unsent changes: the pending writes are the only record of
    // them.
    await device.forgetDocuments('ann');
    expect(await device.pendingWrites()).toHaveLength(3);
    await device.mergeDocuments('ann', 'habits', [{ id: 'h1', data: habitDoc('ann') }], true);
    // Acknowledging does two things: it removes the write from the queue and puts its data into
    // the stored document. Dropping, below, takes the write out by its number.
    await device.acknowledgeWrite(first);
    await device.dropWrite(second.seq);
    expect(await device.pendingWrites()).toEqual([third]);
    // The copy holds numberOfDays 1 from the first write. The third, with 2, still waits and must
    // not show here yet.
    expect(await device.documents('ann', 'habits')).toEqual([
      { id: 'h1', data: { ...habitDoc('ann'), ...first.data } },
    ]);
  });

  it('makes its device id once, and keeps the clock in the step that keeps a write', async () => {
    const device = open();
    const first = await device.deviceClock();
    expect(first.deviceId).toMatch(DEVICE_ID_PATTERN);
    expect(first.deviceId).toHaveLength(16);
    // A new device has an id but no last write time, so null has to be handled by whoever makes
    // the first one.
    expect(first.last).toBeNull();
    const at = new Timestamp(1_750_000_000, 7);
    const progress: NewPendingWrite = {
      uid: 'ann',
      collection: 'habits',
      id: 'h1',
      kind: 'progress',
      data: {},
      operation: { kind: 'mark', at, timeZone: 'Europe/Berlin' },
      madeAt: '001750000000000-000003-abc',
      label: 'Read',
    };
    // The second argument is the clock value to keep along with the write. Storing both in one
    // step means a restart cannot find the write without the clock that stamped it.
    const kept = await device.addPendingWrite(progress, '001750000000000-000003-abc');
    // No clock value is passed this time, so the stored one must stay as it was rather than be
    // cleared.
    await device.addPendingWrite({ ...progress, operation: { kind: 'reset' } });
    expect(await device.deviceClock()).toEqual({
      deviceId: first.deviceId,
      last: '001750000000000-000003-abc',
    });
    const [back, reset] = await device.pendingWrites();
    expect(back).toEqual(kept);
    // toEqual ignores classes, so a plain object with the same fields would pass the line above.
    // This asks for a real Timestamp inside the operation.
    expect(back?.operation).toMatchObject({ at: expect.any(Timestamp) });
    expect(reset?.operation).toEqual({ kind: 'reset' });
  });

  it('remembers the last verified user until told to forget', async () => {
    const device = open();
    expect(await device.rememberedUser()).toBeNull();
    const ann = { uid: 'ann', email: 'ann@example.com', emailVerified: true };
    await device.rememberUser(ann);
    expect(await device.rememberedUser()).toEqual(ann);
    await device.rememberUser(null);
    expect(await device.rememberedUser()).toBeNull();
  });
});

it('keeps what it holds across a restart of the app', async () => {
  const name = 'device-test-restart';
  const first = new IndexedDbDeviceStore(name);
  await first.addPendingWrite(mark('ann', 'h1', 3), '001750000000000-000000-abc');
  await first.mergeDocuments('ann', 'habits', [{ id: 'h1', data: habitDoc('ann') }], true);
  // A second store on the same name stands for the restarted app: it shares nothing with the first
  // but the database.
  const second = new IndexedDbDeviceStore(name);
  expect(await second.deviceClock()).toEqual(await first.deviceClock());
  expect((await second.deviceClock()).last).toBe('001750000000000-000000-abc');
  expect((await second.pendingWrites()).map((w) => w.data)).toEqual([mark('ann', 'h1', 3).data]);
  expect(await second.documents('ann', 'habits')).toEqual([{ id: 'h1', data: habitDoc('ann') }]);
});

it('keeps the waiting writes of a device store from before write times, and gives it an id', async () => {
  const name = 'device-test-version-1';
  // Builds the version 1 layout by hand. The upgrade callback runs because no database of this
  // name exists yet, and the key paths must match what the store expects to find.
  const old = await openDB(name, 1, {
    upgrade(db) {
      const documents = db.createObjectStore('documents', { keyPath: ['uid', 'collection', 'id'] });
      documents.createIndex('byAccount', ['uid', 'collection']);
      documents.createIndex('byUser', 'uid');
      db.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
      db.createObjectStore('settings');
    },
  });
  const write = mark('ann', 'h1', 3);
  // The data goes in encoded, as the store is expected to read it back; the comparison below then
  // finds real values, Timestamp included.
  await old.add('pending', { ...write, data: encodeDocument(write.data) });
  // The settings store has no key path, so the key is passed separately as the last argument.
  await old.put('settings', 'c7', 'cursor/ann/habits');
  // An open connection at version 1 would hold up any upgrade to a higher version, so it has to be
  // closed before the device store opens the database.
  old.close();

  const device = new IndexedDbDeviceStore(name);
  // Auto-increment starts at 1, which is the number the kept write must still carry.
  expect(await device.pendingWrites()).toEqual([{ ...write, seq: 1 }]);
  expect(await device.cursor('ann', 'habits')).toBe('c7');
  const { deviceId, last } = await device.deviceClock();
  expect(deviceId).toMatch(DEVICE_ID_PATTERN);
  expect(last).toBeNull();
  // The next write is numbered after the kept one.
  expect((await device.addPendingWrite(mark('ann', 'h1', 4))).seq).toBe(2);
});
