import { forwardRef, type ReactNode, type RefObject } from 'react';
import { BottomSheet, type BottomSheetHandle } from '../general/bottomSheet';
import { ModalHeader } from './modalHeader';
import { useKeyboardInset } from './useKeyboardInset';

export interface EditorSheetProps {
  /** The sheet's own class (its height). */
  className: string;
  /** The sheet's title; screen readers announce the sheet as a dialog of this name. */
  title: string;
  /** The close cross: leaves without saving. */
  onClose: () => void;
  /** The field that takes the focus once the sheet is up, if any. */
  focus: RefObject<HTMLElement | null> | null;
  /** Called once the sheet has gone, however it was closed. */
  onDidDismiss: () => void;
  /** The form's fields and buttons, under the title. */
  children: ReactNode;
  /** A sheet opened from the form (a picker), held by this sheet beside the form. */
  over?: ReactNode;
}

/**
 * The sheet a record is created, changed or copied in: the title with its close cross over a
 * white form that scrolls and stays clear of the on-screen keyboard.
 */
export const EditorSheet = forwardRef<BottomSheetHandle, EditorSheetProps>(function EditorSheet(
  { className, title, onClose, focus, onDidDismiss, children, over },
  ref,
) {
  const keyboardInset = useKeyboardInset();
  return (
    <BottomSheet
      ref={ref}
      className={className}
      label={title}
      onDidPresent={() => {
        // A field tapped while the sheet slid in keeps the focus (and what is typed into it).
        const active = document.activeElement;
        if (active instanceof HTMLElement && active.closest('.editor-form')) return;
        focus?.current?.focus();
      }}
      onDidDismiss={onDidDismiss}
    >
      <div className="editor-form" style={{ paddingBottom: 30 + keyboardInset }}>
        <ModalHeader title={title} onClose={onClose} />
        <div style={{ height: 30 }} />
        {children}
      </div>
      {over}
    </BottomSheet>
  );
});
