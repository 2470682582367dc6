/*
 * Shows the model's categories as rows of tiles, with a spinner until they are loaded and a hint
 * when there are none. A tap puts the tile's category in a ref and brings up the options; the
 * chosen option comes back to `moreOptionSwitch`, which logs it and can then open the editor or
 * start a deletion. Both of those act on the category in the ref, so the ref must be set before
 * the options are shown. The editor is on the page while the `editor` state is set, and closing it
 * or failing to load its script clears that state.
 */
import { EVENTS, type EventName } from '@ruvelo/protocol';
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyScript } from '../lazyScript';
import { Analytics } from '../models/analytics';
import { MyCategory } from '../models/category';
import { CategoryModalMode, CategorySelectedOption } from '../models/enums';
import type { RuveloModel } from '../models/ruveloModel';
import { useModel } from '../modelContext';
import { PageHeading } from '../widgets/general/pageHeading';
import { ScriptBoundary, tellIfNotLoaded } from '../widgets/general/scriptBoundary';
import { CustomText } from '../widgets/text';
import { CategoryMoreOptions } from '../widgets/category/categoryMoreOptions';
import { categoryTile } from '../widgets/category/categoryTile';
import { VirtualRows } from '../widgets/category/virtualRows';
import '../widgets/category/category.css';

// The editor is fetched the first time it is opened.
const CategoryModalSheet = lazyScript(() =>
  import('../widgets/category/categoryModal').then((m) => m.CategoryModalSheet),
);

/** 18 of margin, 24 + 36 + 24 of panel: every tile with its count badge has this height. */
const TILE_HEIGHT = 102;

/**
 * `moreOptionSwitch` asserts that its lookup here succeeds, so an option the sheet can hand back
 * needs an entry in this map.
 */
const OPTION_EVENTS = new Map<CategorySelectedOption, EventName>([
  [CategorySelectedOption.VIEW_HABITS, EVENTS.categoryViewHabits],
  [CategorySelectedOption.EDIT, EVENTS.categoryEdit],
  [CategorySelectedOption.DUPLICATE_AND_EDIT, EVENTS.categoryDuplicate],
  [CategorySelectedOption.DELETE, EVENTS.categoryDelete],
]);

interface OpenEditor {
  mode: CategoryModalMode;
  category: MyCategory;
  /** A new sheet for every opening. */
  key: number;
}

/** The categories page: one tile per category of the model, each opening its options. */
export function AllCategories() {
  const model = useModel();
  // A ref and not state: a tap need not redraw the page, and the callbacks below, which keep their
  // first closure, still read the latest category through it.
  const selected = useRef(new MyCategory());
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  const live = useRef(true);
  /** A second tap while the options are up must not open a second sheet on the same category. */
  const optionsOpen = useRef(false);

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again on the same refs; the initial value alone would leave this false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const sentScreenEvent = useRef(false);
  useEffect(() => {
    if (sentScreenEvent.current) return;
    sentScreenEvent.current = true;
    void Analytics.sendAnalyticsEvent(EVENTS.categoriesScreen);
  }, []);

  const openCategoryModal = useCallback((mode: CategoryModalMode) => {
    // The key goes up from the open editor's, so replacing the sheet of key 1 gives key 2 and
    // React builds a fresh one. From a closed editor it starts at 1 again, which is enough because
    // the old sheet is already gone.
    setEditor((open) => ({ mode, category: selected.current, key: (open?.key ?? 0) + 1 }));
  }, []);

  const deleteCategory = useCallback(async (from: RuveloModel) => {
    // Read before the first await, so a tap on another tile meanwhile cannot change which category
    // is deleted.
    const category = selected.current;
    let deleted: boolean;
    // A throw is treated like an answer of false and ends in the same dialog. The caller drops
    // this promise, so nothing else would handle the rejection.
    try {
      deleted = await from.deleteCategory(category);
    } catch (error) {
      console.error('deleting a category failed', error);
      deleted = false;
    }
    // The deletion may finish after the page has been left; its result is then not announced over
    // another screen.
    if (!live.current) return;
    if (deleted) {
      await from.neverSatisfied(
        null,
        'Deleted',
        'This category has been deleted and child habits unlinked.',
      );
    } else {
      await from.neverSatisfied(null, 'Try Again', 'This category could not be deleted.');
    }
  }, []);

  const moreOptionSwitch = useCallback(
    (option: CategorySelectedOption, from: RuveloModel) => {
      void Analytics.sendAnalyticsEvent(OPTION_EVENTS.get(option)!);
      if (option === CategorySelectedOption.EDIT) openCategoryModal(CategoryModalMode.EDIT);
      else if (option === CategorySelectedOption.DUPLICATE_AND_EDIT) {
        openCategoryModal(CategoryModalMode.DUPLICATE);
      } else if (option === CategorySelectedOption.DELETE) void deleteCategory(from);
    },
    [openCategoryModal, deleteCategory],
  );

  const categories = model.myCategoriesList;
  let body;
  // Tested before the length, since a list that has not loaded yet may be empty too and would show
  // the hint to create a category.
  if (!model.categoriesLoaded) {
    body = <IonSpinner name="circular" className="all-categories-spinner" aria-label="Loading" />;
  } else if (categories.length === 0) {
    body = (
      <div className="all-categories-empty">
        <CustomText
          text={'No categories yet.\nCreate one now by tapping +'}
          fontSize={20}
          textAlign="center"
        />
      </div>
    );
  } else {
    body = (
      <VirtualRows
        className="all-categories-list"
        rowCount={categories.length}
        rowHeight={TILE_HEIGHT}
        paddingTop={9}
        paddingBottom={96}
        renderRow={(index) => {
          const category = categories[index]!;
          return (
            <button
              type="button"
              className="category-tile-button"
              onClick={(event) => {
                if (optionsOpen.current) return;
                optionsOpen.current = true;
                selected.current = category;
                // The `finally` comes after both catches, so the lock is released whether the
                // options closed normally, failed to load or failed otherwise. Without that, one
                // failure would leave every tile dead until the page is built anew.
                CategoryMoreOptions.show(event.currentTarget, model, moreOptionSwitch)
                  .catch((error: unknown) => tellIfNotLoaded(model, error))
                  .catch((error: unknown) => console.error('the category options failed', error))
                  .finally(() => (optionsOpen.current = false));
              }}
            >
              {categoryTile(category, false, true)}
            </button>
          );
        }}
      />
    );
  }

  return (
    <div className="all-categories">
      <PageHeading title="Categories" />
      <div className="all-categories-body">{body}</div>
      {editor && (
        <ScriptBoundary key={editor.key} onFailed={() => setEditor(null)}>
          <CategoryModalSheet
            mode={editor.mode}
            category={editor.category}
            onClosed={() => setEditor(null)}
          />
        </ScriptBoundary>
      )}
    </div>
  );
}
