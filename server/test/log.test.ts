import { afterEach, describe, expect, it, vi } from 'vitest';
import { bufferedLog } from '../src/log';

/** A log whose writes are collected, and the text written so far. */
function collected() {
  const writes: string[] = [];
  const { log, flush } = bufferedLog((bytes) => writes.push(Buffer.from(bytes).toString()), 60_000);
  return { log, flush, writes, text: () => writes.join('') };
}

describe('the request log', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the start of a second', Date.UTC(2026, 11, 21, 18, 0, 0, 0)],
    ['a few milliseconds in', Date.UTC(2026, 0, 2, 3, 4, 5, 7)],
    ['tens of milliseconds in', Date.UTC(2026, 0, 2, 3, 4, 5, 42)],
    ['the last millisecond', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
  ])('stamps each line with its time as ISO text, at %s', (_, at) => {
    vi.spyOn(Date, 'now').mockReturnValue(at);
    const { log, flush, text } = collected();
    log('GET /api/health 200 0.4ms');
    flush();
    expect(text()).toBe(`${new Date(at).toISOString()} GET /api/health 200 0.4ms\n`);
  });

  it('keeps lines in order whatever their size, across many writes, and sends an urgent one at once', () => {
    const { log, flush, writes, text } = collected();
    const lines = [
      'POST /api/documents/habits/query 200 1.2ms',
      'Läufe ✓ 🏃 – a line of letters beyond ASCII',
      ...Array.from({ length: 3_000 }, (_, i) => `PATCH /api/documents/habits/h${i} 200 0.9ms`),
      'x'.repeat(70_000),
      'after the long one',
    ];
    for (const line of lines) log(line);
    expect(writes.length).toBeGreaterThan(1);
    log('GET /api/export failed: disk full', { urgent: true });
    const sent = text();
    flush();
    expect(text()).toBe(sent);
    const written = sent.split('\n').slice(0, -1);
    expect(written.map((line) => line.slice(25))).toEqual([
      ...lines,
      'GET /api/export failed: disk full',
    ]);
    for (const line of written) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });
});
