/*
 * Draws the icon choice as a labelled row that keeps no choice itself: a tap only calls onTap, and
 * the box shows the icon passed in.
 */
import type { IconData } from '../../models/category';
import { cssColor } from '../../models/universalValues';
import { EMPTY_BOX_COLOR, RowLabel } from './categoryRow';

/** "Icon ->" and a grey rounded box with the chosen icon, or a drop-down arrow. */
export function IconRow({ onTap, icon }: { onTap: () => void; icon?: IconData }) {
  // The icon font draws both cases: a chosen icon by its code point, the arrow by its name.
  return (
    <div className="modal-row icon-row">
      <RowLabel text="Icon" />
      <button
        type="button"
        className="modal-row-box"
        aria-label="Choose an icon"
        onClick={onTap}
        style={{ backgroundColor: cssColor(EMPTY_BOX_COLOR) }}
      >
        <span className="material-icons modal-row-icon" aria-hidden="true">
          {icon ? String.fromCodePoint(icon.codePoint) : 'arrow_drop_down'}
        </span>
      </button>
    </div>
  );
}
