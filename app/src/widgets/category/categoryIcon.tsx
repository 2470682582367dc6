/*
 * Draws a code point as a single glyph in a square box and hides it from screen readers, so a
 * caller has to supply the spoken name itself.
 */
import { cssColor } from '../../models/universalValues';
import type { IconData } from '../../models/category';
import type { ArgbColor } from '../color';

/** One icon of the Material icon font, drawn from its code point. */
export function CategoryIcon({
  icon,
  size,
  color,
  className,
}: {
  icon: IconData;
  size: number;
  /**
   * Left out, no inline colour is set and the glyph takes that of its class or surroundings.
   */
  color?: ArgbColor;
  className?: string;
}) {
  return (
    <span
      className={className ? `material-icons ${className}` : 'material-icons'}
      aria-hidden="true"
      style={{
        fontFamily: icon.fontFamily,
        fontSize: size,
        width: size,
        height: size,
        color: color === undefined ? undefined : cssColor(color),
      }}
    >
      {String.fromCodePoint(icon.codePoint)}
    </span>
  );
}
