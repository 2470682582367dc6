import type { CSSProperties } from 'react';
import type { IconData, MyCategory } from '../../models/category';
import { categoryColor } from '../../models/universalValues';
import { CustomText } from '../text';
import { CategoryIcon } from './categoryIcon';

export interface CategoryTileProps {
  showCount: boolean;
  habitCount: number;
  icon: IconData;
  /** Position in `categoryPalette`. */
  colorIndex: number;
  name: string;
  /** Drops the outer margin, for a tile placed inside another panel. */
  overridePadding?: boolean;
}

const panel: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '24px 18px',
  borderRadius: 12,
  backgroundColor: 'var(--card)',
};

const badge: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  width: 36,
  height: 36,
  borderRadius: 20,
  backgroundColor: 'rgb(var(--ink-rgb) / 10%)',
};

// Names are at most 20 characters, but a narrow phone still must not push the badge out.
const nameStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  margin: '0 9px',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** How a category shows itself in the list and in the editor's preview. */
export function CategoryTile({
  showCount,
  habitCount,
  icon,
  colorIndex,
  name,
  overridePadding = false,
}: CategoryTileProps) {
  return (
    <div className="category-tile" style={{ padding: overridePadding ? 0 : '18px 25px 0' }}>
      <div style={panel}>
        <CategoryIcon icon={icon} size={30} color={categoryColor(colorIndex).primary} />
        <span className="category-tile-name" style={nameStyle}>
          <CustomText text={name} fontSize={21} letterSpacing={0.2} />
        </span>
        {showCount && (
          <span className="category-tile-count" style={badge}>
            <CustomText text={String(habitCount)} fontSize={18} />
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * A category's tile, built from the record: in the list with its habit count, or as the editor's
 * preview without margin.
 */
export function categoryTile(
  category: MyCategory,
  overridePadding = false,
  showNumberOfHabits = false,
) {
  return (
    <CategoryTile
      showCount={showNumberOfHabits}
      habitCount={category.habitsList.length}
      icon={category.categoryIcon}
      colorIndex={category.color}
      name={category.name}
      overridePadding={overridePadding}
    />
  );
}
