/*
 * Draws a round button with an icon above a caption, and passes taps straight to `onTap`. The icon
 * is hidden from screen readers, because its content is the icon's name as plain text.
 */
import { cssColor, MyColors } from '../../models/universalValues';
import { appBlue } from '../color';
import { CustomText } from '../text';

export interface LightIconButtonProps {
  /** A Material icon name. */
  icon: string;
  /**
   * Used twice: as the visible caption and as the button's accessible name.
   */
  text: string;
  onTap: () => void;
}

/** A round light-blue icon button with its caption beneath. */
export function LightIconButton({ icon, text, onTap }: LightIconButtonProps) {
  return (
    <div className="light-icon-button">
      <button
        type="button"
        className="light-icon-button-circle"
        aria-label={text}
        onClick={onTap}
        style={{ backgroundColor: cssColor(MyColors.buttonBlueBackground) }}
      >
        <span
          className="material-icons"
          aria-hidden="true"
          style={{ fontSize: 30, color: cssColor(appBlue) }}
        >
          {icon}
        </span>
      </button>
      <CustomText text={text} color={0xff000000} fontSize={15} letterSpacing={0.2} />
    </div>
  );
}
