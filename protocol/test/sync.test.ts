/*
 * Checks clock readings that are compared as plain text, progress rebuilt from a list of
 * operations, and the spelling of time zone names. The clock goes through random runs of
 * wall-clock jumps and remote readings, on a wall time the test controls. The progress cases build
 * marks through small helpers and apply them in list order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CLOCK_PATTERN,
  HybridClock,
  MarkResult,
  NO_PROGRESS,
  Timestamp,
  applyProgress,
  canonicalTimeZone,
  foldProgress,
  parseClock,
  type ProgressOperation,
} from '../src';

describe('HybridClock', () => {
  // Readings are compared as strings, which matches time order only because both numbers have a
  // fixed width. The fixed seed repeats the same runs each time.
  it('never gives a reading at or below one it gave or saw, whatever the wall clock does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({ wall: fc.integer({ min: 0, max: 2_000_000_000_000 }) }),
            fc.record({
              seen: fc.tuple(fc.integer({ min: 0, max: 2_000_000_000_000 }), fc.nat(999_999)),
            }),
          ),
          { maxLength: 60 },
        ),
        (steps) => {
          let wall = 1_700_000_000_000;
          const clock = new HybridClock('devA', { wall: () => wall });
          let latest = '';
          for (const step of steps) {
            if ('wall' in step) {
              wall = step.wall;
              const reading = clock.tick();
              expect(reading > latest).toBe(true);
              expect(reading).toMatch(CLOCK_PATTERN);
              latest = reading;
            } else {
              const [millis, counter] = step.seen;
              // Millisecond 1700000000000 with counter 7 becomes 001700000000000-000007-devB. A
              // remote counter of 999999 fills its six digits, so the next reading can pass it
              // only with a higher millisecond part.
              const remote = `${String(millis).padStart(15, '0')}-${String(counter).padStart(6, '0')}-devB`;
              clock.receive(remote);
              const next = clock.tick();
              expect(next > remote).toBe(true);
              latest = next;
            }
          }
        },
      ),
      { seed: 19, numRuns: 300 },
    );
  });

  it('goes on from a kept reading after a restart with a clock set back', () => {
    const before = new HybridClock('devA', { wall: () => 1_800_000_000_000 });
    const kept = before.tick();
    // The wall clock is now 100,000,000,000 ms, over three years, behind the kept reading, so only
    // last can lift the new one above it.
    const after = new HybridClock('devA', { last: kept, wall: () => 1_700_000_000_000 });
    expect(after.tick() > kept).toBe(true);
  });

  it.each([
    ['000001700000000-000000-devA', true],
    ['1700000000000-0-devA', false],
    ['000001700000000-000000-', false],
    ['999999999999999-000000-devA', false],
    ['000001700000000-000000-dev.A', false],
  ])('reads %s as a clock: %s', (text, valid) => {
    expect(parseClock(text) !== undefined).toBe(valid);
  });
});

const BERLIN = 'Europe/Berlin';
/** Noon (UTC) of a day in December 2026. */
const day = (d: number, hour = 12) => Timestamp.fromDate(new Date(Date.UTC(2026, 11, d, hour)));
/**
 * The hour is in UTC. Berlin is one hour ahead in December, so the default noon is 13:00 there,
 * far from a change of date, while hour 23 already falls on the next local day.
 */
const mark = (d: number, timeZone = BERLIN, hour = 12): ProgressOperation => ({
  kind: 'mark',
  at: day(d, hour),
  timeZone,
});
const reset: ProgressOperation = { kind: 'reset' };

describe('folding progress operations', () => {
  // In the missed-day rows, the mark on day 1 gives a count of 1. The mark on day 3 finds day 2
  // empty, sets the count to 0 and is not counted itself; another mark on day 3 then gives 1.
  it.each<[string, ProgressOperation[], number, boolean]>([
    ['marks on following days count', [mark(1), mark(2), mark(3)], 3, false],
    ['a second mark on one day counts once', [mark(1), mark(1), mark(2)], 2, false],
    ['a missed day empties the run and the mark is not counted', [mark(1), mark(3)], 0, false],
    ['after a missed day the next mark starts a new run', [mark(1), mark(3), mark(3)], 1, false],
    ['a mark after a reset counts from the reset', [mark(1), mark(2), reset, mark(3)], 1, false],
    ['a reset made after a mark takes it back', [mark(1), mark(2), mark(3), reset], 0, false],
    [
      'the 21st day completes, and a later mark changes nothing',
      [...Array.from({ length: 21 }, (_, i) => mark(i + 1)), mark(22)],
      21,
      true,
    ],
    [
      'dates are the local dates of the zone the mark was made in',
      // 23:30 UTC on the 1st is already the 2nd in Berlin.
      [mark(1, BERLIN, 12), mark(1, BERLIN, 23)],
      2,
      false,
    ],
    [
      'a starting point set whole, then marks',
      [
        { kind: 'set', progress: { numberOfDays: 5, updateTimes: [day(4)], finished: false } },
        mark(5),
      ],
      6,
      false,
    ],
  ])('%s', (_, operations, days, finished) => {
    const progress = foldProgress(operations);
    expect(progress.numberOfDays).toBe(days);
    // Every counted day of the run has its time, newest first.
    const times = progress.updateTimes.map((t) => t.seconds);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(progress.finished).toBe(finished);
  });

  it('answers the rule code of each mark', () => {
    let progress = NO_PROGRESS;
    // Each callback stores the new progress before the next mark is applied, so the codes depend
    // on the order: day 4 is MISSED because the last counted mark was on day 2.
    const codes = [mark(1), mark(1), mark(2), mark(4)].map((operation) => {
      const step = applyProgress(progress, operation);
      progress = step.progress;
      return step.result;
    });
    expect(codes).toEqual([
      MarkResult.COUNTED,
      MarkResult.ALREADY_MARKED,
      MarkResult.COUNTED,
      MarkResult.MISSED,
    ]);
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', undefined],
    ['', undefined],
  ])('knows the time zone %j as %j', (zone, canonical) => {
    expect(canonicalTimeZone(zone)).toBe(canonical);
  });
});
