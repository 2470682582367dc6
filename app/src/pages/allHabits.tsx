import { EVENTS, Timestamp } from '@ruvelo/protocol';
import { IonSpinner } from '@ionic/react';
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useModel, useModelOperations } from '../modelContext';
import { Analytics } from '../models/analytics';
import { ChangeNotifier } from '../models/changeNotifier';
import type { MyHabit } from '../models/habit';
import { localDateOf } from '../models/localDate';
import { pausedUntilText } from '../models/daysOff';
import { isRunBroken, unbreakable } from '../models/runView';
import { PageHeading } from '../widgets/general/pageHeading';
import { useScreenLauncher } from '../widgets/general/screenLauncher';
import { usePressDown } from '../widgets/general/pressDown';
import { DAYS_DONE, HabitTile, RUN_BROKEN } from '../widgets/habit/habitTile';
import { HabitQuickOptions } from '../widgets/habit/options/habitQuickOptions';
import { PathIcon } from '../widgets/pathIcon';
import { CustomText } from '../widgets/text';

const texts = {
  habitsHeading: 'Habits',
  trackedHeading: 'Tracked',
  noHabits: 'Start tracking a habit you want \nto develop by tapping +',
  noTracked: 'No habits have been completed yet.',
  overview: 'Overview',
};

// Drawn inline: the icon font comes after the first screen.
const BAR_CHART = 'M5 9.2h3V19H5zM10.6 5h2.8v14h-2.8zm5.6 8H19v6h-2.8z';

/** Opens the overview of every habit's week. */
function OverviewButton() {
  const openScreen = useScreenLauncher();
  return (
    <button type="button" className="overview-button" onClick={() => openScreen('overview')}>
      <PathIcon className="overview-button-icon" name="bar_chart" path={BAR_CHART} size={20} />
      {texts.overview}
    </button>
  );
}

/**
 * Which tile positions have their options open. Each cell watches its own position, so a tap
 * redraws the cells it opens or closes and not the whole grid.
 */
class OpenOverlays extends ChangeNotifier {
  #map = new Map<number, boolean>();

  constructor() {
    super({ atOnce: true });
  }

  isOpen(position: number): boolean {
    return this.#map.get(position) === true;
  }

  /** A touch on a tile: it opens, or closes if it was open, and every other one closes. */
  touch(position: number): boolean {
    const open = this.#map.has(position) ? !this.#map.get(position) : true;
    this.#replace(new Map([[position, open]]));
    return open;
  }

  toggle(position: number): void {
    const next = new Map(this.#map);
    next.set(position, !(this.#map.get(position) ?? false));
    this.#replace(next);
  }

  #replace(map: Map<number, boolean>) {
    this.#map = map;
    this.notifyListeners();
  }
}

interface HabitCellProps {
  position: number;
  habit: MyHabit;
  /** What the tile shows; a change redraws the cell even though the record is the same object. */
  look: string;
  /** Whether the tile plays its flourish when it is built. */
  flourish: boolean;
  /** Whether a missed day broke the habit's run. */
  broken: boolean;
  /** "Paused until <date>" while the habit is paused today. */
  paused: string | null;
  overlays: OpenOverlays;
  showCompleted: boolean;
  onTileDown: (position: number) => void;
  toggleTileClick: (position: number) => void;
}

/** One cell of the grid. Cells whose habit and overlay did not change are not redrawn. */
const HabitCell = memo(function HabitCell({
  position,
  habit,
  flourish,
  broken,
  paused,
  overlays,
  showCompleted,
  onTileDown,
  toggleTileClick,
}: HabitCellProps) {
  const model = useModelOperations();
  const open = useSyncExternalStore(overlays.subscribe, () => overlays.isOpen(position));
  const category = model.findCategoryById(habit.category);
  const press = usePressDown(() => onTileDown(position));
  const tile = useRef<HTMLButtonElement>(null);
  // Opened from the keyboard, the options take the focus; closed, they hand it back to the tile
  // when it would otherwise be lost with the button that closed them.
  const [fromKeyboard, setFromKeyboard] = useState(false);
  const wasOpen = useRef(open);
  useLayoutEffect(() => {
    if (wasOpen.current && !open) {
      const active = document.activeElement;
      if (active === null || active === document.body) tile.current?.focus({ preventScroll: true });
    }
    wasOpen.current = open;
  }, [open]);
  return (
    <div className="habit-cell" data-position={position}>
      <button
        ref={tile}
        type="button"
        className="habit-cell-tile"
        aria-label={`${habit.name ?? ''}, ${habit.numberOfDays}${DAYS_DONE}${broken ? `, ${RUN_BROKEN}` : ''}${paused === null ? '' : `, ${paused}`}`}
        aria-expanded={open}
        {...press}
        onPointerDown={(event) => {
          setFromKeyboard(false);
          press.onPointerDown(event);
        }}
        onClick={(event) => {
          // A pointer acted when it was pressed down (above); Enter and Space click with no detail.
          if (event.detail !== 0) return;
          setFromKeyboard(true);
          onTileDown(position);
        }}
      >
        <HabitTile
          habit={habit}
          category={category}
          flourish={flourish}
          broken={broken}
          paused={paused}
        />
      </button>
      {open && (
        <HabitQuickOptions
          index={position}
          habit={habit}
          category={category}
          toggleTileClick={toggleTileClick}
          showCompleted={showCompleted}
          takeFocus={fromKeyboard}
          onEscape={() => {
            toggleTileClick(position);
            tile.current?.focus();
          }}
        />
      )}
    </div>
  );
});

/** Cells a tile tall enough for a one-line name takes; more fit on a screen than this many rows. */
const CELL_HEIGHT = 148;
/** Cells put on the page in one go: three rows, a short task even on a slow phone. */
const CELLS_AT_ONCE = 6;

interface CellsBuilt {
  /** How many cells, from the first, are built. */
  built: number;
  /** The cells from `quiet[0]` up to `quiet[1]` were built in the background, below the screen. */
  quiet: [number, number];
}

/**
 * How many cells of a long grid are built: at first the top rows, then, once they are drawn, the
 * rest of the screen and then the cells below it in the background, a few rows at a time, so
 * that a first screen of a hundred habits does not wait for, nor stop the page for, the cells
 * below it. From then on every cell is built at once, habits added later too.
 */
function useCellsBuilt(length: number, loaded: boolean): CellsBuilt {
  const [firstScreen] = useState(() => 2 * (Math.ceil(window.innerHeight / CELL_HEIGHT) + 1));
  const [limit, setLimit] = useState<number | null>(CELLS_AT_ONCE);
  const [quiet, setQuiet] = useState<[number, number]>([firstScreen, Infinity]);
  useEffect(() => {
    if (limit === null || !loaded) return;
    if (length <= limit) {
      setLimit(null);
      setQuiet([firstScreen, Math.max(firstScreen, length)]);
    }
    // A transition: built in slices between frames, a tap still goes first, and each few rows
    // are put on the page on their own, so no single task holds the page for long.
    else startTransition(() => setLimit(limit + CELLS_AT_ONCE));
  }, [limit, loaded, length, firstScreen]);
  return { built: limit === null ? length : Math.min(limit, length), quiet };
}

function lookOf(habit: MyHabit, color: number, broken: boolean, paused: string | null): string {
  return `${habit.documentId}\u0000${habit.name}\u0000${habit.numberOfDays}\u0000${color}\u0000${broken}\u0000${paused}`;
}

/** The grid of habits in progress or of completed habits; redrawn on every change of the model. */
function HabitsBody({
  showCompleted,
  overlays,
  onTileDown,
  toggleTileClick,
}: {
  showCompleted: boolean;
  overlays: OpenOverlays;
  onTileDown: (position: number) => void;
  toggleTileClick: (position: number) => void;
}) {
  const model = useModel();
  const list = showCompleted ? model.myHabitsCompletedList : model.myHabitsList;
  const { built, quiet } = useCellsBuilt(list.length, model.habitsLoaded);
  // Each state its own element (key): a box that turned from one into the other would count as
  // the page's layout shifting when the habits come in.
  if (!model.habitsLoaded) {
    return (
      <div key="loading" className="habits-centre">
        <IonSpinner name="circular" className="habits-spinner" aria-label="Loading" />
      </div>
    );
  }
  if (list.length === 0) {
    return (
      <div key="empty" className="habits-centre">
        <CustomText
          className="habits-empty"
          text={showCompleted ? texts.noTracked : texts.noHabits}
          textAlign="center"
        />
      </div>
    );
  }
  // Two columns in list order: the first, third, fifth... habit on the left.
  const columns: [ReactNode[], ReactNode[]] = [[], []];
  const today = localDateOf(Timestamp.now());
  list.slice(0, built).forEach((habit, position) => {
    const color = model.findCategoryById(habit.category).color;
    const broken = isRunBroken(
      habit.updateTimes,
      today,
      unbreakable(habit),
      undefined,
      habit.schedule,
    );
    const paused = pausedUntilText(habit.schedule, today);
    columns[position % 2]!.push(
      <HabitCell
        key={position}
        position={position}
        habit={habit}
        look={lookOf(habit, color, broken, paused)}
        broken={broken}
        paused={paused}
        // Nobody sees the flourish of a tile built below the screen at start-up; it would only
        // hold up the page.
        flourish={position < quiet[0] || position >= quiet[1]}
        overlays={overlays}
        showCompleted={showCompleted}
        onTileDown={onTileDown}
        toggleTileClick={toggleTileClick}
      />,
    );
  });
  return (
    <div key="grid" className="habits-grid">
      <div className="habits-column">{columns[0]}</div>
      <div className="habits-column">{columns[1]}</div>
    </div>
  );
}

/** The habits page: "Habits" lists those in progress, "Tracked" the completed ones. */
export function AllHabits({ showCompleted }: { showCompleted: boolean }) {
  // Starts empty for every new page.
  const [overlays] = useState(() => new OpenOverlays());

  useEffect(() => {
    void Analytics.sendAnalyticsEvent(EVENTS.habitsScreen);
  }, []);

  const toggleTileClick = useCallback((position: number) => overlays.toggle(position), [overlays]);

  const onTileDown = useCallback(
    (position: number) => {
      if (overlays.touch(position)) void Analytics.sendAnalyticsEvent(EVENTS.habitOptionsToggled);
    },
    [overlays],
  );

  return (
    <div className="all-habits">
      <PageHeading
        title={showCompleted ? texts.trackedHeading : texts.habitsHeading}
        action={showCompleted ? undefined : <OverviewButton />}
      />
      <div className="habits-body">
        <HabitsBody
          showCompleted={showCompleted}
          overlays={overlays}
          onTileDown={onTileDown}
          toggleTileClick={toggleTileClick}
        />
      </div>
    </div>
  );
}
