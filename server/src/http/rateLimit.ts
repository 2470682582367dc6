/**
 * Fixed-window request counters. Two stores, one contract:
 *
 * - in the database, for the account routes: every server process on one database counts into the
 *   same rows, a restart forgets nothing, and the table holds one row per key seen within the
 *   longest window (older rows are swept), so junk traffic cannot push a live counter out;
 * - in process memory, for the frequent document and analytics requests, which must not pay a
 *   write per request. Bounded: when full, expired counters go first, then the least recently
 *   used, so a flood of fresh keys never resets a key that is still being counted.
 */
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { RateLimitRule } from '../settings';

export interface Verdict {
  allowed: boolean;
  /** Whole seconds until the window ends; set when refused. */
  retryAfter: number;
}

export interface CounterStore {
  /** Counts one request under `key` and says whether it is within `rule`. */
  consume(key: string, rule: RateLimitRule, now?: number): Promise<Verdict>;
  /** Whether one more request under `key` would be within `rule`, counting nothing. */
  peek(key: string, rule: RateLimitRule, now?: number): Promise<Verdict>;
}

function verdict(count: number, windowStart: number, rule: RateLimitRule, now: number): Verdict {
  if (count <= rule.max) return { allowed: true, retryAfter: 0 };
  const retryAfter = Math.max(1, Math.ceil((windowStart + rule.window * 1000 - now) / 1000));
  return { allowed: false, retryAfter };
}

export class MemoryCounterStore implements CounterStore {
  readonly #maxKeys: number;
  /**
   * Counted in place. Moving a key to the end of the map whenever it is counted would keep the
   * map in use order, but every move leaves a dead entry in its slot of the map's table until
   * the table is rebuilt, and the keys of a busy client (one address, many people) would pile
   * thousands of them up in one slot, each walked on every count.
   */
  readonly #counters = new Map<
    string,
    { count: number; windowStart: number; windowMs: number; usedAt: number }
  >();

  constructor(maxKeys = 100_000) {
    this.#maxKeys = maxKeys;
  }

  get size(): number {
    return this.#counters.size;
  }

  consume(key: string, rule: RateLimitRule, now = Date.now()): Promise<Verdict> {
    return Promise.resolve(this.count(key, rule, now));
  }

  peek(key: string, rule: RateLimitRule, now = Date.now()): Promise<Verdict> {
    const counter = this.#counters.get(key);
    if (counter === undefined || now - counter.windowStart >= rule.window * 1000) {
      return Promise.resolve({ allowed: true, retryAfter: 0 });
    }
    return Promise.resolve(verdict(counter.count + 1, counter.windowStart, rule, now));
  }

  /** The same as `consume`, answered at once: nothing here waits. */
  count(key: string, rule: RateLimitRule, now = Date.now()): Verdict {
    const windowMs = rule.window * 1000;
    let counter = this.#counters.get(key);
    if (counter === undefined) {
      if (this.#counters.size >= this.#maxKeys) this.#evict(now);
      counter = { count: 0, windowStart: now, windowMs, usedAt: now };
      this.#counters.set(key, counter);
    } else if (now - counter.windowStart >= windowMs) {
      counter.count = 0;
      counter.windowStart = now;
      counter.windowMs = windowMs;
    }
    counter.count += 1;
    counter.usedAt = now;
    return verdict(counter.count, counter.windowStart, rule, now);
  }

  #evict(now: number): void {
    for (const [k, c] of this.#counters) {
      if (now - c.windowStart >= c.windowMs) this.#counters.delete(k);
    }
    // Still full of live counters: drop the tenth counted least recently.
    let excess = this.#counters.size - Math.floor(this.#maxKeys * 0.9);
    if (excess <= 0) return;
    const used = new Float64Array(this.#counters.size);
    let at = 0;
    for (const c of this.#counters.values()) used[at++] = c.usedAt;
    const last = used.sort()[excess - 1]!;
    // Those counted before the last one to go, then as many counted at that moment as remain.
    for (const [k, c] of this.#counters) {
      if (c.usedAt >= last) continue;
      this.#counters.delete(k);
      excess -= 1;
    }
    for (const [k, c] of this.#counters) {
      if (excess <= 0) break;
      if (c.usedAt !== last) continue;
      this.#counters.delete(k);
      excess -= 1;
    }
  }
}

const SWEEP_EVERY_MS = 60_000;

export class DatabaseCounterStore implements CounterStore {
  readonly #db: Kysely<Database>;
  readonly #longestWindowMs: number;
  #lastSweep = 0;

  constructor(db: Kysely<Database>, longestWindowSeconds: number) {
    this.#db = db;
    this.#longestWindowMs = longestWindowSeconds * 1000;
  }

  async consume(key: string, rule: RateLimitRule, now = Date.now()): Promise<Verdict> {
    const windowStartsAfter = now - rule.window * 1000;
    // One statement, so concurrent requests (from any process) each count exactly once.
    const row = await this.#db
      .insertInto('rateLimits')
      .values({ key, count: 1, windowStartMillis: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when "rateLimits"."windowStartMillis" <= ${windowStartsAfter} then 1 else "rateLimits"."count" + 1 end`,
          windowStartMillis: sql<number>`case when "rateLimits"."windowStartMillis" <= ${windowStartsAfter} then ${now} else "rateLimits"."windowStartMillis" end`,
        }),
      )
      .returning(['count', 'windowStartMillis'])
      .executeTakeFirstOrThrow();
    if (now - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = now;
      await this.#db
        .deleteFrom('rateLimits')
        .where('windowStartMillis', '<', now - this.#longestWindowMs)
        .execute();
    }
    return verdict(Number(row.count), Number(row.windowStartMillis), rule, now);
  }

  async peek(key: string, rule: RateLimitRule, now = Date.now()): Promise<Verdict> {
    const row = await this.#db
      .selectFrom('rateLimits')
      .select(['count', 'windowStartMillis'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (row === undefined || Number(row.windowStartMillis) <= now - rule.window * 1000) {
      return { allowed: true, retryAfter: 0 };
    }
    return verdict(Number(row.count) + 1, Number(row.windowStartMillis), rule, now);
  }
}
