/**
 * When a change was made, as a hybrid logical clock reading: the wall clock in milliseconds, a
 * counter for readings within one millisecond, and the node (device) that made it. Readings are
 * fixed-width text, so plain string comparison orders them, in SQL as in JavaScript.
 *
 * Why this clock: the change a person made last must win, however late its request arrives, so
 * changes are ordered by when they were made, which only the device knows. A bare wall clock can
 * run backwards (a corrected phone clock) or lag another device's; this one never gives a reading
 * at or below one it has given or seen, so a change made after seeing another device's change is
 * always ordered after it, and one device's changes keep their order.
 */

/** `<15-digit milliseconds>-<6-digit counter>-<node>` */
export const CLOCK_PATTERN = /^\d{15}-\d{6}-[A-Za-z0-9]{1,32}$/;
/** Device ids: made once per device, the node of its readings and the first half of write ids. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9]{8,32}$/;
/** `<device id>.<the device's own sequence number of the write>` */
export const WRITE_ID_PATTERN = /^[A-Za-z0-9]{8,32}\.\d{1,15}$/;

const MAX_COUNTER = 999_999;
/** Readings past this (the year 2500) come from a broken clock and are refused. */
export const MAX_CLOCK_MILLIS = 16_725_225_600_000;

export interface ClockReading {
  millis: number;
  counter: number;
  node: string;
}

export function formatClock({ millis, counter, node }: ClockReading): string {
  return `${String(millis).padStart(15, '0')}-${String(counter).padStart(6, '0')}-${node}`;
}

/** The parts of a reading; undefined for text that is not one. */
export function parseClock(text: string): ClockReading | undefined {
  if (!CLOCK_PATTERN.test(text)) return undefined;
  const millis = Number(text.slice(0, 15));
  if (millis > MAX_CLOCK_MILLIS) return undefined;
  return { millis, counter: Number(text.slice(16, 22)), node: text.slice(23) };
}

export function isClock(value: unknown): value is string {
  return typeof value === 'string' && parseClock(value) !== undefined;
}

/** The lowest reading: earlier than anything a device makes. */
export const CLOCK_ZERO = formatClock({ millis: 0, counter: 0, node: '0' });

export class HybridClock {
  readonly node: string;
  readonly #wall: () => number;
  #millis = 0;
  #counter = 0;

  constructor(node: string, options: { last?: string | null; wall?: () => number } = {}) {
    if (!/^[A-Za-z0-9]{1,32}$/.test(node)) throw new Error(`not a clock node: ${node}`);
    this.node = node;
    this.#wall = options.wall ?? Date.now;
    if (options.last) this.receive(options.last);
  }

  /** The latest reading given or seen, to keep across restarts. */
  get last(): string {
    return formatClock({ millis: this.#millis, counter: this.#counter, node: this.node });
  }

  /** A reading later than every reading this clock has given or seen. */
  tick(): string {
    const wall = Math.floor(this.#wall());
    if (wall > this.#millis) {
      this.#millis = wall;
      this.#counter = 0;
    } else {
      this.#advance();
    }
    return this.last;
  }

  /** Moves past a reading seen elsewhere; text that is not a reading is ignored. */
  receive(remote: string): void {
    const seen = parseClock(remote);
    if (seen === undefined) return;
    if (seen.millis > this.#millis) {
      this.#millis = seen.millis;
      this.#counter = seen.counter;
    } else if (seen.millis === this.#millis && seen.counter > this.#counter) {
      this.#counter = seen.counter;
    }
  }

  #advance(): void {
    if (this.#counter < MAX_COUNTER) {
      this.#counter += 1;
    } else {
      this.#millis += 1;
      this.#counter = 0;
    }
  }
}
