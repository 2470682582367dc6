import { IonContent } from '@ionic/react';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useModelOperations, useServices } from '../modelContext';
import { Analytics } from '../models/analytics';
import { CategoryModalMode, HabitModalMode } from '../models/enums';
import { AddNewModal } from '../widgets/general/addNewModal';
import { BottomSheet, type BottomSheetHandle } from '../widgets/general/bottomSheet';
import { ConfettiController } from '../widgets/general/confettiController';
import { prefersReducedMotion } from '../widgets/general/motion';
import { MyBottomBar } from '../widgets/general/myBottomBar';
import { type HabitEditorRequest, HabitEditorLauncher } from '../widgets/habit/habitEditorLauncher';
import { AllCategories } from './allCategories';
import { AllHabits } from './allHabits';
import { Profile } from './profile';
import './home.css';

// Loaded when first used, so the first screen stays small.
const HabitModal = lazy(() =>
  import('../widgets/habit/habitModal').then((m) => ({ default: m.HabitModal })),
);
const CategoryModalSheet = lazy(() =>
  import('../widgets/category/categoryModal').then((m) => ({ default: m.CategoryModalSheet })),
);
const ConfettiExplosionBox = lazy(() =>
  import('../widgets/general/confettiExplosionBox').then((m) => ({
    default: m.ConfettiExplosionBox,
  })),
);

const texts = {
  exportTitle: 'Coming Soon!',
  exportMessage: 'New features coming soon! Write a review from profile to request something.',
};

const PAGE_CHANGE_MS = 400;

/** Ease-out circular: a fast start and a long soft stop. */
function easeOutCirc(t: number): number {
  return Math.sqrt(1 - (t - 1) * (t - 1));
}

/**
 * Pages side by side, one screen wide each, swiped or moved to with `animateTo`. A page is built
 * while any part of it is in view and released when it leaves.
 */
function PageView({
  pages,
  onPageChanged,
  controller,
}: {
  pages: (() => ReactNode)[];
  onPageChanged: (index: number) => void;
  controller: (animateTo: (index: number) => void) => void;
}) {
  const view = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState<[number, number]>([0, 0]);
  const animation = useRef(0);
  const reported = useRef(0);

  const measure = useCallback(() => {
    const element = view.current;
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    const first = Math.max(0, Math.floor(position + 0.001));
    const last = Math.min(pages.length - 1, Math.ceil(position - 0.001));
    setInView((shown) => (shown[0] === first && shown[1] === last ? shown : [first, last]));
    if (animation.current === 0) {
      const page = Math.round(position);
      if (page !== reported.current) {
        reported.current = page;
        onPageChanged(page);
      }
    }
  }, [pages.length, onPageChanged]);

  const animateTo = useCallback(
    (index: number) => {
      const element = view.current;
      if (!element) return;
      cancelAnimationFrame(animation.current);
      reported.current = index;
      const from = element.scrollLeft;
      const to = index * element.clientWidth;
      if (prefersReducedMotion() || from === to) {
        animation.current = 0;
        element.scrollLeft = to;
        measure();
        return;
      }
      element.classList.add('moving');
      const start = performance.now();
      const frame = (now: number) => {
        const t = Math.min(1, (now - start) / PAGE_CHANGE_MS);
        element.scrollLeft = from + (to - from) * easeOutCirc(t);
        if (t < 1) {
          animation.current = requestAnimationFrame(frame);
        } else {
          animation.current = 0;
          element.classList.remove('moving');
          measure();
        }
      };
      animation.current = requestAnimationFrame(frame);
    },
    [measure],
  );

  useLayoutEffect(() => controller(animateTo), [controller, animateTo]);

  // A finger or wheel on the pages takes over from a move under way.
  const interrupt = () => {
    if (animation.current === 0) return;
    cancelAnimationFrame(animation.current);
    animation.current = 0;
    view.current?.classList.remove('moving');
  };

  useEffect(() => {
    // A new width moves the pages: keep the current one in place.
    const keep = () => {
      const element = view.current;
      if (element) element.scrollLeft = reported.current * element.clientWidth;
      measure();
    };
    window.addEventListener('resize', keep);
    return () => {
      window.removeEventListener('resize', keep);
      cancelAnimationFrame(animation.current);
    };
  }, [measure]);

  return (
    <div
      ref={view}
      className="page-view"
      onScroll={measure}
      onTouchStart={interrupt}
      onWheel={interrupt}
    >
      {pages.map((page, index) => (
        <section
          key={index}
          className="page-view-page"
          aria-hidden={index < inView[0] || index > inView[1]}
        >
          {index >= inView[0] && index <= inView[1] ? page() : null}
        </section>
      ))}
    </div>
  );
}

interface OpenEditor extends HabitEditorRequest {
  key: number;
}

/** The signed-in user's screen: four pages, the bottom bar, the add sheet and the confetti. */
export function Home({ updateUserState }: { updateUserState: () => void }) {
  const model = useModelOperations();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [confetti] = useState(() => new ConfettiController());
  const [confettiShown, setConfettiShown] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const addSheet = useRef<BottomSheetHandle>(null);
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  const [categoryEditor, setCategoryEditor] = useState<number | null>(null);
  const editors = useRef(0);
  const animateTo = useRef<(index: number) => void>(() => {});

  const startConfetti = useCallback(() => {
    void Analytics.sendAnalyticsEvent('Habit: Complete');
    if (prefersReducedMotion()) return;
    setConfettiShown(true);
    confetti.play();
  }, [confetti]);

  useEffect(() => {
    model.playConfetti = startConfetti;
    void Analytics.sendAnalyticsEvent('Home Screen');
    return () => confetti.stop();
  }, [model, startConfetti, confetti]);

  // A tapped reminder brings the user to the habits, whatever page was showing.
  const { reminders } = useServices();
  useEffect(
    () =>
      reminders.onOpened(() => {
        setSelectedIndex(0);
        animateTo.current(0);
      }),
    [reminders],
  );

  const registerPageView = useCallback((move: (index: number) => void) => {
    animateTo.current = move;
  }, []);

  const changeScreen = (index: number) => {
    setSelectedIndex(index);
    animateTo.current(index);
  };

  const openHabitEditor = useCallback((request: HabitEditorRequest) => {
    editors.current += 1;
    setEditor({ ...request, key: editors.current });
  }, []);

  const showMyBottomModal = () => {
    void Analytics.sendAnalyticsEvent('Add: Modal opened');
    setAddOpen(true);
  };

  const closeAddSheet = async () => {
    await addSheet.current?.dismiss();
  };

  const addNewHabit = async () => {
    await closeAddSheet();
    void Analytics.sendAnalyticsEvent('Add: Habit');
    openHabitEditor({ mode: HabitModalMode.NEW });
  };

  const addNewCategory = async () => {
    await closeAddSheet();
    void Analytics.sendAnalyticsEvent('Add: Category');
    editors.current += 1;
    setCategoryEditor(editors.current);
  };

  const addNewExport = (context: unknown) => {
    void model.neverSatisfied(context, texts.exportTitle, texts.exportMessage);
  };

  const pages = [
    () => <AllHabits showCompleted={false} />,
    () => <AllCategories />,
    () => <AllHabits showCompleted />,
    () => <Profile updateUserState={updateUserState} />,
  ];

  return (
    <IonContent scrollY={false} className="home-page">
      <HabitEditorLauncher.Provider value={openHabitEditor}>
        <div className="home">
          <PageView pages={pages} onPageChanged={setSelectedIndex} controller={registerPageView} />
          <MyBottomBar
            selectedIndex={selectedIndex}
            changeScreen={changeScreen}
            onAdd={showMyBottomModal}
          />
        </div>
        {confettiShown && (
          <Suspense fallback={null}>
            <ConfettiExplosionBox controller={confetti} />
          </Suspense>
        )}
        {addOpen && (
          <BottomSheet ref={addSheet} className="add-sheet" onDidDismiss={() => setAddOpen(false)}>
            <AddNewModal
              addNewHabit={() => void addNewHabit()}
              addNewCategory={() => void addNewCategory()}
              addNewExport={addNewExport}
              close={() => void closeAddSheet()}
            />
          </BottomSheet>
        )}
        {editor && (
          <Suspense fallback={null}>
            <HabitModal
              key={editor.key}
              mode={editor.mode}
              myHabit={editor.myHabit}
              myCategory={editor.myCategory}
              onClosed={() => setEditor(null)}
            />
          </Suspense>
        )}
        {categoryEditor !== null && (
          <Suspense fallback={null}>
            <CategoryModalSheet
              key={categoryEditor}
              mode={CategoryModalMode.NEW}
              onClosed={() => setCategoryEditor(null)}
            />
          </Suspense>
        )}
      </HabitEditorLauncher.Provider>
    </IonContent>
  );
}
