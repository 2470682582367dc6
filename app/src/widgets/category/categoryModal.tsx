/*
 * Edits one category in a sheet. The name field, the icon picker and the colour bar write straight
 * into a single record, and a forced redraw then brings the icon row, the bar and the preview up
 * to date. The mode given by the owner only sets the start; from there the phase decides the
 * title, whether the name can be typed and what the button does. The button hands the model to an
 * add or an update, both of which run through the shared save flow.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { lazyScript } from '../../lazyScript';
import { MyCategory, type IconData } from '../../models/category';
import { CategoryModalMode } from '../../models/enums';
import type { RuveloModel } from '../../models/ruveloModel';
import { categoryPalette, cssColor } from '../../models/universalValues';
import { hintGrey } from '../color';
import type { BottomSheetHandle } from '../general/bottomSheet';
import { ScriptBoundary } from '../general/scriptBoundary';
import { ActionButton } from '../modal/actionButton';
import { IconRow } from '../modal/iconRow';
import { EditorSheet } from '../modal/editorSheet';
import { NameTextField } from '../modal/nameTextField';
import { useSaveFlow } from '../modal/saveFlow';
import { CustomText } from '../text';
import { categoryTile } from './categoryTile';
import './category.css';

// The picker, and with it the icon list, is fetched the first time it is opened.
const IconPicker = lazyScript(() => import('./iconPicker').then((m) => m.IconPicker));

const texts = {
  newTitle: 'New Category',
  editTitle: 'Edit Category',
  duplicateTitle: 'Duplicate Category',
  viewTitle: 'Category Details',
  add: 'Add',
  update: 'Update',
  edit: 'Edit',
  preview: '-- Preview --',
  savedTitle: 'Saved successfully!',
  savedMessage: ' has been added to your categories.',
  saveFailedTitle: 'Try again',
  saveFailedMessage: 'Could not save this category.',
  updatedTitle: 'Updated successfully!',
  updatedMessage: ' has been updated.',
  updateFailedTitle: 'Try again',
  updateFailedMessage: 'Cannot update category right now.',
};

/**
 * The title is looked up by phase with a non-null assertion, so a mode without an entry here would
 * compile and leave the sheet without a title.
 */
const TITLES = new Map<CategoryModalMode, string>([
  [CategoryModalMode.NEW, texts.newTitle],
  [CategoryModalMode.EDIT, texts.editTitle],
  [CategoryModalMode.DUPLICATE, texts.duplicateTitle],
  [CategoryModalMode.VIEW, texts.viewTitle],
]);

/** The colour bar offers every palette colour but the first, the colour of a new category. */
const BAR_COLORS = categoryPalette.map((color, index) => ({ color, index })).slice(1);

interface EditorStart {
  record: MyCategory;
  iconShown: boolean;
}

/**
 * Chooses the record that the whole sheet works on. Without a category it is a blank one, whatever
 * the mode.
 */
function startEditor(mode: CategoryModalMode, category: MyCategory | undefined): EditorStart {
  if (mode === CategoryModalMode.NEW || !category) {
    return { record: new MyCategory(), iconShown: false };
  }
  if (mode === CategoryModalMode.DUPLICATE) {
    // Only name, icon and colour are carried over. The original's habitsList is not, and later
    // changes to the copy leave the original as it was.
    const copy = new MyCategory();
    copy.name = category.name;
    copy.categoryIcon = category.categoryIcon;
    copy.color = category.color;
    return { record: copy, iconShown: true };
  }
  // EDIT and VIEW work on the model's own record.
  return { record: category, iconShown: true };
}

export interface CategoryModalProps {
  mode: CategoryModalMode;
  /** The category shown, changed or copied; none for a new one. */
  category?: MyCategory;
  /** Called once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

/** The sheet in which a category is created, changed or copied, with a preview of its tile. */
export function CategoryModalSheet({ mode, category, onClosed }: CategoryModalProps) {
  const sheet = useRef<BottomSheetHandle>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // The starting record is kept from the first render on, so every handler below writes to the
  // same object. A different mode or category passed to a mounted sheet does not replace it; that
  // takes a new mount.
  const [{ record, iconShown: initiallyShown }] = useState(() => startEditor(mode, category));
  // Starts false for a blank record: it has an icon already, which the preview draws, but the icon
  // row does not show it as chosen.
  const [iconShown, setIconShown] = useState(initiallyShown);
  // Moves from VIEW to EDIT when the button is tapped, while the mode prop stays as it was.
  const [phase, setPhase] = useState(mode);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The record is changed in place, which React cannot notice. Each handler that writes to it has
  // to call this, or the preview and the check mark would stay behind.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { save, closed } = useSaveFlow(sheet);

  useEffect(() => {
    console.log(mode.toString());
  }, [mode]);

  const nameEditable = phase !== CategoryModalMode.VIEW;
  // Only asks the sheet to go. The owner hears of it through onDidDismiss, the same way as after a
  // swipe.
  const close = () => void sheet.current?.dismiss();

  const addNewCategory = (model: RuveloModel) =>
    save(model, {
      store: () => model.addNewCategory(record),
      consoleLine: 'saved and returned',
      // A function, so the name is read when the message is built and not when the save is
      // started.
      saved: () => ({ title: texts.savedTitle, message: `${record.name}${texts.savedMessage}` }),
      refused: { title: texts.saveFailedTitle, message: texts.saveFailedMessage },
      record: 'category',
    });

  const updateCategory = (model: RuveloModel) =>
    save(model, {
      store: () => model.updateCategory(record),
      consoleLine: 'saved and returned',
      saved: () => ({
        title: texts.updatedTitle,
        message: `${record.name}${texts.updatedMessage}`,
      }),
      refused: { title: texts.updateFailedTitle, message: texts.updateFailedMessage },
      record: 'category',
    });

  // The sheet and its record stay; the next render changes the title, enables the name field and
  // turns the button into "Update".
  const editMyCategory = () => {
    setPhase(CategoryModalMode.EDIT);
  };

  // NEW and DUPLICATE share the last case, since a copy is stored as a category of its own. A
  // sheet opened in VIEW offers "Edit" first and, once that is tapped, "Update".
  const action =
    phase === CategoryModalMode.VIEW
      ? { text: texts.edit, run: editMyCategory }
      : phase === CategoryModalMode.EDIT
        ? { text: texts.update, run: updateCategory }
        : { text: texts.add, run: addNewCategory };

  const showPicker = () => setPickerOpen(true);

  // Runs for every way the picker closes. Without an icon the picker is taken away and the record
  // keeps the one it had.
  const iconPicked = (icon: IconData | undefined) => {
    setPickerOpen(false);
    if (!icon) return;
    if (icon.codePoint !== record.categoryIcon.codePoint) setIconShown(true);
    record.categoryIcon = icon;
    redraw();
  };

  return (
    <EditorSheet
      ref={sheet}
      className="category-modal"
      title={TITLES.get(phase)!}
      onClose={close}
      focus={nameEditable ? nameField : null}
      over={
        pickerOpen && (
          <ScriptBoundary onFailed={() => setPickerOpen(false)}>
            <IconPicker onClose={iconPicked} />
          </ScriptBoundary>
        )
      }
      onDidDismiss={() => {
        // The save flow is told before the owner, whose handler may remove this component.
        closed();
        onClosed();
      }}
    >
      <NameTextField
        ref={nameField}
        initialText={record.name}
        enabled={nameEditable}
        onChanged={(text) => {
          record.name = text;
          redraw();
        }}
      />
      <IconRow onTap={showPicker} icon={iconShown ? record.categoryIcon : undefined} />
      <div className="category-color-bar" role="radiogroup" aria-label="Colour">
        {BAR_COLORS.map(({ color, index }) => (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={record.color === index}
            aria-label={color.name}
            className="category-color-button"
            style={{ backgroundColor: cssColor(color.primary) }}
            onClick={() => {
              // The index was noted before the first palette colour was cut off, so the first
              // button stores 1, not 0. A record with colour 0 leaves all the buttons unchecked.
              record.color = index;
              redraw();
            }}
          >
            {record.color === index && (
              <span className="material-icons" aria-hidden="true">
                check
              </span>
            )}
          </button>
        ))}
      </div>
      <div className="category-preview-label">
        <CustomText text={texts.preview} color={hintGrey} fontSize={12} />
      </div>
      <div className="category-preview">{categoryTile(record, true, false)}</div>
      <div style={{ height: 20 }} />
      <ActionButton text={action.text} onPressed={(model) => void action.run(model)} />
    </EditorSheet>
  );
}
