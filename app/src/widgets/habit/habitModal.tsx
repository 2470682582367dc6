/*
 * Runs one editor sheet through four phases that share the same fields and differ in title,
 * editability and the action of the bottom button. Name and notes are kept in refs, while
 * category, reminder and days are state because the sheet draws them. Nothing typed or chosen
 * reaches a habit until the action runs: `fillRecord` then copies the values onto the record, the
 * model stores it, and the save flow is given the message to show. Viewing can turn into editing
 * in place, which swaps the fresh record for the habit itself.
 */
import { characterCount, NAME_MAX_LENGTH } from '@ruvelo/protocol';
import { useEffect, useRef, useState } from 'react';
import { lazyScript } from '../../lazyScript';
import { useModelOperations } from '../../modelContext';
import { Analytics, reminderEvent } from '../../models/analytics';
import { MyCategory } from '../../models/category';
import { currentWeekdays, EVERY_DAY, newHabitWeekdays, pauseAheadText } from '../../models/daysOff';
import { HabitModalMode } from '../../models/enums';
import { MyHabit } from '../../models/habit';
import type { RuveloModel } from '../../models/ruveloModel';
import { categoryColor } from '../../models/universalValues';
import type { BottomSheetHandle } from '../general/bottomSheet';
import { ScriptBoundary } from '../general/scriptBoundary';
import { ActionButton } from '../modal/actionButton';
import { CategoryRow } from '../modal/categoryRow';
import { EditorSheet } from '../modal/editorSheet';
import { NameTextField } from '../modal/nameTextField';
import { NotesTextField } from '../modal/notesTextField';
import { ReminderRow } from '../modal/reminderRow';
import { useSaveFlow } from '../modal/saveFlow';
import { CategoryPicker } from './categoryPicker';
import { DaysRow } from './daysRow';
import type { HabitEditorRequest } from './habitEditorLauncher';
import { HabitRunCells } from './runCells';
import { CustomText } from '../text';

const texts = {
  newTitle: 'New Habit',
  viewTitle: 'Habit Details',
  duplicateTitle: 'Duplicate Habit',
  editTitle: 'Edit Habit',
  track: 'Track',
  edit: 'Edit',
  update: 'Update',
  savedTitle: 'Saved successfully!',
  savedMessage: ' is now being tracked. Good luck.',
  saveFailedTitle: 'Try again',
  saveFailedMessage: 'Cannot track this habit right now.',
  updatedTitle: 'Updated successfully!',
  updatedMessage: ' has been updated.',
  updateFailedTitle: 'Try again',
  updateFailedMessage: 'Cannot update habit right now.',
  finishedTitle: 'Error',
  finishedMessage: 'Cannot edit habit as it has already been completed',
  statistics: 'Statistics',
};

// A screen of its own, fetched when first opened.
const HabitStatistics = lazyScript(() =>
  import('../../pages/habitStatistics').then((m) => m.HabitStatistics),
);

/**
 * Seven characters long, so a name may count up to NAME_MAX_LENGTH - 7 and still get the suffix;
 * one character more and the copy keeps the plain name.
 */
const COPY_SUFFIX = ' (copy)';

/** A copy's name: suffixed while the suffixed name still fits the name field. */
export function copyName(name: string): string {
  return characterCount(name) + COPY_SUFFIX.length <= NAME_MAX_LENGTH ? name + COPY_SUFFIX : name;
}

export interface HabitModalProps extends HabitEditorRequest {
  /** Called once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

/** The sheet in which a habit is created, looked at, changed or copied. */
export function HabitModal({ mode, myHabit, myCategory, onClosed }: HabitModalProps) {
  // Closing goes through this handle, so the sheet can finish its dismissal before the owner is
  // told to drop the component.
  const sheet = useRef<BottomSheetHandle>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Starts as `mode` and changes only from VIEW to EDIT. Whatever depends on how the sheet was
  // opened reads `mode`; whatever depends on what can be done now reads `phase`.
  const [phase, setPhase] = useState<HabitModalMode>(mode);
  // Fixed at opening, so the text fields' starting text stays the same through later drawings and
  // through the step from viewing to editing.
  const [initial] = useState(() => {
    if (mode === HabitModalMode.NEW || !myHabit) return { name: '', notes: '' };
    const name = myHabit.name ?? '';
    return {
      name: mode === HabitModalMode.DUPLICATE ? copyName(name) : name,
      notes: myHabit.notes ?? '',
    };
  });
  // The text fields write here at each change without redrawing the sheet; `fillRecord` reads the
  // latest text when saving.
  const name = useRef(initial.name);
  const notes = useRef(initial.notes);
  // A fresh record for a new habit or a copy, made as the editor opens; EDIT saves the habit itself.
  const [record, setRecord] = useState(() => new MyHabit());
  // Kept apart from `category`: "Unassign" only turns this off, and the row and the saved record
  // both go by this flag before they look at the category.
  const [assigned, setAssigned] = useState(mode !== HabitModalMode.NEW && !!myCategory);
  const [category, setCategory] = useState(() => myCategory ?? new MyCategory());
  // Stays true until the picker reports that it has closed, not merely until a choice is made, so
  // its sheet is still mounted while it is being dismissed.
  const [pickerOpen, setPickerOpen] = useState(false);
  const [statisticsOpen, setStatisticsOpen] = useState(false);
  // Like its progress, a copy's reminder starts from nothing.
  const [storedReminder] = useState(
    mode === HabitModalMode.VIEW ? myHabit?.reminderTime : undefined,
  );
  // The value being edited. `storedReminder` keeps the one the sheet opened with, so that the two
  // can be compared after saving.
  const [reminderTime, setReminderTime] = useState(storedReminder);
  const model = useModelOperations();
  // The days as they are today; a copy starts with the same days, a new habit with every day.
  const [storedWeekdays] = useState(() =>
    mode === HabitModalMode.NEW || !myHabit
      ? EVERY_DAY
      : currentWeekdays(myHabit.schedule, model.today),
  );
  // The days being edited. `storedWeekdays` is left untouched and tells `updateHabit` whether they
  // were changed at all.
  const [weekdays, setWeekdays] = useState(storedWeekdays);
  const { save, show, closed } = useSaveFlow(sheet);

  const editable = phase !== HabitModalMode.VIEW;
  // Looked up by the phase's name, as is `action` below: a new mode needs an entry in both tables.
  const title = {
    NEW: texts.newTitle,
    VIEW: texts.viewTitle,
    DUPLICATE: texts.duplicateTitle,
    EDIT: texts.editTitle,
  }[phase.name];

  useEffect(() => {
    console.log(mode.toString());
  }, [mode]);

  const close = () => void sheet.current?.dismiss();

  // Copies the sheet's values onto the record about to be stored. Called from within `store`, so
  // the text is read at the moment of saving and not when the button was drawn.
  const fillRecord = (target: MyHabit, clearUnassigned: boolean) => {
    target.name = name.current;
    target.notes = notes.current;
    // With no category assigned, a new record keeps the category it was made with; only an update
    // passes `clearUnassigned` and empties the field.
    if (assigned) target.category = category.documentId;
    else if (clearUnassigned) target.category = '';
    target.reminderTime = reminderTime;
    // A new habit is made with its days; an existing one changes them from today (below).
    if (target !== myHabit) target.weekdays = newHabitWeekdays(weekdays, model.today);
  };

  /** Once the habit is stored: what became of its reminder. */
  const reportReminderChange = () => {
    // The two are the same object only after the step from viewing to editing. For a new habit or
    // a copy there is no earlier reminder, so the comparison starts from undefined.
    const event = reminderEvent(record === myHabit ? storedReminder : undefined, reminderTime);
    if (event) void Analytics.sendAnalyticsEvent(event);
  };

  // Serves both new habits and copies: by now a copy differs only in the values its fields started
  // with, and its record is just as fresh.
  const addNewHabit = (model: RuveloModel) =>
    save(model, {
      store: () => {
        fillRecord(record, false);
        return model.addNewHabit(record);
      },
      consoleLine: 'saved and returned',
      saved: () => {
        reportReminderChange();
        return { title: texts.savedTitle, message: `${record.name ?? ''}${texts.savedMessage}` };
      },
      refused: { title: texts.saveFailedTitle, message: texts.saveFailedMessage },
      record: 'habit',
    });

  const updateHabit = (model: RuveloModel) =>
    save(model, {
      store: async () => {
        // "Unassign" on a habit that had a category takes it out of that category.
        fillRecord(record, true);
        const updated = await model.updateHabit(record, true);
        // The days go through a call of their own, made only once the update has succeeded and
        // only if they differ. Going from every day (127) to Monday to Friday (bits 0 to 4, 31)
        // calls `setHabitDays` with 31; leaving them at 127 skips it. If that call answers false,
        // the save counts as refused.
        if (updated && weekdays !== storedWeekdays && !model.setHabitDays(record, weekdays)) {
          return false;
        }
        return updated;
      },
      consoleLine: 'updated and returned',
      saved: () => {
        reportReminderChange();
        return {
          title: texts.updatedTitle,
          message: `${record.name ?? ''}${texts.updatedMessage}`,
        };
      },
      refused: { title: texts.updateFailedTitle, message: texts.updateFailedMessage },
      record: 'habit',
    });

  const editMyHabit = (model: RuveloModel) => {
    if (!myHabit) return;
    // A finished habit stays in the viewing phase: the message is shown and the return comes
    // before any state changes.
    if (myHabit.isFinished) {
      void show(model, { title: texts.finishedTitle, message: texts.finishedMessage });
      return;
    }
    setPhase(HabitModalMode.EDIT);
    // From here on the record is the habit itself. `fillRecord` and `reportReminderChange`
    // recognise an existing habit by this identity, so a clone in its place would be treated as
    // new.
    setRecord(myHabit);
    // The category handed in at opening may still be set although the habit itself names none. The
    // habit decides, so the row shows as unassigned and saving does not put the old category back.
    if (myHabit.category === '') {
      setAssigned(false);
      setCategory(new MyCategory());
    }
  };

  // DUPLICATE stores a new habit just as NEW does. VIEW's button stores nothing; it only moves the
  // sheet on to EDIT, after which the same button updates.
  const action = {
    NEW: { label: texts.track, run: addNewHabit },
    DUPLICATE: { label: texts.track, run: addNewHabit },
    VIEW: { label: texts.edit, run: editMyHabit },
    EDIT: { label: texts.update, run: updateHabit },
  }[phase.name];

  const showPicker = () => {
    // The category row can be tapped in every phase, so the check for viewing has to be here.
    if (editable) setPickerOpen(true);
  };

  return (
    <EditorSheet
      ref={sheet}
      className="habit-modal"
      title={title}
      onClose={close}
      focus={editable ? nameField : null}
      over={
        <>
          {pickerOpen && (
            <CategoryPicker
              current={assigned ? category : undefined}
              onUnassign={() => setAssigned(false)}
              onDone={(chosen) => {
                // Both are needed: the category alone would stay hidden after an earlier
                // "Unassign".
                setAssigned(true);
                setCategory(chosen);
              }}
              onClosed={() => setPickerOpen(false)}
            />
          )}
          {statisticsOpen && myHabit && (
            <ScriptBoundary onFailed={() => setStatisticsOpen(false)}>
              <HabitStatistics
                habit={myHabit}
                category={myCategory}
                onClosed={() => setStatisticsOpen(false)}
              />
            </ScriptBoundary>
          )}
        </>
      }
      onDidDismiss={() => {
        // Runs after the dismissal, however it came about: first the save flow is told, then the
        // opener.
        closed();
        onClosed();
      }}
    >
      <NameTextField
        ref={nameField}
        initialText={initial.name}
        enabled={editable}
        onChanged={(text) => (name.current = text)}
      />
      <CategoryRow
        onTap={showPicker}
        color={assigned ? categoryColor(category.color).primary : undefined}
        icon={assigned ? category.categoryIcon : undefined}
        name={assigned ? category.name : undefined}
      />
      <ReminderRow time={reminderTime} enabled={editable} onChanged={setReminderTime} />
      <DaysRow
        weekdays={weekdays}
        enabled={editable}
        onChanged={setWeekdays}
        note={
          phase === HabitModalMode.VIEW && myHabit
            ? pauseAheadText(myHabit.schedule, model.today)
            : null
        }
      />
      <div style={{ height: 6 }} />
      <NotesTextField
        initialText={initial.notes}
        enabled={editable}
        onChanged={(text) => (notes.current = text)}
      />
      {phase === HabitModalMode.VIEW && myHabit && (
        <>
          <HabitRunCells habit={myHabit} category={myCategory} />
          <button type="button" className="statistics-link" onClick={() => setStatisticsOpen(true)}>
            <span className="material-icons" aria-hidden="true">
              insights
            </span>
            <CustomText text={texts.statistics} color={0xff1565c0} fontSize={17} />
          </button>
        </>
      )}
      <ActionButton text={action.label} onPressed={(model) => void action.run(model)} />
    </EditorSheet>
  );
}
