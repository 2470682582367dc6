/*
 * Draws the bottom navigation: two page buttons, a gap, two more, and a separate add button. It
 * keeps no state: the owner passes `selectedIndex` and changes it in answer to `changeScreen`.
 */
import { cssColor } from '../../models/universalValues';
import { appBlue, hintGrey } from '../color';
import { PathIcon } from '../pathIcon';
import { BAR_ICON_PATHS } from './barIcons';

/**
 * The position in this list is the index compared with `selectedIndex` and given to
 * `changeScreen`. The bar draws indexes 0 to 3 by hand, so a fifth entry would not appear by
 * itself.
 */
const pages = [
  { icon: 'home', label: 'Habits' },
  { icon: 'apps', label: 'Categories' },
  { icon: 'assignment_turned_in', label: 'Tracked' },
  { icon: 'perm_identity', selectedIcon: 'person', label: 'Profile' },
] as const;

/** One of the bar's icons, in the colour of the text around it. */
function BarGlyph({ icon }: { icon: keyof typeof BAR_ICON_PATHS }) {
  return <PathIcon className="bar-glyph" name={icon} path={BAR_ICON_PATHS[icon]} />;
}

export interface MyBottomBarProps {
  selectedIndex: number;
  changeScreen: (index: number) => void;
  /** The docked round "+" button. */
  onAdd: () => void;
}

/** The dark bar with its notch, the four page icons and the docked add button. */
export function MyBottomBar({ selectedIndex, changeScreen, onAdd }: MyBottomBarProps) {
  const barIcon = (index: number) => {
    const page = pages[index]!;
    const selected = index === selectedIndex;
    // Just one entry has a second icon: index 3 shows `person` while selected and `perm_identity`
    // otherwise. The others change only their colour.
    const icon = selected && 'selectedIcon' in page ? page.selectedIcon : page.icon;
    return (
      <button
        key={index}
        type="button"
        className="bar-icon"
        aria-label={page.label}
        aria-current={selected ? 'page' : undefined}
        onClick={() => changeScreen(index)}
        style={{ color: cssColor(selected ? appBlue : hintGrey) }}
      >
        <BarGlyph icon={icon} />
      </button>
    );
  };
  return (
    <nav className="my-bottom-bar">
      <div className="my-bottom-bar-surface" />
      <div className="my-bottom-bar-icons">
        {barIcon(0)}
        {barIcon(1)}
        <div className="my-bottom-bar-gap" />
        {barIcon(2)}
        {barIcon(3)}
      </div>
      <button type="button" className="add-button" aria-label="Add" onClick={onAdd}>
        <BarGlyph icon="add" />
      </button>
    </nav>
  );
}
