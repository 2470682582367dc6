import { MAX_DAYS } from '@ruvelo/protocol';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MyCategory } from '../../models/category';
import type { MyHabit } from '../../models/habit';
import { categoryColor, cssColor } from '../../models/universalValues';
import { curves, prefersReducedMotion } from '../general/motion';
import { CustomText } from '../text';

/** The fill's rounded left end; a fill this wide already shows one day. */
const END = 21;
const FLOURISH_MS = 600;

/**
 * The card's inner width on a screen this wide: two columns within 15 units of margin on either
 * side, each card with 10 units around it.
 */
export function cardWidth(screenWidth: number): number {
  return screenWidth / 2 - 35;
}

/**
 * How far the fill's right edge stands from the card's right edge: the whole card at 0 days, then
 * 21 units plus n/21 of the rest are filled.
 */
export function fillInset(days: number, width: number): number {
  if (days <= 0) return width;
  return (width - END) * (1 - Math.min(days, MAX_DAYS) / MAX_DAYS);
}

/** The fill's right corners round off as its right edge comes within 21 units of the card's. */
export function fillEndRadius(inset: number): number {
  return inset <= END ? END - inset : 0;
}

// One resize listener for every tile.
const screenWidthListeners = new Set<() => void>();
function subscribeToScreenWidth(listener: () => void): () => void {
  if (screenWidthListeners.size === 0) window.addEventListener('resize', notifyScreenWidth);
  screenWidthListeners.add(listener);
  return () => {
    screenWidthListeners.delete(listener);
    if (screenWidthListeners.size === 0) window.removeEventListener('resize', notifyScreenWidth);
  };
}
function notifyScreenWidth() {
  for (const listener of [...screenWidthListeners]) listener();
}
const screenWidth = () => window.innerWidth;

export interface HabitTileProps {
  habit: MyHabit;
  category: MyCategory;
}

/**
 * A habit as a dark card whose fill, in its category's colour, grows with the days done. A tile
 * created for a habit with days done plays a short flourish: the fill runs to full and back.
 */
export function HabitTile({ habit, category }: HabitTileProps) {
  const [flourishing, setFlourishing] = useState(false);
  const width = cardWidth(useSyncExternalStore(subscribeToScreenWidth, screenWidth));

  useEffect(() => {
    if (habit.numberOfDays < 1 || prefersReducedMotion()) return;
    const start = setTimeout(() => setFlourishing(true), 0);
    const stop = setTimeout(() => setFlourishing(false), FLOURISH_MS);
    return () => {
      clearTimeout(start);
      clearTimeout(stop);
    };
    // Once per tile: later changes of the habit show through the count, not a new flourish.
  }, []);

  // Read at every drawing, so a mark made during the flourish shows as soon as it ends.
  const days = flourishing ? MAX_DAYS : habit.numberOfDays;
  const inset = fillInset(days, width);
  const endRadius = fillEndRadius(inset);
  const transition = ['right', 'background-color', 'border-radius']
    .map((property) => `${property} 700ms ${curves.fastOutSlowIn}`)
    .join(', ');

  return (
    <div className="habit-tile" data-days={days}>
      <div className="habit-tile-card">
        <div
          className="habit-tile-fill"
          style={{
            right: inset,
            backgroundColor: cssColor(categoryColor(category.color).primary),
            borderRadius: `${END}px ${endRadius}px ${endRadius}px ${END}px`,
            transition,
          }}
        />
        <div className="habit-tile-texts">
          <CustomText
            className="habit-tile-name"
            text={habit.name ?? ''}
            fontSize={24}
            letterSpacing={0.2}
          />
          <CustomText
            className="habit-tile-count"
            text={`${days} of 21 days done`}
            color={0xffffffff}
            fontSize={14}
            letterSpacing={-0.3}
          />
        </div>
      </div>
    </div>
  );
}
