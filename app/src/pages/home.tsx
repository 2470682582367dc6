/*
 * Draws the signed-in screen and owns whatever is open above it. Two contexts hand openHabitEditor
 * and openScreen down to the pages, so a page can open an editor or screen that is mounted here,
 * beside the pages. Editors and screens follow one path: a state value is set, the lazy script is
 * rendered inside a ScriptBoundary, and closing or a failed load sets the state back to null. The
 * current page is held twice, as selectedIndex for the bottom bar and inside PageView, which is
 * moved through the animateTo ref, so code that changes page must do both.
 */
import { EVENTS } from '@ruvelo/protocol';
import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyScript, retryingImport } from '../lazyScript';
import { useModelOperations, useServices } from '../modelContext';
import { Analytics } from '../models/analytics';
import { CategoryModalMode, HabitModalMode } from '../models/enums';
import { AddNewModal } from '../widgets/general/addNewModal';
import { BottomSheet, type BottomSheetHandle } from '../widgets/general/bottomSheet';
import { preloadSheets } from '../widgets/general/lazyElements';
import { ConfettiController } from '../widgets/general/confettiController';
import { prefersReducedMotion } from '../widgets/general/motion';
import { MyBottomBar } from '../widgets/general/myBottomBar';
import { PageView } from '../widgets/general/pageView';
import { ScreenLauncher, type ScreenName } from '../widgets/general/screenLauncher';
import { ScriptBoundary, tellIfNotLoaded } from '../widgets/general/scriptBoundary';
import { type HabitEditorRequest, HabitEditorLauncher } from '../widgets/habit/habitEditorLauncher';
import { AllCategories } from './allCategories';
import { AllHabits } from './allHabits';
import { Profile } from './profile';
import './home.css';

// Loaded when first used, so the first screen stays small.
const HabitModal = lazyScript(() =>
  import('../widgets/habit/habitModal').then((m) => m.HabitModal),
);
const CategoryModalSheet = lazyScript(() =>
  import('../widgets/category/categoryModal').then((m) => m.CategoryModalSheet),
);
const Overview = lazyScript(() => import('./overview').then((m) => m.Overview));
const Archived = lazyScript(() => import('./archived').then((m) => m.Archived));
const ConfettiExplosionBox = lazyScript(() =>
  import('../widgets/general/confettiExplosionBox').then((m) => m.ConfettiExplosionBox),
);
/**
 * A plain function and not a component: addNewExport awaits it, so a failed load arrives there as
 * a rejection and not at a ScriptBoundary.
 */
const exportOptionsScript = retryingImport(() => import('../widgets/general/exportOptions'));

interface OpenEditor extends HabitEditorRequest {
  /**
   * Becomes the React key of the boundary around the editor. A new number mounts a new editor with
   * fresh state, even when the same habit is asked for twice.
   */
  key: number;
}

/** The signed-in user's screen: four pages, the bottom bar, the add sheet and the confetti. */
export function Home({ updateUserState }: { updateUserState: () => void }) {
  const model = useModelOperations();
  const { files } = useServices();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Built once by the initialiser, because startConfetti and the explosion box must hold the same
  // controller for a burst to be seen.
  const [confetti] = useState(() => new ConfettiController());
  // Read once, at mount, to decide whether the confetti's script is loaded at all. startConfetti
  // asks again before each burst.
  const [motion] = useState(() => !prefersReducedMotion());
  // The confetti's script could not be fetched: it is fetched again for the next burst.
  const [confettiFailed, setConfettiFailed] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const addSheet = useRef<BottomSheetHandle>(null);
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  // Holds just a key, since this sheet is opened in NEW mode without further data; null means
  // closed.
  const [categoryEditor, setCategoryEditor] = useState<number | null>(null);
  const [screen, setScreen] = useState<{ name: ScreenName; key: number } | null>(null);
  // One counter for the keys of both editors and the screens. Opening a habit editor and then the
  // overview gives keys 1 and 2. As a ref it causes no render of its own.
  const editors = useRef(0);
  // Does nothing until registerPageView has received the real mover, so an early call is harmless.
  const animateTo = useRef<(index: number) => void>(() => {});
  useEffect(preloadSheets, []);

  // The event goes out before the motion check, so a completed habit is counted even when no burst
  // is shown.
  const startConfetti = useCallback(() => {
    void Analytics.sendAnalyticsEvent(EVENTS.habitComplete);
    if (prefersReducedMotion()) return;
    // Clearing the flag mounts the explosion box again, which is what gives a failed script its
    // next chance to load.
    setConfettiFailed(false);
    confetti.play();
  }, [confetti]);

  // Depends on startConfetti keeping its identity through useCallback. A new function on each
  // render would stop the running burst and report the home screen again each time.
  useEffect(() => {
    // Lets code that holds the model start a burst without knowing this screen.
    model.playConfetti = startConfetti;
    void Analytics.sendAnalyticsEvent(EVENTS.homeScreen);
    return () => confetti.stop();
  }, [model, startConfetti, confetti]);

  // A tapped reminder brings the user to the habits, whatever page was showing.
  const { reminders } = useServices();
  // The inner arrow returns the result of onOpened, so React uses that as the effect's cleanup.
  useEffect(
    () =>
      reminders.onOpened(() => {
        setSelectedIndex(0);
        // Read from the ref when the reminder is tapped, so the effect need not run again when the
        // mover is registered.
        animateTo.current(0);
      }),
    [reminders],
  );

  const registerPageView = useCallback((move: (index: number) => void) => {
    animateTo.current = move;
  }, []);

  // For taps on the bar. In the other direction PageView reports a page change straight to
  // setSelectedIndex, as its pages have already moved.
  const changeScreen = (index: number) => {
    setSelectedIndex(index);
    animateTo.current(index);
  };

  const openHabitEditor = useCallback((request: HabitEditorRequest) => {
    editors.current += 1;
    setEditor({ ...request, key: editors.current });
  }, []);

  const openScreen = useCallback((name: ScreenName) => {
    editors.current += 1;
    setScreen({ name, key: editors.current });
  }, []);

  const showMyBottomModal = () => {
    void Analytics.sendAnalyticsEvent(EVENTS.addModalOpened);
    setAddOpen(true);
  };

  // Does not clear addOpen itself: onDidDismiss does, so the sheet stays mounted while it closes.
  // With no sheet mounted there is nothing to wait for.
  const closeAddSheet = async () => {
    await addSheet.current?.dismiss();
  };

  // The add sheet is dismissed first, so that the editor does not open while it is still up. The
  // two methods below keep the same order.
  const addNewHabit = async () => {
    await closeAddSheet();
    void Analytics.sendAnalyticsEvent(EVENTS.addHabit);
    openHabitEditor({ mode: HabitModalMode.NEW });
  };

  const addNewCategory = async () => {
    await closeAddSheet();
    void Analytics.sendAnalyticsEvent(EVENTS.addCategory);
    editors.current += 1;
    setCategoryEditor(editors.current);
  };

  const addNewExport = async () => {
    await closeAddSheet();
    void Analytics.sendAnalyticsEvent(EVENTS.addExport);
    // Covers both the loading of the script and the export itself; tellIfNotLoaded is handed the
    // error from either.
    try {
      const { showExportOptions } = await exportOptionsScript();
      await showExportOptions(model, files);
    } catch (error) {
      await tellIfNotLoaded(model, error);
    }
  };

  // The position is the page's index: 0 habits in progress, 1 categories, 2 completed habits, 3
  // profile. The reminder effect relies on 0 being the habits, so a change of order must be
  // carried over there.
  const pages = [
    () => <AllHabits showCompleted={false} />,
    () => <AllCategories />,
    () => <AllHabits showCompleted />,
    () => <Profile updateUserState={updateUserState} />,
  ];

  return (
    <IonContent scrollY={false} className="home-page">
      <HabitEditorLauncher.Provider value={openHabitEditor}>
        <ScreenLauncher.Provider value={openScreen}>
          <div className="home">
            <PageView
              pages={pages}
              onPageChanged={setSelectedIndex}
              controller={registerPageView}
            />
            <MyBottomBar
              selectedIndex={selectedIndex}
              changeScreen={changeScreen}
              onAdd={showMyBottomModal}
            />
          </div>
          {/*
          Loaded with the home screen, so that the first burst starts on the next frame. Its own
          container: the sheets beside it are moved about by Ionic, so nothing may be inserted
          before them once they are open.
        */}
          <div className="confetti-layer">
            {motion && !confettiFailed && (
              <ScriptBoundary quiet onFailed={() => setConfettiFailed(true)}>
                <ConfettiExplosionBox controller={confetti} />
              </ScriptBoundary>
            )}
          </div>
          {addOpen && (
            <BottomSheet
              ref={addSheet}
              className="add-sheet"
              label="Add"
              onDidDismiss={() => setAddOpen(false)}
            >
              <AddNewModal
                addNewHabit={() => void addNewHabit()}
                addNewCategory={() => void addNewCategory()}
                addNewExport={() => void addNewExport()}
                close={() => void closeAddSheet()}
              />
            </BottomSheet>
          )}
          {editor && (
            <ScriptBoundary key={editor.key} onFailed={() => setEditor(null)}>
              <HabitModal
                mode={editor.mode}
                myHabit={editor.myHabit}
                myCategory={editor.myCategory}
                onClosed={() => setEditor(null)}
              />
            </ScriptBoundary>
          )}
          {categoryEditor !== null && (
            <ScriptBoundary key={categoryEditor} onFailed={() => setCategoryEditor(null)}>
              <CategoryModalSheet
                mode={CategoryModalMode.NEW}
                onClosed={() => setCategoryEditor(null)}
              />
            </ScriptBoundary>
          )}
          {screen && (
            <ScriptBoundary key={screen.key} onFailed={() => setScreen(null)}>
              {screen.name === 'overview' ? (
                <Overview onClosed={() => setScreen(null)} />
              ) : (
                <Archived onClosed={() => setScreen(null)} />
              )}
            </ScriptBoundary>
          )}
        </ScreenLauncher.Provider>
      </HabitEditorLauncher.Provider>
    </IonContent>
  );
}
