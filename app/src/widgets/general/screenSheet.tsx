import { forwardRef, type ReactNode } from 'react';
import { CustomText } from '../text';
import { BottomSheet, type BottomSheetHandle } from './bottomSheet';

export interface ScreenSheetProps {
  /** The sheet's own class. */
  className: string;
  /** The heading; screen readers announce the sheet as a dialog of this name. */
  title: string;
  /** A line under the heading (the habit's name). */
  subtitle?: string;
  /** The close cross. */
  onClose: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
  /** A sheet opened from this one, held beside its content. */
  over?: ReactNode;
}

/**
 * A screen of its own over the pages (statistics, the overview, the archived habits): as tall as
 * the screen, in the page's colours, its heading and close cross at the top and its content
 * scrolling beneath.
 */
export const ScreenSheet = forwardRef<BottomSheetHandle, ScreenSheetProps>(function ScreenSheet(
  { className, title, subtitle, onClose, onDidDismiss, children, over },
  ref,
) {
  return (
    <BottomSheet
      ref={ref}
      className={`screen-sheet ${className}`}
      label={subtitle ? `${title}: ${subtitle}` : title}
      onDidDismiss={onDidDismiss}
    >
      <div className="screen-sheet-body">
        <div className="screen-sheet-header">
          <div className="screen-sheet-titles">
            <h2 className="sheet-title">
              <CustomText text={title} fontWeight={700} fontSize={30} />
            </h2>
            {subtitle !== undefined && (
              <CustomText
                className="screen-sheet-subtitle"
                text={subtitle}
                fontSize={17}
                color="var(--ink-secondary)"
              />
            )}
          </div>
          <button type="button" className="screen-sheet-close" aria-label="Close" onClick={onClose}>
            <span className="material-icons" aria-hidden="true">
              close
            </span>
          </button>
        </div>
        <div className="screen-sheet-content">{children}</div>
      </div>
      {over}
    </BottomSheet>
  );
});
