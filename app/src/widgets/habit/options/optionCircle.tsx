import { curves } from '../../general/motion';

export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface OptionCircleProps {
  onTap: () => void;
  /** Around the circle; a change slides it there over 200 ms. */
  margin: Insets;
  /** A Material icon name. */
  icon: string;
  /** What the button does, for assistive technology. */
  label: string;
}

/** A small white round button with a grey icon and a soft shadow. */
export function OptionCircle({ onTap, margin, icon, label }: OptionCircleProps) {
  return (
    <button
      type="button"
      className="option-circle"
      aria-label={label}
      onClick={onTap}
      style={{
        marginLeft: margin.left ?? 0,
        marginTop: margin.top ?? 0,
        marginRight: margin.right ?? 0,
        marginBottom: margin.bottom ?? 0,
        transition: `margin 200ms ${curves.decelerate}`,
      }}
    >
      <span className="material-icons" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
