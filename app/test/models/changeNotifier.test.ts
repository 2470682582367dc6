/*
 * Pins down when a `ChangeNotifier` calls its listeners. By default `notifyListeners` changes the
 * snapshot immediately but puts the calls off to a later turn, so the tests await `nextTurn`
 * before they count; with `atOnce` the calls are made before it returns. A registration is ended
 * by the function that `subscribe` returned for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/models/changeNotifier';
import { nextTurn } from '../support/time';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('delivers on a later turn, once for a burst of notifications', async () => {
    const model = new ChangeNotifier();
    const listener = vi.fn();
    model.subscribe(listener);

    model.notifyListeners();
    model.notifyListeners();
    // Lets a microtask pass: delivery must not come this early, so the third call below still
    // joins the same burst.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();

    model.notifyListeners();
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(1);

    model.notifyListeners();
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('calls the listeners registered at delivery, from a snapshot', async () => {
    const model = new ChangeNotifier();
    const late = vi.fn();
    const removed = vi.fn();
    // A placeholder, because the first listener needs this name before `subscribe` has returned
    // the real function.
    let unsubscribeRemoved = () => {};
    model.subscribe(() => {
      model.subscribe(late);
      unsubscribeRemoved();
    });
    unsubscribeRemoved = model.subscribe(removed);
    const gone = vi.fn();
    model.subscribe(gone)();

    model.notifyListeners();
    await nextTurn();
    // `late` joined during this delivery and waits for the next; `removed` was dropped during it
    // but was already in the list being walked.
    expect([late.mock.calls.length, removed.mock.calls.length, gone.mock.calls.length]).toEqual([
      0, 1, 0,
    ]);

    model.notifyListeners();
    await nextTurn();
    expect([late.mock.calls.length, removed.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps two registrations of one function apart', async () => {
    const model = new ChangeNotifier();
    const listener = vi.fn();
    const first = model.subscribe(listener);
    model.subscribe(listener);
    // Drops one registration of two; listeners kept in a plain set of functions would end with
    // none.
    first();
    model.notifyListeners();
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('goes on to the other listeners when one throws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const model = new ChangeNotifier();
    const after = vi.fn();
    model.subscribe(() => {
      throw new Error('broken screen');
    });
    model.subscribe(after);
    model.notifyListeners();
    await nextTurn();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('changes its snapshot with every change and only then', () => {
    const model = new ChangeNotifier();
    // Called without its object from here on, so `getSnapshot` must not depend on how `this` is
    // bound at the call.
    const { getSnapshot } = model;
    const before = getSnapshot();
    expect(getSnapshot()).toBe(before);
    model.notifyListeners();
    expect(getSnapshot()).not.toBe(before);
  });

  it('delivers every notification before it returns when asked to deliver at once', () => {
    const store = new ChangeNotifier({ atOnce: true });
    const listener = vi.fn();
    store.subscribe(listener);
    store.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    store.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
