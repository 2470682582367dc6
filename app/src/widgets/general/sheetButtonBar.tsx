import { CustomText } from '../text';
import './sheetButtonBar.css';

const texts = {
  done: 'Done',
};

const CLEAR_RED = 0xfff44336;
const DONE_BLUE = 0xff2196f3;

export interface SheetButtonBarProps {
  /** The left button's words, in red: the one that takes the choice away ("Off", "Unassign"). */
  clearText: string;
  onClear: () => void;
  /** "Done", in bold blue on the right: takes what the sheet shows. */
  onDone: () => void;
}

/**
 * The bar across the top of a short choosing sheet (the category wheel, the reminder time), with
 * a line under it.
 */
export function SheetButtonBar({ clearText, onClear, onDone }: SheetButtonBarProps) {
  return (
    <>
      <div className="sheet-button-bar">
        <button type="button" className="sheet-button-bar-button" onClick={onClear}>
          <CustomText text={clearText} color={CLEAR_RED} fontSize={18} />
        </button>
        <button type="button" className="sheet-button-bar-button" onClick={onDone}>
          <CustomText text={texts.done} color={DONE_BLUE} fontSize={18} fontWeight={700} />
        </button>
      </div>
      <div className="sheet-button-bar-divider" />
    </>
  );
}
