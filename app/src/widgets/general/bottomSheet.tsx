import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  createElement,
  forwardRef,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';

// The sheets use the modal element itself rather than the React wrapper, whose module would bring
// the modal's code into the first screen's script.
defineModal();

export interface BottomSheetHandle {
  /** Closes the sheet; completes once it has gone. */
  dismiss(): Promise<void>;
  readonly element: HTMLIonModalElement | null;
}

export interface BottomSheetProps {
  className: string;
  children: ReactNode;
  onDidPresent?: () => void;
  /** Called once the sheet has gone, however it was closed. */
  onDidDismiss: () => void;
}

/**
 * A modal sheet from the bottom of the screen, shown while it is mounted: swiping it down or
 * tapping beside it closes it. Its height comes from its class (--height).
 */
export const BottomSheet = forwardRef<BottomSheetHandle, BottomSheetProps>(function BottomSheet(
  { className, children, onDidPresent, onDidDismiss },
  ref,
) {
  const modal = useRef<HTMLIonModalElement>(null);
  const callbacks = useRef({ onDidPresent, onDidDismiss });
  callbacks.current = { onDidPresent, onDidDismiss };

  useImperativeHandle(ref, () => ({
    async dismiss() {
      await modal.current?.dismiss();
    },
    get element() {
      return modal.current;
    },
  }));

  useLayoutEffect(() => {
    const element = modal.current;
    if (!element) return;
    element.breakpoints = [0, 1];
    element.initialBreakpoint = 1;
    element.handle = false;
    element.isOpen = true;
  }, []);

  useEffect(() => {
    const element = modal.current;
    if (!element) return;
    const presented = (event: Event) => {
      if (event.target === element) callbacks.current.onDidPresent?.();
    };
    const dismissed = (event: Event) => {
      // A sheet opened inside this one reports its own closing too.
      if (event.target === element) callbacks.current.onDidDismiss();
    };
    element.addEventListener('ionModalDidPresent', presented);
    element.addEventListener('ionModalDidDismiss', dismissed);
    return () => {
      element.removeEventListener('ionModalDidPresent', presented);
      element.removeEventListener('ionModalDidDismiss', dismissed);
    };
  }, []);

  return createElement(
    'ion-modal',
    { ref: modal, className },
    createElement('div', { className: 'ion-page' }, children),
  );
});
