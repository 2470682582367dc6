import { MAX_DAYS } from '@ruvelo/protocol';
import { useEffect, useState } from 'react';
import type { MyCategory } from '../../models/category';
import type { MyHabit } from '../../models/habit';
import { categoryColor, cssColor } from '../../models/universalValues';
import { curves, prefersReducedMotion } from '../general/motion';
import { CustomText } from '../text';

/** The fill's rounded left end; a fill this wide already shows one day. */
const END = 21;
const FLOURISH_MS = 600;

/**
 * The fill's right edge, as its distance from the card's right edge, in CSS: none at 0 days, then
 * 21 units plus n/21 of the rest of the card's inner width.
 */
export function fillInset(days: number): string {
  if (days <= 0) return '100%';
  return `calc((100% - ${END}px) * ${1 - Math.min(days, MAX_DAYS) / MAX_DAYS})`;
}

/** The fill's right corners round off as its right edge comes within 21 units of the card's. */
function fillEndRadius(days: number): string {
  if (days <= 0) return '0px';
  return `max(0px, calc(${END}px - ${fillInset(days)}))`;
}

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
  const endRadius = fillEndRadius(days);
  const transition = ['right', 'background-color', 'border-radius']
    .map((property) => `${property} 700ms ${curves.fastOutSlowIn}`)
    .join(', ');

  return (
    <div className="habit-tile" data-days={days}>
      <div className="habit-tile-card">
        <div
          className="habit-tile-fill"
          style={{
            right: fillInset(days),
            backgroundColor: cssColor(categoryColor(category.color).primary),
            borderRadius: `${END}px ${endRadius} ${endRadius} ${END}px`,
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
            color={0x8affffff}
            fontSize={14}
            letterSpacing={-0.3}
          />
        </div>
      </div>
    </div>
  );
}
