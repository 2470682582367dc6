/*
 * Lets the user pick one of their categories from a scrolling wheel in a bottom sheet. The scroll
 * position is the selection: each scroll is turned into a row number kept in a ref, and "Done"
 * looks that row up in the list. Every button ends by dismissing the sheet, and the owner hears
 * through `onClosed` only once it has gone.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useModel } from '../../modelContext';
import type { MyCategory } from '../../models/category';
import { cssColor } from '../../models/universalValues';
import { categorySpinnerTile } from '../category/categorySpinnerTile';
import { BottomSheet, type BottomSheetHandle } from '../general/bottomSheet';
import { SheetButtonBar } from '../general/sheetButtonBar';

const texts = {
  unassign: 'Unassign',
};

/**
 * Row numbers become scroll offsets and back through this one figure, so the drawn rows have to be
 * exactly this tall.
 */
const ROW_HEIGHT = 40;

/**
 * The wheel of the user's categories in a short sheet, with "Unassign" and "Done". The wheel opens
 * on the category chosen so far, else on the first, and "Done" takes the row under the wheel's
 * selection.
 */
export function CategoryPicker({
  current,
  onUnassign,
  onDone,
  onClosed,
}: {
  current: MyCategory | undefined;
  onUnassign: () => void;
  onDone: (category: MyCategory) => void;
  onClosed: () => void;
}) {
  const model = useModel();
  const picker = useRef<BottomSheetHandle>(null);
  const wheel = useRef<HTMLDivElement>(null);
  const categories = model.myCategoriesList;
  // `findIndex` gives -1 when nothing is chosen or the category is no longer listed, and
  // `Math.max` turns that into row 0. Worked out once, so a later change of the list does not move
  // the wheel.
  const [startIndex] = useState(() =>
    Math.max(
      0,
      categories.findIndex((c) => current !== undefined && c.documentId === current.documentId),
    ),
  );
  const pickerIndex = useRef(startIndex);

  // A layout effect runs before the browser paints, so the wheel is never seen on the first row
  // before it jumps.
  useLayoutEffect(() => {
    if (wheel.current) wheel.current.scrollTop = startIndex * ROW_HEIGHT;
  }, [startIndex]);

  const close = () => void picker.current?.dismiss();
  const onScroll = () => {
    const element = wheel.current;
    if (!element) return;
    // Takes the nearest row: a `scrollTop` of 95 gives 2.375 and so row 2, 100 gives 2.5 and so
    // row 3. The row is then held within the list; the inner `Math.max` keeps the upper bound at
    // 0, not -1, for an empty list.
    const row = Math.round(element.scrollTop / ROW_HEIGHT);
    pickerIndex.current = Math.min(Math.max(row, 0), Math.max(categories.length - 1, 0));
  };

  return (
    <BottomSheet
      ref={picker}
      className="category-picker"
      label="Choose a category"
      onDidDismiss={onClosed}
    >
      <div className="category-picker-sheet">
        <SheetButtonBar
          clearText={texts.unassign}
          onClear={() => {
            onUnassign();
            close();
          }}
          onDone={() => {
            const chosen = categories[pickerIndex.current];
            // With no categories there is nothing to choose: the assignment stays as it was.
            if (chosen) onDone(chosen);
            close();
          }}
        />
        <div className="category-wheel">
          <div className="category-wheel-band" style={{ borderColor: cssColor(0x33000000) }} />
          <div ref={wheel} className="category-wheel-rows" onScroll={onScroll}>
            <div className="category-wheel-spacer" />
            {categories.map((c, index) => (
              <div
                key={c.documentId || index}
                className="category-wheel-row"
                onClick={() =>
                  wheel.current?.scrollTo({ top: index * ROW_HEIGHT, behavior: 'smooth' })
                }
              >
                {categorySpinnerTile(c)}
              </div>
            ))}
            <div className="category-wheel-spacer" />
          </div>
        </div>
      </div>
    </BottomSheet>
  );
}
