/*
 * Lists the archived habits in a sheet and lets each be brought back or deleted. `Archived` turns
 * the model's records into plain rows and supplies the two operations, while `ArchivedSheet` draws
 * the rows and reports outcomes in dialogs. A button passes only the row's id; the operation looks
 * the record up again in the model and answers true or false, and that answer picks the dialog.
 * Closing goes through the sheet's own dismissal, and `onClosed` is called once that has finished.
 */
import { useRef } from 'react';
import { useModel, useModelOperations } from '../modelContext';
import { categoryColor, cssColor } from '../models/universalValues';
import type { BottomSheetHandle } from '../widgets/general/bottomSheet';
import { ScreenSheet } from '../widgets/general/screenSheet';
import { CustomText } from '../widgets/text';
import './history.css';

const texts = {
  title: 'Archived',
  none: 'No habit is archived. "Archive" in a habit\'s More Options keeps it here, with its history.',
  unarchive: 'Unarchive',
  delete: 'Delete',
  // Only 1 takes the singular: 0 gives "0 days in its run".
  days: (n: number) => (n === 1 ? '1 day in its run' : `${n} days in its run`),
  completed: 'Completed',
  unarchiveFailedTitle: 'Try Again',
  unarchiveFailedMessage: 'Habit could not be unarchived.',
  deletedTitle: 'Deleted',
  deletedMessage: "That's a bummer. Good luck with the remaining habits.",
  deleteFailedTitle: 'Try Again',
  deleteFailedMessage: 'Habit could not be deleted.',
};

export interface ArchivedHabit {
  id: string;
  name: string;
  /**
   * An ARGB number ready for `cssColor`, not the palette position a category stores.
   */
  color: number;
  isFinished: boolean;
  numberOfDays: number;
}

export interface ArchivedProps {
  habits: readonly ArchivedHabit[];
  /** Each answers whether the change was made. */
  unarchive: (id: string) => Promise<boolean>;
  /**
   * A false answer leads to the failure dialog; a rejection is not caught by the sheet, so an
   * expected failure should be answered with false.
   */
  remove: (id: string) => Promise<boolean>;
  onClosed: () => void;
}

/** The archived habits, each with "Unarchive" and "Delete". */
export function ArchivedSheet({ habits, unarchive, remove, onClosed }: ArchivedProps) {
  const model = useModelOperations();
  const sheet = useRef<BottomSheetHandle>(null);
  // The element is read when the dialog is shown, not when this function is made, because the ref
  // is still null during the first render.
  const show = (title: string, message: string) =>
    model.neverSatisfied(sheet.current?.element, title, message);

  const onUnarchive = async (habit: ArchivedHabit) => {
    // Success shows no dialog, unlike a deletion, which is confirmed as well as reported when it
    // fails.
    if (!(await unarchive(habit.id))) {
      await show(texts.unarchiveFailedTitle, texts.unarchiveFailedMessage);
    }
  };
  const onDelete = async (habit: ArchivedHabit) => {
    if (await remove(habit.id)) await show(texts.deletedTitle, texts.deletedMessage);
    else await show(texts.deleteFailedTitle, texts.deleteFailedMessage);
  };

  return (
    <ScreenSheet
      ref={sheet}
      className="archived-sheet"
      title={texts.title}
      onClose={() => void sheet.current?.dismiss()}
      onDidDismiss={onClosed}
    >
      {habits.length === 0 ? (
        <p className="overview-empty">{texts.none}</p>
      ) : (
        <ul className="archived-list">
          {habits.map((habit) => (
            <li
              key={habit.id}
              className="archived-habit"
              style={{ borderLeftColor: cssColor(habit.color) }}
              aria-label={habit.name}
            >
              <CustomText
                className="archived-habit-name"
                text={habit.name}
                fontSize={19}
                fontWeight={700}
              />
              <CustomText
                text={habit.isFinished ? texts.completed : texts.days(habit.numberOfDays)}
                fontSize={14}
                color="var(--ink-muted)"
              />
              <div className="archived-actions">
                <button
                  type="button"
                  className="archived-button"
                  onClick={() => void onUnarchive(habit)}
                >
                  {texts.unarchive}
                </button>
                <button
                  type="button"
                  className="archived-button delete"
                  onClick={() => void onDelete(habit)}
                >
                  {texts.delete}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </ScreenSheet>
  );
}

/** The model's archived habits. */
export function Archived({ onClosed }: { onClosed: () => void }) {
  const model = useModel();
  // Searches the list as it is at the time of the call. A habit that has left the archive since
  // the row was drawn gives undefined, which the operations below turn into false without calling
  // the model.
  const find = (id: string) => model.archivedHabits.find((h) => h.documentId === id);
  // A record without a `documentId` takes its position as the row's key, so the third such row
  // gets "2" if it stands third in the list. `find` compares `documentId` alone, so the position
  // serves for drawing and not for finding the record.
  const habits = model.archivedHabits.map((habit, i): ArchivedHabit => ({
    id: habit.documentId ?? String(i),
    name: habit.name ?? '',
    color: categoryColor(model.findCategoryById(habit.category).color).primary,
    isFinished: habit.isFinished,
    numberOfDays: habit.numberOfDays,
  }));
  return (
    <ArchivedSheet
      habits={habits}
      unarchive={async (id) => {
        const habit = find(id);
        // The false argument takes the habit out of the archive.
        return habit !== undefined && model.archiveHabit(habit, false);
      }}
      remove={async (id) => {
        const habit = find(id);
        return habit !== undefined && model.deleteHabit(habit);
      }}
      onClosed={onClosed}
    />
  );
}
