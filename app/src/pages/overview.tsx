/*
 * Shows how often habits were marked, as a table of the last seven days and a bar chart of weekly
 * totals. Overview reads the model and turns habits into plain values; OverviewSheet and the parts
 * below it draw from those props alone and never touch the model. The day grid and the weekly
 * counts are worked out by the history functions during rendering, both from the same today, so
 * the table and the chart end on the same day. Colour and bar height carry the meaning on screen,
 * and hidden text and a hidden table carry it for screen readers.
 */
import { Timestamp } from '@ruvelo/protocol';
import { useRef } from 'react';
import { useModelWithMarks } from '../modelContext';
import type { MyHabit } from '../models/habit';
import type { HabitMark } from '../models/habitMark';
import { lastSevenDays, weekGrid, type WeekCount, weeklyCounts } from '../models/history';
import { type LocalDate, localDateOf } from '../models/localDate';
import { categoryColor, cssColor } from '../models/universalValues';
import type { BottomSheetHandle } from '../widgets/general/bottomSheet';
import { ScreenSheet } from '../widgets/general/screenSheet';
import { historyDates } from '../widgets/history/historyDates';
import { CustomText } from '../widgets/text';
import './history.css';

const texts = {
  title: 'Overview',
  week: 'Last 7 days',
  habit: 'Habit',
  count: 'Days',
  marked: 'marked',
  notMarked: 'not marked',
  noHabits: 'No habit is in progress.',
  weeks: 'Marked days per week',
  weeksNote: 'Every habit in Habits and Tracked, the last 12 weeks.',
  weekOf: 'Week',
  weekRange: (w: WeekCount) => `${historyDates.short(w.start)} – ${historyDates.short(w.end)}`,
  // The spoken label of a count cell, where the eye sees just the number: 3 is read as "3 of 7".
  countOf: (n: number) => `${n} of 7`,
};

/**
 * What a table row needs of a habit, already resolved: the colour has been looked up and the marks
 * collected.
 */
export interface OverviewHabit {
  /**
   * The key of the habit's table row, so it must differ between the habits of one list.
   */
  id: string;
  name: string;
  /** The category's colour, or the app's blue. */
  color: number;
  marks: readonly HabitMark[];
}

export interface OverviewProps {
  /** The habits in progress, in the order of the Habits page. */
  inProgress: readonly OverviewHabit[];
  /** The marks of every habit the chart counts. */
  chartMarks: readonly (readonly HabitMark[])[];
  /**
   * Passed in and not read from the clock further down, so that both parts of the sheet count from
   * one day.
   */
  today: LocalDate;
  onClosed: () => void;
}

function WeekTable({ habits, today }: { habits: readonly OverviewHabit[]; today: LocalDate }) {
  // Leaves before the grid is worked out, so an empty list gives a sentence and not a table with a
  // bare header.
  if (habits.length === 0) return <p className="overview-empty">{texts.noHabits}</p>;
  // Must line up with the days in each row of weekGrid: cell i takes its date from days[i]. Index
  // 6, the last of the seven, is styled as today, so the order has to run from the oldest day to
  // today.
  const days = lastSevenDays(today);
  // Each habit travels along with its marks, so a row comes back with the name and colour it needs
  // beside its seven flags and their count.
  const rows = weekGrid(
    habits.map((habit) => ({ habit, marks: habit.marks })),
    today,
  );
  // A marked cell differs by its background alone, so each cell also holds hidden words. The
  // header shows two letters of the weekday, hidden from screen readers, and gives the long date
  // in abbr.
  return (
    <table className="overview-week">
      <caption className="visually-hidden">{texts.week}</caption>
      <thead>
        <tr>
          <th scope="col" className="overview-habit">
            <span className="visually-hidden">{texts.habit}</span>
          </th>
          {days.map((day) => (
            <th key={day} scope="col" abbr={historyDates.long(day)}>
              <span aria-hidden="true">{historyDates.weekday(day).slice(0, 2)}</span>
            </th>
          ))}
          <th scope="col" className="overview-count">
            {texts.count}
          </th>
        </tr>
      </thead>
      <tbody>
        {rows.map(({ habit, days: marked, count }) => (
          <tr key={habit.id} data-habit={habit.name}>
            <th scope="row" className="overview-habit">
              {habit.name}
            </th>
            {marked.map((on, i) => (
              <td key={days[i]} data-date={days[i]} data-marked={on}>
                <span
                  className={`overview-cell${i === 6 ? ' today' : ''}`}
                  style={on ? { background: cssColor(habit.color) } : undefined}
                >
                  <span className="visually-hidden">{on ? texts.marked : texts.notMarked}</span>
                </span>
              </td>
            ))}
            <td className="overview-count" aria-label={texts.countOf(count)}>
              {count}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Sizes in viewBox units, not pixels. The top margin leaves room for the number above the tallest
 * bar, the bottom one for the dates under the axis, and gap is the space between two bars.
 */
const CHART = { width: 350, height: 170, top: 18, bottom: 22, gap: 6 };

/** A bar for each week, with the same numbers in a table for screen readers. */
function WeeksChart({ weeks }: { weeks: readonly WeekCount[] }) {
  // The scale never goes below 7, so a week with 1 marked day stays a low bar, and weeks without
  // marks do not lead to a division by zero.
  const highest = Math.max(7, ...weeks.map((w) => w.count));
  // The height left for bars: 170 - 18 - 22 = 130.
  const plot = CHART.height - CHART.top - CHART.bottom;
  // Each week gets an equal share of the width; with 12 weeks that is 350 / 12, about 29.2, of
  // which the bar takes about 23.2.
  const slot = CHART.width / weeks.length;
  return (
    <>
      <svg
        className="overview-chart"
        viewBox={`0 0 ${CHART.width} ${CHART.height}`}
        aria-hidden="true"
      >
        <line
          className="overview-axis"
          x1={0}
          x2={CHART.width}
          y1={CHART.height - CHART.bottom}
          y2={CHART.height - CHART.bottom}
        />
        {weeks.map((week, i) => {
          // With a highest count of 20, a week of 5 gives 130 * 5 / 20 = 32.5.
          const h = (plot * week.count) / highest;
          // Half the gap goes on either side of the bar, so the first one starts at 3.
          const x = i * slot + CHART.gap / 2;
          // SVG counts y downwards, so the top of the bar is the axis at 148 less its height: 32.5
          // gives 115.5, and the tallest bar reaches 18, the top margin.
          const y = CHART.height - CHART.bottom - h;
          return (
            <g key={week.start} data-week={week.start} data-count={week.count}>
              <rect
                className="overview-bar"
                x={x}
                y={y}
                width={slot - CHART.gap}
                height={h}
                rx={3}
                fill="var(--app-blue)"
              />
              <text
                className="overview-bar-value"
                x={x + (slot - CHART.gap) / 2}
                y={y - 4}
                textAnchor="middle"
                fontSize={11}
              >
                {week.count}
              </text>
              {i % 4 === 0 && (
                <text x={x} y={CHART.height - 6} textAnchor="start" fontSize={10}>
                  {historyDates.short(week.start)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <table className="visually-hidden">
        <caption>{texts.weeks}</caption>
        <thead>
          <tr>
            <th scope="col">{texts.weekOf}</th>
            <th scope="col">{texts.count}</th>
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={week.start}>
              <th scope="row">{texts.weekRange(week)}</th>
              <td>{week.count}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/** Every habit in progress over the last 7 days, and the marked days of the last 12 weeks. */
export function OverviewSheet({ inProgress, chartMarks, today, onClosed }: OverviewProps) {
  const sheet = useRef<BottomSheetHandle>(null);
  // The close button only asks the sheet to dismiss. onClosed runs from onDidDismiss, so the owner
  // removes the sheet after it has closed.
  return (
    <ScreenSheet
      ref={sheet}
      className="overview-sheet"
      title={texts.title}
      onClose={() => void sheet.current?.dismiss()}
      onDidDismiss={onClosed}
    >
      <section aria-labelledby="overview-week-heading">
        <h3 id="overview-week-heading" className="statistics-heading">
          <CustomText text={texts.week} fontSize={20} fontWeight={700} />
        </h3>
        <WeekTable habits={inProgress} today={today} />
      </section>
      <section className="statistics-section" aria-labelledby="overview-weeks-heading">
        <h3 id="overview-weeks-heading" className="statistics-heading">
          <CustomText text={texts.weeks} fontSize={20} fontWeight={700} />
        </h3>
        <CustomText text={texts.weeksNote} fontSize={14} color="var(--ink-muted)" />
        <WeeksChart weeks={weeklyCounts(chartMarks, today)} />
      </section>
    </ScreenSheet>
  );
}

/** The overview of the model's habits, redrawn as their marks change. */
export function Overview({ onClosed }: { onClosed: () => void }) {
  const model = useModelWithMarks();
  // Looked up through the category, as a habit holds no colour of its own here.
  const colorOf = (habit: MyHabit) =>
    categoryColor(model.findCategoryById(habit.category).color).primary;
  // A habit without a documentId takes its position as id, so the third one becomes "2".
  const inProgress = model.myHabitsList.map((habit, i): OverviewHabit => ({
    id: habit.documentId ?? String(i),
    name: habit.name ?? '',
    color: colorOf(habit),
    marks: model.marksOf(habit),
  }));
  // Wider than the table: completed habits count towards the weeks too, as weeksNote tells the
  // user.
  const chartMarks = [...model.myHabitsList, ...model.myHabitsCompletedList].map((habit) =>
    model.marksOf(habit),
  );
  return (
    <OverviewSheet
      inProgress={inProgress}
      chartMarks={chartMarks}
      today={localDateOf(Timestamp.now())}
      onClosed={onClosed}
    />
  );
}
