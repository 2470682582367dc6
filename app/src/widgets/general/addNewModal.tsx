import { useRef } from 'react';
import { LightIconButton } from './lightIconButton';

export interface AddNewModalProps {
  /** Each receives the sheet's place on screen, for a dialog shown over it. */
  addNewHabit: (context: unknown) => void;
  addNewCategory: (context: unknown) => void;
  addNewExport: (context: unknown) => void;
  close: () => void;
}

/** The content of the add sheet: what can be created, and a button that closes the sheet. */
export function AddNewModal({
  addNewHabit,
  addNewCategory,
  addNewExport,
  close,
}: AddNewModalProps) {
  const sheet = useRef<HTMLDivElement>(null);
  return (
    <div ref={sheet} className="add-new-modal">
      <div className="add-new-modal-row">
        <LightIconButton
          icon="lightbulb_outline"
          text="Habit"
          onTap={() => addNewHabit(sheet.current)}
        />
        <LightIconButton
          icon="label_outline"
          text="Category"
          onTap={() => addNewCategory(sheet.current)}
        />
        <LightIconButton
          icon="import_export"
          text="Export"
          onTap={() => addNewExport(sheet.current)}
        />
      </div>
      <button type="button" className="add-new-modal-close" aria-label="Close" onClick={close}>
        <span className="material-icons" aria-hidden="true">
          close
        </span>
      </button>
    </div>
  );
}
