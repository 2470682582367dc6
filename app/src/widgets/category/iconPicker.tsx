/*
 * Lets one icon be chosen from a list that is loaded on demand. The body filters the list by the
 * typed text and cuts the result into rows of as many cells as the measured width holds, which
 * VirtualRows then draws. A tapped icon and the "Close" button do not call the owner: they dismiss
 * the modal with a role, and its dismissal event is the one place where the outcome is passed on.
 */
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonSpinner } from '@ionic/react';
import { createElement, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { retryingImport } from '../../lazyScript';
import { materialIcon, type IconData } from '../../models/category';
import { hintGrey } from '../color';
import { CustomText } from '../text';
import { CategoryIcon } from './categoryIcon';
import { type IconEntry, searchIcons } from './iconSearch';
import { VirtualRows } from './virtualRows';
import './category.css';

const ICON_SIZE = 40;
/**
 * Width and height of a button in CSS pixels. It is also the row height given to VirtualRows, so
 * the rows have to be drawn exactly this high.
 */
const CELL = 56;

// The list of some 2,200 icons is fetched the first time a picker opens, and kept.
const iconListScript = retryingImport(() => import('./materialIconList'));
const loadIcons = (): Promise<readonly IconEntry[]> =>
  iconListScript().then((m) => m.materialIconList);

/** Keeps the width of an element, for laying out as many columns as fit. */
function useWidth(element: React.RefObject<HTMLElement | null>): number {
  // Zero stands for "not measured yet"; the picker shows its spinner until a real width arrives.
  const [width, setWidth] = useState(0);
  // The ref object stays the same, so this runs on mount only and the element must exist by then.
  // That is why PickerBody draws the results div in every state, even while loading.
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    // Measured at once for the first layout. If the dialog has no size yet this gives 0, and the
    // observer brings the width later, as it does after a rotation.
    setWidth(target.clientWidth);
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

function PickerBody({ onPick }: { onPick: (icon: IconEntry) => void }) {
  const [icons, setIcons] = useState<readonly IconEntry[] | null>(null);
  // Nothing resets this within a mounted picker; the list is asked for again when the picker is
  // next mounted.
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState('');
  const grid = useRef<HTMLDivElement>(null);
  const width = useWidth(grid);

  useEffect(() => {
    // Cleared on unmount, so a list or an error that arrives after the picker has closed is
    // ignored.
    let live = true;
    loadIcons().then(
      (list) => live && setIcons(list),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);

  const found = useMemo(() => (icons ? searchIcons(icons, search) : []), [icons, search]);
  // A width of 360 gives 6 columns, and 100 icons then need 17 rows, the last holding 4. The lower
  // bound of 1 keeps the row count from being divided by zero before the width is known.
  const columns = Math.max(1, Math.floor(width / CELL));
  const rows = Math.ceil(found.length / columns);

  // The order of the cases matters: the result is also empty while the list loads, so the spinner
  // has to be tested before "No results for:".
  let content;
  if (failed) {
    content = <CustomText text="The icons could not be loaded." color={hintGrey} fontSize={16} />;
  } else if (!icons || width === 0) {
    content = <IonSpinner className="icon-picker-spinner" aria-label="Loading" />;
  } else if (found.length === 0) {
    content = (
      <div className="icon-picker-empty">
        <CustomText text="No results for:" color={hintGrey} fontSize={16} />
        <CustomText text={search} color={0xff000000} fontSize={18} />
      </div>
    );
  } else {
    // With 6 columns, row 2 takes the icons 12 to 17; slice stops at the end of the list, so the
    // last row may be shorter.
    content = (
      <VirtualRows
        className="icon-picker-grid"
        rowCount={rows}
        rowHeight={CELL}
        renderRow={(row) => (
          <div className="icon-picker-row">
            {found.slice(row * columns, row * columns + columns).map((icon) => (
              <button
                key={icon[0]}
                type="button"
                className="icon-picker-icon"
                aria-label={icon[0]}
                title={icon[0]}
                style={{ width: CELL, height: CELL }}
                onClick={() => onPick(icon)}
              >
                <CategoryIcon icon={materialIcon(icon[1])} size={ICON_SIZE} color={0xff000000} />
              </button>
            ))}
          </div>
        )}
      />
    );
  }

  return (
    <div className="icon-picker-body">
      <CustomText text="Pick an icon" color={0xff000000} fontSize={20} textAlign="center" />
      <input
        className="icon-picker-search"
        type="search"
        placeholder="Search"
        aria-label="Search"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <div ref={grid} className="icon-picker-results">
        {content}
      </div>
    </div>
  );
}

// The modal element itself rather than the React wrapper, whose module would bring the modal's code
// into the first screen's script.
defineModal();

export interface IconPickerProps {
  /** The tapped icon; undefined for "Close" or a tap outside the dialog. */
  onClose: (icon: IconData | undefined) => void;
}

/**
 * The dialog from which a category's icon is chosen, over every icon of the bundled Material icon
 * font; shown while it is mounted. Its grid builds only the rows in view, so it opens at once.
 */
export function IconPicker({ onClose }: IconPickerProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const closed = useRef(onClose);
  // The dismissal listener is attached once, on mount. Going through this ref, it calls the newest
  // onClose and not the one from the first render.
  closed.current = onClose;

  useLayoutEffect(() => {
    if (modal.current) modal.current.isOpen = true;
  }, []);

  useEffect(() => {
    const element = modal.current;
    if (!element) return;
    const dismissed = (event: Event) => {
      // The event bubbles, so the closing of a modal nested in this one would arrive here too and
      // must not count as its own.
      if (event.target !== element) return;
      const { data, role } = (event as CustomEvent<{ data?: IconData; role?: string }>).detail;
      // Only the role "pick" yields an icon; every other way of closing counts as no choice.
      closed.current(role === 'pick' ? data : undefined);
    };
    element.addEventListener('ionModalDidDismiss', dismissed);
    return () => element.removeEventListener('ionModalDidDismiss', dismissed);
  }, []);

  return createElement(
    'ion-modal',
    { ref: modal, className: 'icon-picker', 'aria-label': 'Choose an icon' },
    <div className="ion-page">
      <PickerBody onPick={(icon) => void modal.current?.dismiss(materialIcon(icon[1]), 'pick')} />
      <div className="icon-picker-footer">
        <button
          type="button"
          className="icon-picker-close"
          onClick={() => void modal.current?.dismiss(undefined, 'close')}
        >
          Close
        </button>
      </div>
    </div>,
  );
}
