import { MAX_DAYS } from '@ruvelo/protocol';
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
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

// The screen's width, read with this script and then at each resize rather than by each tile at
// each drawing: a read just after the page changed makes the browser lay the page out there and
// then. The tiles are told of a change through one listener for all of them.
let knownScreenWidth = window.innerWidth;
const screenWidthListeners = new Set<() => void>();
window.addEventListener('resize', () => {
  knownScreenWidth = window.innerWidth;
  for (const listener of [...screenWidthListeners]) listener();
});
function subscribeToScreenWidth(listener: () => void): () => void {
  screenWidthListeners.add(listener);
  return () => {
    screenWidthListeners.delete(listener);
  };
}
const screenWidth = () => knownScreenWidth;

type FlourishListener = (on: boolean) => void;
interface FlourishGroup {
  readonly listeners: Set<FlourishListener>;
  cancel(): void;
}
/** The tiles created in the current turn, waiting for their flourish to start. */
let nextFlourish: FlourishGroup | null = null;

function startFlourishGroup(): FlourishGroup {
  const listeners = new Set<FlourishListener>();
  const group: FlourishGroup = {
    listeners,
    cancel() {
      clearTimeout(start);
      clearTimeout(stop);
      if (nextFlourish === group) nextFlourish = null;
    },
  };
  // The tiles draw the change themselves, all in one go: far less than redrawing a screen of them.
  const start = setTimeout(() => {
    if (nextFlourish === group) nextFlourish = null;
    for (const each of [...listeners]) each(true);
  }, 0);
  const stop = setTimeout(() => {
    for (const each of [...listeners]) each(false);
  }, FLOURISH_MS);
  return group;
}

/**
 * Plays the flourish of a new tile: on at the next turn, off FLOURISH_MS after its creation. The
 * tiles created together (a whole grid at once) share the two timers, so the grid is redrawn
 * twice for all of them and not twice for each. Answers the cancellation.
 */
function joinFlourish(listener: FlourishListener): () => void {
  const group = (nextFlourish ??= startFlourishGroup());
  group.listeners.add(listener);
  return () => {
    group.listeners.delete(listener);
    if (group.listeners.size === 0) group.cancel();
  };
}

// Nothing listens to the fills' own transitions. They are stopped before they reach React's
// listeners at the root, which would otherwise look for handlers of each one, for a screen of
// tiles at once.
for (const type of ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel']) {
  document.addEventListener(
    type,
    (event) => {
      if ((event.target as Element).classList?.contains('habit-tile-fill')) event.stopPropagation();
    },
    { capture: true },
  );
}

const FILL_TRANSITION = ['right', 'background-color', 'border-radius']
  .map((property) => `${property} 700ms ${curves.fastOutSlowIn}`)
  .join(', ');

export interface HabitTileProps {
  habit: MyHabit;
  category: MyCategory;
  /** A day was missed since the last mark: the next one starts the run over. */
  broken?: boolean;
  /** "Paused until <date>" while the habit is paused, shown after the count. */
  paused?: string | null;
  /** Whether a tile created with days done plays its flourish; read once, when it is created. */
  flourish?: boolean;
}

/**
 * A habit as a dark card whose fill, in its category's colour, grows with the days done. A tile
 * created for a habit with days done plays a short flourish: the fill runs to full and back.
 */
export function HabitTile({
  habit,
  category,
  flourish = true,
  broken = false,
  paused = null,
}: HabitTileProps) {
  const width = cardWidth(useSyncExternalStore(subscribeToScreenWidth, screenWidth));
  const tile = useRef<HTMLDivElement>(null);
  // The flourish is drawn straight onto the tile's elements, not by redrawing the tile. Every
  // drawing reads it, so one made during the flourish (a mark) still shows 21.
  const flourishing = useRef(false);
  // What the last drawing was given: the flourish's end shows the habit's current count from it.
  const latest = useRef({ days: habit.numberOfDays, width, paused });
  latest.current = { days: habit.numberOfDays, width, paused };
  // Whether the tile was drawn during the flourish: what it last drew then says 21, and only a
  // redrawing puts the true count there.
  const drawnFlourishing = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (!flourish || habit.numberOfDays < 1 || prefersReducedMotion()) return;
    return joinFlourish((on) => {
      flourishing.current = on;
      const element = tile.current;
      if (element !== null)
        showDays(
          element,
          on ? MAX_DAYS : latest.current.days,
          latest.current.width,
          latest.current.paused,
        );
      if (!on && drawnFlourishing.current) {
        drawnFlourishing.current = false;
        redraw();
      }
    });
    // Once per tile: later changes of the habit show through the count, not a new flourish.
  }, []);

  const days = flourishing.current ? MAX_DAYS : habit.numberOfDays;
  if (flourishing.current) drawnFlourishing.current = true;
  const look = fillLook(days, width);
  return (
    <div ref={tile} className="habit-tile" data-days={days}>
      <div className="habit-tile-card">
        <div
          className="habit-tile-fill"
          style={{
            right: look.right,
            backgroundColor: cssColor(categoryColor(category.color).primary),
            borderRadius: look.borderRadius,
            transition: FILL_TRANSITION,
          }}
        />
        <div className="habit-tile-texts">
          {broken && (
            <CustomText
              className="habit-tile-broken"
              text={RUN_BROKEN}
              color={0xffffffff}
              fontSize={11}
              letterSpacing={0.2}
            />
          )}
          <CustomText
            className="habit-tile-name"
            text={habit.name ?? ''}
            fontSize={24}
            letterSpacing={0.2}
          />
          <CustomText
            className={paused === null ? 'habit-tile-count' : 'habit-tile-count paused'}
            text={countText(days, paused)}
            color={0xffffffff}
            fontSize={14}
            letterSpacing={-0.3}
          />
        </div>
      </div>
    </div>
  );
}

function fillLook(days: number, width: number): { right: number; borderRadius: string } {
  const inset = fillInset(days, width);
  const endRadius = fillEndRadius(inset);
  return { right: inset, borderRadius: `${END}px ${endRadius}px ${endRadius}px ${END}px` };
}

/** What follows the count on a tile. */
export const DAYS_DONE = ' of 21 days done';
/** The quiet hint on a tile whose run a missed day has broken. */
export const RUN_BROKEN = 'run broken';

/** While paused, the pause takes the place of " of 21 days done". */
const countText = (days: number, paused: string | null) =>
  paused === null ? `${days}${DAYS_DONE}` : `${days} · ${paused}`;

/** Puts a count on a drawn tile: its attribute, its fill and its text, as a drawing would. */
function showDays(element: HTMLElement, days: number, width: number, paused: string | null): void {
  const fill = element.querySelector<HTMLElement>('.habit-tile-fill');
  const count = element.querySelector('.habit-tile-count');
  if (fill === null || count === null) return;
  const look = fillLook(days, width);
  element.dataset.days = String(days);
  fill.style.right = `${look.right}px`;
  fill.style.borderRadius = look.borderRadius;
  count.textContent = countText(days, paused);
}
