/*
 * Shows one habit's history in a sheet: figures, runs, notes and a month calendar.
 * `HabitStatistics` reads the model and passes the marks, colour and current date down;
 * `HabitStatisticsSheet` derives the figures and months from them and hands these to the parts
 * that draw them. The notes list and the calendar share one piece of state, the mark whose note is
 * open, and setting it from either puts the note editor over the sheet. Saving goes back up
 * through `saveNote` to the model, whose change redraws the sheet with new marks.
 */
import { Timestamp } from '@ruvelo/protocol';
import { useMemo, useRef, useState } from 'react';
import { useModelWithMarks } from '../modelContext';
import type { MyCategory } from '../models/category';
import type { MyHabit } from '../models/habit';
import type { HabitMark } from '../models/habitMark';
import {
  calendarMonths,
  type DayShare,
  habitStatistics,
  type HabitNow,
  type HistoryRun,
  toDateKey,
} from '../models/history';
import { type LocalDate, localDateOf } from '../models/localDate';
import { categoryColor, cssColor, MyColors } from '../models/universalValues';
import type { BottomSheetHandle } from '../widgets/general/bottomSheet';
import { ScreenSheet } from '../widgets/general/screenSheet';
import { DayNoteEditor } from '../widgets/history/dayNoteEditor';
import { HistoryCalendar } from '../widgets/history/historyCalendar';
import { historyDates } from '../widgets/history/historyDates';
import { CustomText } from '../widgets/text';
import './history.css';

const texts = {
  title: 'Statistics',
  figures: 'Figures',
  currentRun: 'Current run',
  bestRun: 'Best run',
  totalDays: 'Days marked',
  last30: 'Last 30 days',
  last90: 'Last 90 days',
  // Only 1 takes the singular, so an empty history reads "0 days".
  days: (n: number) => (n === 1 ? '1 day' : `${n} days`),
  // A period of no days gets a dash, since 0 / 0 would print as "NaN%". Otherwise the share is
  // rounded to a whole percent: 20 marked of 30 days is 66.67, shown as "67%".
  share: ({ marked, days }: DayShare) =>
    days === 0 ? '–' : `${Math.round((100 * marked) / days)}%`,
  // Refers to `texts` inside its own initialiser, which works because the body runs only when
  // called, after the object exists. For 20 marked of 30 it gives "20 of 30 days".
  shareOf: ({ marked, days }: DayShare) => `${marked} of ${texts.days(days)}`,
  runs: 'Runs',
  noRuns: 'No day marked yet.',
  outcome: { completed: 'Completed', broken: 'Broken', current: 'Current' },
  calendar: 'Calendar',
  notes: 'Notes',
  noNotes: 'Tap a marked day in the calendar to write a note on it.',
};

/** What the screen shows of a habit. */
export interface StatisticsHabit extends HabitNow {
  name: string | undefined;
}

/**
 * Everything the sheet shows or stores comes in here, so it can be drawn without a model.
 */
export interface HabitStatisticsProps {
  habit: StatisticsHabit;
  /** The habit's marks, oldest first. */
  marks: readonly HabitMark[];
  /** The category's colour, or the app's blue. */
  color: number;
  /**
   * The day the figures and the calendar are reckoned from; the sheet does not read the clock
   * itself.
   */
  today: LocalDate;
  /** Stores a day's note (null takes it away); answers whether it was stored. */
  saveNote: (mark: HabitMark, note: string | null) => Promise<boolean>;
  onClosed: () => void;
}

/**
 * Without `detail` the second line is left out altogether; the two share figures use it to show
 * the counts behind their percentage.
 */
function Figure({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <div className="statistics-figure">
      <dt>
        <CustomText text={label} fontSize={14} color="var(--ink-secondary)" />
      </dt>
      <dd>
        <CustomText
          className="statistics-figure-value"
          text={value}
          fontSize={26}
          fontWeight={700}
        />
        {detail !== undefined && (
          <CustomText
            className="statistics-figure-detail"
            text={detail}
            fontSize={13}
            color="var(--ink-muted)"
          />
        )}
      </dd>
    </div>
  );
}

function RunsList({ runs, color }: { runs: readonly HistoryRun[]; color: number }) {
  // Has to come before the maximum below, because `Math.max` of no arguments is -Infinity.
  if (runs.length === 0) return <p className="statistics-empty">{texts.noRuns}</p>;
  // Bars are drawn relative to the longest run, but to no less than 21 days, so that a short
  // history does not fill the width. With a longest run of 7, its bar is 7 / 21, a third of the
  // width; with a longest of 42, a run of 21 gets half.
  const longest = Math.max(...runs.map((r) => r.length));
  // `reverse` works in place, so it is given a copy: `runs` belongs to the memoised statistics,
  // and turning it round directly would flip the order on each redraw. The `reversed` attribute
  // makes the list's numbering count down to match. The key adds the first mark's id to the start
  // date, which keeps runs with the same start apart.
  return (
    <ol className="statistics-runs" reversed>
      {[...runs].reverse().map((run) => (
        <li
          key={`${run.start} ${run.marks[0]?.id ?? ''}`}
          className={`statistics-run ${run.outcome}`}
        >
          <div className="statistics-run-line">
            <CustomText
              className="statistics-run-dates"
              text={historyDates.range(run.start, run.end)}
              fontSize={16}
            />
            <CustomText
              className="statistics-run-length"
              text={texts.days(run.length)}
              fontSize={16}
              fontWeight={700}
            />
          </div>
          <div className="statistics-run-line">
            <span className="statistics-run-bar" aria-hidden="true">
              <span
                style={{
                  width: `${(100 * run.length) / Math.max(longest, 21)}%`,
                  background: run.outcome === 'broken' ? undefined : cssColor(color),
                }}
              />
            </span>
            <CustomText
              className={`statistics-run-outcome ${run.outcome}`}
              text={texts.outcome[run.outcome]}
              fontSize={13}
            />
          </div>
        </li>
      ))}
    </ol>
  );
}

/** The notes written on marked days, newest first; each opens its day's note. */
function NotesList({
  marks,
  onOpenDay,
}: {
  marks: readonly HabitMark[];
  onOpenDay: (mark: HabitMark) => void;
}) {
  // Both null and an empty text count as no note. `filter` has already made a new array, so
  // reversing it leaves the caller's `marks` oldest first, as the statistics and the calendar
  // receive them.
  const noted = marks.filter((m) => m.note !== null && m.note !== '').reverse();
  if (noted.length === 0) return <p className="statistics-empty">{texts.noNotes}</p>;
  return (
    <ul className="statistics-notes">
      {noted.map((mark) => (
        <li key={mark.id}>
          <button type="button" className="statistics-note" onClick={() => onOpenDay(mark)}>
            <CustomText
              text={historyDates.long(mark.localDate)}
              fontSize={13}
              color="var(--ink-muted)"
            />
            <CustomText className="statistics-note-text" text={mark.note ?? ''} fontSize={16} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** A habit's history: its figures, its runs and its calendar, every month since it began. */
export function HabitStatisticsSheet({
  habit,
  marks,
  color,
  today,
  saveNote,
  onClosed,
}: HabitStatisticsProps) {
  // Used to start the dismissal from the close button. The parent hears of it through
  // `onDidDismiss`, so the sheet stays mounted until it has gone.
  const sheet = useRef<BottomSheetHandle>(null);
  // Holds the mark as it was when tapped, or null while no note is open. The editor is keyed by
  // the mark's id, so opening another day builds a new editor instead of carrying over the text of
  // the last one.
  const [noteOf, setNoteOf] = useState<HabitMark | null>(null);
  // Stands in for `today` in the dependency lists below. React compares dependencies by identity,
  // and a date object made anew on each render would defeat the memo even within the same day.
  const day = toDateKey(today);
  // `marks` is compared by identity too, so changed marks or notes must arrive as a new array; one
  // altered in place would leave the old figures on the screen.
  const stats = useMemo(
    () => habitStatistics(habit, marks, today),
    // The habit is the model's record, changed in place: its progress is named to redraw.
    [marks, day, habit.isFinished, habit.numberOfDays, habit.updateTimes.length],
  );
  // Depends on `createdAt` besides what the figures depend on, so that a changed creation time
  // rebuilds the months.
  const months = useMemo(
    () => calendarMonths(habit, marks, today),
    [marks, day, habit.isFinished, habit.numberOfDays, habit.updateTimes.length, habit.createdAt],
  );

  return (
    <ScreenSheet
      ref={sheet}
      className="statistics-sheet"
      title={texts.title}
      subtitle={habit.name ?? ''}
      onClose={() => void sheet.current?.dismiss()}
      onDidDismiss={onClosed}
      over={
        noteOf && (
          <DayNoteEditor
            key={noteOf.id}
            mark={noteOf}
            onSave={(note) => saveNote(noteOf, note)}
            onClosed={() => setNoteOf(null)}
          />
        )
      }
    >
      <section aria-label={texts.figures}>
        <dl className="statistics-figures">
          <Figure label={texts.currentRun} value={texts.days(stats.currentRun)} />
          <Figure label={texts.bestRun} value={texts.days(stats.bestRun)} />
          <Figure label={texts.totalDays} value={String(stats.totalDays)} />
          <Figure
            label={texts.last30}
            value={texts.share(stats.last30)}
            detail={texts.shareOf(stats.last30)}
          />
          <Figure
            label={texts.last90}
            value={texts.share(stats.last90)}
            detail={texts.shareOf(stats.last90)}
          />
        </dl>
      </section>
      <section className="statistics-section" aria-labelledby="statistics-runs-heading">
        <h3 id="statistics-runs-heading" className="statistics-heading">
          <CustomText text={texts.runs} fontSize={20} fontWeight={700} />
        </h3>
        <RunsList runs={stats.runs} color={color} />
      </section>
      <section className="statistics-section" aria-labelledby="statistics-notes-heading">
        <h3 id="statistics-notes-heading" className="statistics-heading">
          <CustomText text={texts.notes} fontSize={20} fontWeight={700} />
        </h3>
        <NotesList marks={marks} onOpenDay={setNoteOf} />
      </section>
      <section className="statistics-section" aria-labelledby="statistics-calendar-heading">
        <h3 id="statistics-calendar-heading" className="statistics-heading">
          <CustomText text={texts.calendar} fontSize={20} fontWeight={700} />
        </h3>
        <HistoryCalendar months={months} color={color} onOpenDay={setNoteOf} />
      </section>
    </ScreenSheet>
  );
}

/** The statistics of one of the model's habits, redrawn as its marks and notes change. */
export function HabitStatistics({
  habit,
  category,
  onClosed,
}: {
  habit: MyHabit;
  category: MyCategory | undefined;
  onClosed: () => void;
}) {
  const model = useModelWithMarks();
  // The category's `color` is a position in the palette and has to go through `categoryColor` to
  // become an ARGB number. A habit with an empty category id gets the blue even if a category
  // object was passed along.
  const color =
    habit.category === '' || !category
      ? MyColors.primaryBlue
      : categoryColor(category.color).primary;
  // The date is worked out on each render, so a sheet left open past midnight moves to the new day
  // at its next redraw, not at midnight itself.
  return (
    <HabitStatisticsSheet
      habit={habit}
      marks={model.marksOf(habit)}
      color={color}
      today={localDateOf(Timestamp.now())}
      saveNote={(mark, note) => model.setMarkNote(habit, mark.id, note)}
      onClosed={onClosed}
    />
  );
}
