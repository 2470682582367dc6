import { IonSpinner } from '@ionic/react';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useModel, useModelOperations } from '../modelContext';
import { Analytics } from '../models/analytics';
import type { MyHabit } from '../models/habit';
import { PageHeading } from '../widgets/general/pageHeading';
import { HabitQuickOptions } from '../widgets/habit/options/habitQuickOptions';
import { CustomText } from '../widgets/text';

const texts = {
  habitsHeading: 'Habits',
  trackedHeading: 'Tracked',
  noHabits: 'Start tracking a habit you want \nto develop by tapping +',
  noTracked: 'No habits have been completed yet.',
};

type OpenMap = ReadonlyMap<number, boolean>;

interface HabitCellProps {
  position: number;
  habit: MyHabit;
  /** What the tile shows; a change redraws the cell even though the record is the same object. */
  look: string;
  open: boolean;
  showCompleted: boolean;
  onTileDown: (position: number) => void;
  toggleTileClick: (position: number) => void;
}

/** One cell of the grid. Cells whose habit and overlay did not change are not redrawn. */
const HabitCell = memo(function HabitCell({
  position,
  habit,
  open,
  showCompleted,
  onTileDown,
  toggleTileClick,
}: HabitCellProps) {
  const model = useModelOperations();
  const category = model.findCategoryById(habit.category);
  return (
    <div className="habit-cell" data-position={position}>
      <div className="habit-cell-tile" onPointerDown={() => onTileDown(position)}>
        {habit.tile(category)}
      </div>
      {open && (
        <HabitQuickOptions
          index={position}
          habit={habit}
          category={category}
          toggleTileClick={toggleTileClick}
          showCompleted={showCompleted}
        />
      )}
    </div>
  );
});

function lookOf(habit: MyHabit, color: number): string {
  return `${habit.documentId}\u0000${habit.name}\u0000${habit.numberOfDays}\u0000${color}`;
}

/** The grid of habits in progress or of completed habits; redrawn on every change of the model. */
function HabitsBody({
  showCompleted,
  openMap,
  onTileDown,
  toggleTileClick,
}: {
  showCompleted: boolean;
  openMap: OpenMap;
  onTileDown: (position: number) => void;
  toggleTileClick: (position: number) => void;
}) {
  const model = useModel();
  if (!model.habitsLoaded) {
    return (
      <div className="habits-centre">
        <IonSpinner name="circular" className="habits-spinner" aria-label="Loading" />
      </div>
    );
  }
  const list = showCompleted ? model.myHabitsCompletedList : model.myHabitsList;
  if (list.length === 0) {
    return (
      <div className="habits-centre">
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
  list.forEach((habit, position) => {
    const color = model.findCategoryById(habit.category).color;
    columns[position % 2]!.push(
      <HabitCell
        key={position}
        position={position}
        habit={habit}
        look={lookOf(habit, color)}
        open={openMap.get(position) === true}
        showCompleted={showCompleted}
        onTileDown={onTileDown}
        toggleTileClick={toggleTileClick}
      />,
    );
  });
  return (
    <div className="habits-grid">
      <div className="habits-column">{columns[0]}</div>
      <div className="habits-column">{columns[1]}</div>
    </div>
  );
}

/** The habits page: "Habits" lists those in progress, "Tracked" the completed ones. */
export function AllHabits({ showCompleted }: { showCompleted: boolean }) {
  const [openMap, setOpenMap] = useState<OpenMap>(() => new Map());
  // The map as last drawn, so a touch decides from what the user sees.
  const current = useRef(openMap);
  current.current = openMap;

  useEffect(() => {
    void Analytics.sendAnalyticsEvent('Habits Screen');
  }, []);

  const toggleTileClick = useCallback((position: number) => {
    setOpenMap((map) => {
      const next = new Map(map);
      next.set(position, !(map.get(position) ?? false));
      return next;
    });
  }, []);

  const onTileDown = useCallback((position: number) => {
    const map = current.current;
    const open = map.has(position) ? !map.get(position) : true;
    const next = new Map([[position, open]]);
    current.current = next;
    setOpenMap(next);
    if (open) void Analytics.sendAnalyticsEvent('Habit Options Toggled');
  }, []);

  return (
    <div className="all-habits">
      <PageHeading title={showCompleted ? texts.trackedHeading : texts.habitsHeading} />
      <div className="habits-body">
        <HabitsBody
          showCompleted={showCompleted}
          openMap={openMap}
          onTileDown={onTileDown}
          toggleTileClick={toggleTileClick}
        />
      </div>
    </div>
  );
}
