/*
 * Lays three round buttons over a habit's tile and carries out what they and the "More Options"
 * sheet offer. Marking, resetting, deleting, archiving, pausing and resuming go to the model,
 * whose answer picks the message shown; viewing and copying go to the habit editor. The overlay
 * does not hold its own open state: it closes by calling `toggleTileClick` with its position. Most
 * actions close it first and do their work afterwards, so their later steps run when the overlay
 * may already be gone.
 */
import { EVENTS } from '@ruvelo/protocol';
import { useEffect, useRef, useState } from 'react';
import { useModelOperations } from '../../../modelContext';
import { Analytics } from '../../../models/analytics';
import type { MyCategory } from '../../../models/category';
import { HabitModalMode, HabitSelecetedOption } from '../../../models/enums';
import { MarkResult, type MyHabit } from '../../../models/habit';
import type { RuveloModel } from '../../../models/ruveloModel';
import { tellIfNotLoaded } from '../../general/scriptBoundary';
import { useHabitEditor } from '../habitEditorLauncher';
import { hasPauseAhead } from '../../../models/daysOff';
import { HabitMoreOptions } from './habitMoreOptions';
import { askPause } from './pauseDialog';
import { type Insets, OptionCircle } from './optionCircle';

const texts = {
  trackedTitle: 'Already tracked.',
  trackedMessage:
    'This habit has already been completed. Try resetting the progress if you want to go at it again.',
  slowDownTitle: 'Slow down',
  slowDownMessage: "You've already marked your progress for this habit today.",
  missedTitle: 'Woops',
  missedMessage: 'Looks like you missed a day or more. Progress has been reset.',
  dayOffTitle: 'Day off',
  dayOffMessage: 'Today is a day off for this habit',
  pausedTitle: 'Paused',
  pausedMessage: ' is paused. Paused days neither count nor break the run.',
  pauseFailedTitle: 'Try Again',
  pauseFailedMessage: 'The habit could not be paused.',
  resumedTitle: 'Resumed',
  resumedMessage: ' counts again from today.',
  resumeFailedTitle: 'Try Again',
  resumeFailedMessage: 'The habit could not be resumed.',
  markFailedTitle: 'Try Again',
  markFailedMessage: 'Could not update your progress.',
  resetTitle: 'Reset',
  resetMessage: 'Progress was reset successfully. Good luck with this fresh start.',
  resetFailedTitle: 'Try Again',
  resetFailedMessage: 'Progress could not be reset.',
  archivedTitle: 'Archived',
  // A function because the name opens the sentence; the pause and resume messages are instead
  // appended to the name where they are shown.
  archivedMessage: (name: string) =>
    `${name} is kept with its history in Archived, on your Profile.`,
  archiveFailedTitle: 'Try Again',
  archiveFailedMessage: 'Habit could not be archived.',
  deletedTitle: 'Deleted',
  deletedMessage: "That's a bummer. Good luck with the remaining habits.",
  deleteFailedTitle: 'Try Again',
  deleteFailedMessage: 'Habit could not be deleted.',
};

/** The three buttons start stacked in the middle and fan out 42 units apart. */
const SPREAD = 42;
/**
 * The buttons are drawn stacked once before this timer spreads them, so the margins really change
 * between two drawings.
 */
const FAN_OUT_DELAY_MS = 10;

export interface HabitQuickOptionsProps {
  /** The tile's position in its list. */
  index: number;
  habit: MyHabit;
  category: MyCategory;
  toggleTileClick: (position: number) => void;
  /** Whether the overlay belongs to the completed habits. */
  showCompleted: boolean;
  /** Opened from the keyboard: the first button takes the focus. */
  takeFocus?: boolean;
  /** Escape pressed in the overlay: close it. */
  onEscape?: () => void;
}

/** Mark done, view and more, laid over the top of a habit's tile. */
export function HabitQuickOptions({
  index,
  habit,
  category,
  toggleTileClick,
  showCompleted,
  takeFocus = false,
  onEscape,
}: HabitQuickOptionsProps) {
  const model = useModelOperations();
  const openEditor = useHabitEditor();
  const group = useRef<HTMLDivElement>(null);
  // False for the first drawing, then true for as long as the overlay lives.
  const [spread, setSpread] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setSpread(true), FAN_OUT_DELAY_MS);
    // The first button in the group is "Mark done". `preventScroll` keeps the page where it is
    // when the focus moves there.
    if (takeFocus) group.current?.querySelector('button')?.focus({ preventScroll: true });
    // An overlay closed within the delay must not have its state set afterwards.
    return () => clearTimeout(timer);
    // Once, as the overlay opens.
  }, []);

  // Stacked, all three left margins are 42 and the group has 42 on its right. Spread, they are 0,
  // 42 and 84 and the right margin is 0. The middle button's own margin is the same in both.
  const tickMargin: Insets = { left: spread ? 0 : SPREAD };
  const eyeMargin: Insets = { left: SPREAD };
  const moreMargin: Insets = { left: spread ? 2 * SPREAD : SPREAD };
  const groupMargin: Insets = { right: spread ? 0 : SPREAD };

  const closeOptions = () => toggleTileClick(index);
  // Reads `group.current` when the message is shown, not when the action began.
  const show = (title: string, message: string) =>
    void model.neverSatisfied(group.current, title, message);

  // The event is sent before the outcome is known, so it counts presses, including those that add
  // no day.
  const markHabitDone = (model: RuveloModel) => {
    void Analytics.sendAnalyticsEvent(EVENTS.habitMarkDone);
    // A completed habit is never passed to `markDoneForToday`. This is also the one way out that
    // leaves the overlay open.
    if (showCompleted) {
      show(texts.trackedTitle, texts.trackedMessage);
      return;
    }
    // One call both marks the day and says what happened. COUNTED gets no message, since the tile
    // shows the new count; COMPLETED gets confetti; any result not named here falls to the failure
    // message.
    const result = model.markDoneForToday(habit);
    if (result === MarkResult.ALREADY_MARKED) show(texts.slowDownTitle, texts.slowDownMessage);
    else if (result === MarkResult.MISSED) show(texts.missedTitle, texts.missedMessage);
    else if (result === MarkResult.DAY_OFF) show(texts.dayOffTitle, texts.dayOffMessage);
    else if (result === MarkResult.COMPLETED) model.playConfetti();
    else if (result !== MarkResult.COUNTED) show(texts.markFailedTitle, texts.markFailedMessage);
    closeOptions();
  };

  // The overlay is closed before the editor is asked for, so it is not left open beneath the
  // sheet.
  const viewHabitDetails = () => {
    void Analytics.sendAnalyticsEvent(EVENTS.habitView);
    closeOptions();
    openEditor({ mode: HabitModalMode.VIEW, myHabit: habit, myCategory: category });
  };

  // Hands over the habit itself, but in DUPLICATE mode the editor only reads its name, notes,
  // category and days and saves to a record of its own.
  const duplicateAndEdit = () => {
    closeOptions();
    openEditor({ mode: HabitModalMode.DUPLICATE, myHabit: habit, myCategory: category });
  };

  // Closes at once rather than when the model answers, so the buttons cannot be pressed again
  // during the wait. Deleting and archiving follow the same pattern.
  const resetProgress = async (model: RuveloModel) => {
    closeOptions();
    const done = await model.resetHabitProgress(habit);
    if (done) show(texts.resetTitle, texts.resetMessage);
    else show(texts.resetFailedTitle, texts.resetFailedMessage);
  };

  const deleteHabit = async (model: RuveloModel) => {
    closeOptions();
    const done = await model.deleteHabit(habit);
    if (done) show(texts.deletedTitle, texts.deletedMessage);
    else show(texts.deleteFailedTitle, texts.deleteFailedMessage);
  };

  const archiveHabit = async (model: RuveloModel) => {
    closeOptions();
    const done = await model.archiveHabit(habit, true);
    // The name is read after the wait, and a habit without one gives an empty string instead of
    // "undefined" in the message.
    if (done) show(texts.archivedTitle, texts.archivedMessage(habit.name ?? ''));
    else show(texts.archiveFailedTitle, texts.archiveFailedMessage);
  };

  // The overlay closes before the question is asked. A null choice ends it without a message;
  // otherwise the chosen start and number of days go to the model, which answers at once.
  const pauseHabit = async (model: RuveloModel) => {
    closeOptions();
    const choice = await askPause(model.today);
    if (choice === null) return;
    if (model.pauseHabit(habit, choice.from, choice.days)) {
      show(texts.pausedTitle, `${habit.name ?? ''}${texts.pausedMessage}`);
    } else show(texts.pauseFailedTitle, texts.pauseFailedMessage);
  };

  // Nothing is awaited here, so unlike pausing it needs no handling of a rejected promise where it
  // is called.
  const resumeHabit = (model: RuveloModel) => {
    closeOptions();
    if (model.resumeHabit(habit)) {
      show(texts.resumedTitle, `${habit.name ?? ''}${texts.resumedMessage}`);
    } else show(texts.resumeFailedTitle, texts.resumeFailedMessage);
  };

  // Receives the option after the action sheet has closed. An option that matches none of the
  // branches does nothing.
  const decideMoreOptionFunction = (option: HabitSelecetedOption, model: RuveloModel) => {
    if (option === HabitSelecetedOption.DUPLICATE_AND_EDIT) {
      void Analytics.sendAnalyticsEvent(EVENTS.habitDuplicate);
      duplicateAndEdit();
    } else if (option === HabitSelecetedOption.RESET_PROGRESS) {
      void Analytics.sendAnalyticsEvent(EVENTS.habitReset);
      void resetProgress(model);
    } else if (option === HabitSelecetedOption.ARCHIVE) {
      void archiveHabit(model);
    } else if (option === HabitSelecetedOption.DELETE) {
      void Analytics.sendAnalyticsEvent(EVENTS.habitDelete);
      void deleteHabit(model);
    } else if (option === HabitSelecetedOption.PAUSE) {
      // `pauseHabit` is started without being awaited, so the catch around the action sheet cannot
      // see its failure. Without a catch of its own, an error from the pause dialog would be an
      // unhandled rejection.
      void pauseHabit(model).catch((error: unknown) => tellIfNotLoaded(model, error));
    } else if (option === HabitSelecetedOption.RESUME) {
      resumeHabit(model);
    }
  };

  const viewMoreOptions = (model: RuveloModel) => {
    void Analytics.sendAnalyticsEvent(EVENTS.habitView);
    // Whether the sheet offers "Pause" or "Resume" is worked out on each opening from the schedule
    // and today's date. The catch covers bringing up the sheet itself.
    void HabitMoreOptions.show(group.current, model, decideMoreOptionFunction, {
      paused: hasPauseAhead(habit.schedule, model.today),
    }).catch((error: unknown) => tellIfNotLoaded(model, error));
  };

  return (
    <div
      className="habit-quick-options"
      onKeyDown={(event) => {
        // Escape is kept from outer handlers only when there is something to close here; without
        // `onEscape` it travels on like any other key.
        if (event.key !== 'Escape' || !onEscape) return;
        event.stopPropagation();
        onEscape();
      }}
    >
      <div
        ref={group}
        role="group"
        aria-label={`${habit.name ?? ''}: options`}
        className="habit-quick-options-group"
        style={{ marginRight: groupMargin.right }}
      >
        <OptionCircle
          icon="check"
          label="Mark done"
          margin={tickMargin}
          onTap={() => markHabitDone(model)}
        />
        <OptionCircle
          icon="remove_red_eye"
          label="View details"
          margin={eyeMargin}
          onTap={viewHabitDetails}
        />
        <OptionCircle
          icon="more_horiz"
          label="More options"
          margin={moreMargin}
          onTap={() => viewMoreOptions(model)}
        />
      </div>
    </div>
  );
}
