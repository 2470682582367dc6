import { Timestamp } from '@ruvelo/protocol';

/**
 * The instant of a local wall time in a zone: "2025-03-30 03:30". A text with its own offset
 * ("2025-10-26T02:30+01:00") names one of the two instants of a repeated hour.
 */
export function at(timeZone: string, text: string): Timestamp {
  if (/(Z|[+-]\d\d:\d\d)$/.test(text)) return Timestamp.fromDate(new Date(text));
  const match = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(text);
  if (!match) throw new Error(`not a wall time: ${text}`);
  const [y, mo, d, h, mi] = match.slice(1).map(Number) as [number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi);
  let instant = wall - offsetAt(timeZone, wall);
  instant = wall - offsetAt(timeZone, instant);
  if (offsetAt(timeZone, instant) + instant !== wall) {
    throw new Error(`${text} does not exist in ${timeZone}`);
  }
  return Timestamp.fromMillis(instant);
}

/** The zone's offset from UTC at an instant, in milliseconds. */
export function offsetAt(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(instant));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
  );
  return asUtc - Math.floor(instant / 60_000) * 60_000;
}

/** Lets every pending timer of this turn run, change notifications included. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
