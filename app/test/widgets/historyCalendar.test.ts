/*
 * Renders one month of the history calendar to static HTML and checks the text and table structure
 * that assistive technology relies on. A habit and its marks go through calendarMonths, the result
 * through HistoryCalendar, and both tests read the same markup.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { HabitMark } from '../../src/models/habitMark';
import { calendarMonths } from '../../src/models/history';
import { HistoryCalendar } from '../../src/widgets/history/historyCalendar';
import { scheduleOf } from '@ruvelo/protocol/schedule';
import { at } from '../support/time';

const BERLIN = 'Europe/Berlin';

function mark(localDate: string, count: number, note: string | null = null): HabitMark {
  return {
    id: `m-${localDate}`,
    habitId: 'h',
    markedAt: at(BERLIN, `${localDate} 12:00`),
    localDate,
    timeZone: BERLIN,
    count,
    note,
  };
}

/** What a screen reader reads of each day of the calendar, and whether it is a button. */
function spokenDays(html: string): [string, boolean][] {
  const days: [string, boolean][] = [];
  const pattern =
    /<(button|span) [^>]*class="history-day [^"]*"[^>]*>.*?<span class="visually-hidden">([^<]*)<\/span>/g;
  // The tag name tells whether the day can be pressed, and the hidden text is what is read aloud.
  for (const match of html.matchAll(pattern)) days.push([match[2]!, match[1] === 'button']);
  return days;
}

describe('the calendar as a screen reader reads it', () => {
  // June 2026 starts on a Monday; Tuesday the 2nd and Wednesday the 3rd marked, the 4th missed,
  // the 5th (today) paused.
  const marks = [mark('2026-06-02', 1, 'Rained & cold'), mark('2026-06-03', 2)];
  const habit = {
    createdAt: at(BERLIN, '2026-06-01 08:00'),
    isFinished: false,
    numberOfDays: 0,
    updateTimes: [],
    schedule: scheduleOf({ pauses: '2026-06-05..2026-06-06' }),
  };
  // Today is passed in as June 5, so the result does not depend on the day the tests run.
  const months = calendarMonths(habit, marks, { year: 2026, month: 6, day: 5 }, BERLIN);
  const html = renderToStaticMarkup(
    createElement(HistoryCalendar, { months, color: 0xff2196f3, onOpenDay: () => {} }),
  );

  it('names each day with its state; marked days are buttons that tell their note', () => {
    // June 1 lies before the first mark and is "not marked", while June 4 comes after marks and is
    // "missed". The pause includes both its ends, so the 7th is "not yet". The note shows &amp;
    // because the text is cut from raw HTML.
    expect(spokenDays(html).slice(0, 8)).toEqual([
      ['June 1, 2026, not marked', false],
      ['June 2, 2026, marked, note: Rained &amp; cold', true],
      ['June 3, 2026, marked, add a note', true],
      ['June 4, 2026, missed', false],
      ['June 5, 2026, today, paused', false],
      ['June 6, 2026, paused', false],
      ['June 7, 2026, not yet', false],
      ['June 8, 2026, not yet', false],
    ]);
  });

  it('is a table of weeks under the month name, with the weekdays as column headings', () => {
    expect(html).toContain('<caption class="history-month-name">June 2026</caption>');
    expect(html.match(/<th scope="col" abbr="\w+day">/g)).toHaveLength(7);
    // Monday the 1st: one empty cell for the Sunday before it; five weeks in all.
    const firstWeek = /<tbody><tr>(.*?)<\/tr>/.exec(html)![1]!;
    expect(firstWeek.startsWith('<td></td><td><span class="history-day open"')).toBe(true);
    // One heading row plus the weeks: one empty cell and 30 days make 31 cells, which need five
    // rows of seven.
    expect(html.match(/<tr>/g)).toHaveLength(1 + 5);
  });
});
