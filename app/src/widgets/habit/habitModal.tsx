import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useModel } from '../../modelContext';
import { Analytics, reminderEvent } from '../../models/analytics';
import { MyCategory } from '../../models/category';
import { HabitModalMode } from '../../models/enums';
import { MyHabit } from '../../models/habit';
import type { RuveloModel } from '../../models/ruveloModel';
import { categoryColor, cssColor } from '../../models/universalValues';
import { BottomSheet, type BottomSheetHandle } from '../general/bottomSheet';
import { ActionButton } from '../modal/actionButton';
import { CategoryRow } from '../modal/categoryRow';
import { ModalHeader } from '../modal/modalHeader';
import { NAME_MAX_LENGTH, NameTextField } from '../modal/nameTextField';
import { NotesTextField } from '../modal/notesTextField';
import { ReminderRow } from '../modal/reminderRow';
import { useKeyboardInset } from '../modal/useKeyboardInset';
import { CustomText } from '../text';
import type { HabitEditorRequest } from './habitEditorLauncher';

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
  unassign: 'Unassign',
  done: 'Done',
};

const COPY_SUFFIX = ' (copy)';
const ROW_HEIGHT = 40;

/** A copy's name: suffixed while the suffixed name still fits the name field. */
export function copyName(name: string): string {
  return [...name].length + COPY_SUFFIX.length <= NAME_MAX_LENGTH ? name + COPY_SUFFIX : name;
}

export interface HabitModalProps extends HabitEditorRequest {
  /** Called once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

/** The sheet in which a habit is created, looked at, changed or copied. */
export function HabitModal({ mode, myHabit, myCategory, onClosed }: HabitModalProps) {
  const sheet = useRef<BottomSheetHandle>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const [phase, setPhase] = useState<HabitModalMode>(mode);
  const [initial] = useState(() => {
    if (mode === HabitModalMode.NEW || !myHabit) return { name: '', notes: '' };
    const name = myHabit.name ?? '';
    return {
      name: mode === HabitModalMode.DUPLICATE ? copyName(name) : name,
      notes: myHabit.notes ?? '',
    };
  });
  const name = useRef(initial.name);
  const notes = useRef(initial.notes);
  // A fresh record for a new habit or a copy, made as the editor opens; EDIT saves the habit itself.
  const [record, setRecord] = useState(() => new MyHabit());
  const [assigned, setAssigned] = useState(mode !== HabitModalMode.NEW && !!myCategory);
  const [category, setCategory] = useState(() => myCategory ?? new MyCategory());
  const [pickerOpen, setPickerOpen] = useState(false);
  // Like its progress, a copy's reminder starts from nothing.
  const [storedReminder] = useState(
    mode === HabitModalMode.VIEW ? myHabit?.reminderTime : undefined,
  );
  const [reminderTime, setReminderTime] = useState(storedReminder);
  // Set while a save is under way or has succeeded: the record is handed to the model once.
  const saving = useRef(false);
  const keyboardInset = useKeyboardInset();

  const editable = phase !== HabitModalMode.VIEW;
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
  const show = (model: RuveloModel, title: string, message: string) =>
    model.neverSatisfied(sheet.current?.element, title, message);

  const fillRecord = (target: MyHabit, clearUnassigned: boolean) => {
    target.name = name.current;
    target.notes = notes.current;
    if (assigned) target.category = category.documentId;
    else if (clearUnassigned) target.category = '';
    target.reminderTime = reminderTime;
    return reminderEvent(target === myHabit ? storedReminder : undefined, reminderTime);
  };

  const addNewHabit = async (model: RuveloModel) => {
    if (saving.current) return;
    saving.current = true;
    const event = fillRecord(record, false);
    let saved: boolean;
    try {
      saved = await model.addNewHabit(record);
    } catch (error) {
      saving.current = false;
      console.error('Could not save the habit:', error);
      return;
    }
    if (!saved) {
      saving.current = false;
      await show(model, texts.saveFailedTitle, texts.saveFailedMessage);
      return;
    }
    console.log('saved and returned');
    if (event) void Analytics.sendAnalyticsEvent(event);
    await show(model, texts.savedTitle, `${record.name ?? ''}${texts.savedMessage}`);
    close();
  };

  const updateHabit = async (model: RuveloModel) => {
    if (saving.current) return;
    saving.current = true;
    // "Unassign" on a habit that had a category takes it out of that category.
    const event = fillRecord(record, true);
    let updated: boolean;
    try {
      updated = await model.updateHabit(record, true);
    } catch (error) {
      saving.current = false;
      console.error('Could not update the habit:', error);
      return;
    }
    if (!updated) {
      saving.current = false;
      await show(model, texts.updateFailedTitle, texts.updateFailedMessage);
      return;
    }
    console.log('updated and returned');
    if (event) void Analytics.sendAnalyticsEvent(event);
    await show(model, texts.updatedTitle, `${record.name ?? ''}${texts.updatedMessage}`);
    close();
  };

  const editMyHabit = (model: RuveloModel) => {
    if (!myHabit) return;
    if (myHabit.isFinished) {
      void show(model, texts.finishedTitle, texts.finishedMessage);
      return;
    }
    setPhase(HabitModalMode.EDIT);
    setRecord(myHabit);
    if (myHabit.category === '') {
      setAssigned(false);
      setCategory(new MyCategory());
    }
  };

  const action = {
    NEW: { label: texts.track, run: addNewHabit },
    DUPLICATE: { label: texts.track, run: addNewHabit },
    VIEW: { label: texts.edit, run: editMyHabit },
    EDIT: { label: texts.update, run: updateHabit },
  }[phase.name];

  const showPicker = () => {
    if (editable) setPickerOpen(true);
  };

  return (
    <BottomSheet
      ref={sheet}
      className="habit-modal"
      onDidPresent={() => {
        if (editable) nameField.current?.focus();
      }}
      onDidDismiss={onClosed}
    >
      <div className="habit-modal-form" style={{ paddingBottom: 30 + keyboardInset }}>
        <ModalHeader title={title} onClose={close} />
        <div style={{ height: 30 }} />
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
        />
        <ReminderRow time={reminderTime} enabled={editable} onChanged={setReminderTime} />
        <div style={{ height: 6 }} />
        <NotesTextField
          initialText={initial.notes}
          enabled={editable}
          onChanged={(text) => (notes.current = text)}
        />
        <ActionButton text={action.label} onPressed={(model) => void action.run(model)} />
      </div>
      {pickerOpen && (
        <CategoryPicker
          current={assigned ? category : undefined}
          onUnassign={() => setAssigned(false)}
          onDone={(chosen) => {
            setAssigned(true);
            setCategory(chosen);
          }}
          onClosed={() => setPickerOpen(false)}
        />
      )}
    </BottomSheet>
  );
}

/**
 * The wheel of the user's categories in a short sheet, with "Unassign" and "Done". The wheel opens
 * on the category chosen so far, else on the first, and "Done" takes the row under the wheel's
 * selection.
 */
function CategoryPicker({
  current,
  onUnassign,
  onDone,
  onClosed,
}: {
  current: MyCategory | undefined;
  onUnassign: () => void;
  onDone: (category: MyCategory) => void;
  onClosed: () => void;
}) {
  const model = useModel();
  const picker = useRef<BottomSheetHandle>(null);
  const wheel = useRef<HTMLDivElement>(null);
  const categories = model.myCategoriesList;
  const [startIndex] = useState(() =>
    Math.max(
      0,
      categories.findIndex((c) => current !== undefined && c.documentId === current.documentId),
    ),
  );
  const pickerIndex = useRef(startIndex);

  useLayoutEffect(() => {
    if (wheel.current) wheel.current.scrollTop = startIndex * ROW_HEIGHT;
  }, [startIndex]);

  const close = () => void picker.current?.dismiss();
  const onScroll = () => {
    const element = wheel.current;
    if (!element) return;
    const row = Math.round(element.scrollTop / ROW_HEIGHT);
    pickerIndex.current = Math.min(Math.max(row, 0), Math.max(categories.length - 1, 0));
  };

  return (
    <BottomSheet ref={picker} className="category-picker" onDidDismiss={onClosed}>
      <div className="category-picker-sheet">
        <div className="category-picker-bar">
          <button
            type="button"
            className="category-picker-button"
            onClick={() => {
              onUnassign();
              close();
            }}
          >
            <CustomText text={texts.unassign} color={0xfff44336} fontSize={18} />
          </button>
          <button
            type="button"
            className="category-picker-button"
            onClick={() => {
              const chosen = categories[pickerIndex.current];
              // With no categories there is nothing to choose: the assignment stays as it was.
              if (chosen) onDone(chosen);
              close();
            }}
          >
            <CustomText text={texts.done} color={0xff2196f3} fontSize={18} fontWeight={700} />
          </button>
        </div>
        <div className="category-picker-divider" />
        <div className="category-wheel">
          <div className="category-wheel-band" style={{ borderColor: cssColor(0x33000000) }} />
          <div ref={wheel} className="category-wheel-rows" onScroll={onScroll}>
            <div className="category-wheel-spacer" />
            {categories.map((c, index) => (
              <div
                key={c.documentId || index}
                className="category-wheel-row"
                onClick={() =>
                  wheel.current?.scrollTo({ top: index * ROW_HEIGHT, behavior: 'smooth' })
                }
              >
                {c.spinnerTile()}
              </div>
            ))}
            <div className="category-wheel-spacer" />
          </div>
        </div>
      </div>
    </BottomSheet>
  );
}
