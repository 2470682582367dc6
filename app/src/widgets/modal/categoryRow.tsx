import type { IconData } from '../../models/category';
import { cssColor } from '../../models/universalValues';
import type { ArgbColor } from '../color';
import { CustomText } from '../text';

/** Light grey: black at 12 %. */
export const EMPTY_BOX_COLOR: ArgbColor = 0x1f000000;

export function RowLabel({ text }: { text: string }) {
  return (
    <>
      <CustomText text={text} color={0xff000000} fontSize={18} />
      <CustomText text="->" color={0xff000000} fontSize={18} />
    </>
  );
}

export interface CategoryRowProps {
  onTap: () => void;
  /** The chosen category's colour; none gives the empty look. */
  color?: ArgbColor;
  icon?: IconData;
  /** The chosen category's name, said with the button; none: no category. */
  name?: string;
}

/** "Category ->" and a rounded box in the chosen category's colour with its icon in white. */
export function CategoryRow({ onTap, color, icon, name }: CategoryRowProps) {
  return (
    <div className="modal-row category-row">
      <RowLabel text="Category" />
      <button
        type="button"
        className="modal-row-box"
        aria-label={`Choose a category: ${name === undefined ? 'none' : name || 'no name'}`}
        onClick={onTap}
        style={{ backgroundColor: cssColor(color ?? EMPTY_BOX_COLOR) }}
      >
        {icon ? (
          <span className="material-icons modal-row-icon chosen" aria-hidden="true">
            {String.fromCodePoint(icon.codePoint)}
          </span>
        ) : (
          <span className="material-icons modal-row-icon" aria-hidden="true">
            arrow_drop_down
          </span>
        )}
      </button>
    </div>
  );
}
