/**
 * A point in time as documents store it: whole seconds since 1970-01-01 UTC plus nanoseconds.
 * Immutable. Nanoseconds are kept exactly, so a value read back compares equal to the one written,
 * even where a JS Date (milliseconds) could not hold it.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) {
      throw new RangeError(`Timestamp seconds must be a whole number, got ${String(seconds)}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(
        `Timestamp nanoseconds must be a whole number from 0 to 999999999, got ${String(nanoseconds)}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp from an invalid time');
    const seconds = Math.floor(millis / 1000);
    // Fractions of a millisecond are kept down to the nanosecond.
    const nanoseconds = Math.min(
      NANOS_PER_SECOND - 1,
      Math.round((millis - seconds * 1000) * NANOS_PER_MILLI),
    );
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / NANOS_PER_MILLI;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** A new timestamp moved by the given milliseconds (may be negative). */
  plusMillis(millis: number): Timestamp {
    return Timestamp.fromMillis(this.toMillis() + millis);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive as this is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export const NANOS_PER_SECOND = 1_000_000_000;

/**
 * The times a document may hold: from the first instant of year 1 to the last of year 9999 (UTC).
 * Every part of the system can show and write these (a JS Date, an export's ISO 8601 dates, the
 * marks' CSV, the local calendar of any time zone); a time outside is refused where it is written.
 */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
export const TIMESTAMP_RANGE_MESSAGE = 'must be a time from the year 1 to the year 9999';

/** Whether a time lies within the range documents may hold. */
export function isRepresentable(t: Timestamp): boolean {
  return t.seconds >= MIN_TIMESTAMP_SECONDS && t.seconds <= MAX_TIMESTAMP_SECONDS;
}
const NANOS_PER_MILLI = 1_000_000;
