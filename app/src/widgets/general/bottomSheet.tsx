import {
  createElement,
  forwardRef,
  type ReactNode,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useModelOperations } from '../../modelContext';
import { defineModal, isModalDefined } from './lazyElements';
import { tellIfNotLoaded } from './scriptBoundary';

// The sheets use the modal element itself rather than the React wrapper, whose module would bring
// the modal's code into the first screen's script; the element's own code comes when first needed.

export interface BottomSheetHandle {
  /** Closes the sheet; completes once it has gone. */
  dismiss(): Promise<void>;
  readonly element: HTMLIonModalElement | null;
}

export interface BottomSheetProps {
  className: string;
  /** What the sheet is, for screen readers (the modal is announced as a dialog of this name). */
  label: string;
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
  { className, label, children, onDidPresent, onDidDismiss },
  ref,
) {
  const model = useModelOperations();
  const modal = useRef<HTMLIonModalElement>(null);
  const [ready, setReady] = useState(isModalDefined);
  const callbacks = useRef({ onDidPresent, onDidDismiss });
  callbacks.current = { onDidPresent, onDidDismiss };
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    defineModal().then(
      () => mounted && setReady(true),
      (error: unknown) => {
        if (!mounted) return;
        // The sheet does not open: it is gone as far as its owner knows, and the next tap tries
        // again.
        callbacks.current.onDidDismiss();
        void tellIfNotLoaded(model, error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [ready, model]);
  // A dismiss asked for before the sheet is up would be ignored by the element, and the sheet
  // would then open and stay (a quick tap in the add sheet while it slides in): wait for it.
  const presented = useRef<{ done: boolean; waiters: (() => void)[] }>({
    done: false,
    waiters: [],
  });

  useImperativeHandle(ref, () => ({
    async dismiss() {
      const state = presented.current;
      if (!state.done) await new Promise<void>((resolve) => state.waiters.push(resolve));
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
  }, [ready]);

  useEffect(() => {
    const element = modal.current;
    if (!element) return;
    const settle = () => {
      const state = presented.current;
      state.done = true;
      for (const resolve of state.waiters.splice(0)) resolve();
    };
    const didPresent = (event: Event) => {
      if (event.target !== element) return;
      settle();
      callbacks.current.onDidPresent?.();
    };
    const dismissed = (event: Event) => {
      // A sheet opened inside this one reports its own closing too.
      if (event.target === element) callbacks.current.onDidDismiss();
    };
    element.addEventListener('ionModalDidPresent', didPresent);
    element.addEventListener('ionModalDidDismiss', dismissed);
    return () => {
      element.removeEventListener('ionModalDidPresent', didPresent);
      element.removeEventListener('ionModalDidDismiss', dismissed);
      // Nothing is left to wait for once the sheet is gone.
      settle();
    };
  }, [ready]);

  // The element hands its first name to the dialog inside it, once; a later name (an editor that
  // goes from "Habit Details" to "Edit Habit") is given to that dialog here.
  const [firstLabel] = useState(label);
  useEffect(() => {
    const dialog = modal.current?.shadowRoot?.querySelector('[role=dialog]');
    if (dialog && dialog.getAttribute('aria-label') !== label)
      dialog.setAttribute('aria-label', label);
  }, [label, ready]);

  if (!ready) return null;
  return createElement(
    'ion-modal',
    { ref: modal, className, 'aria-label': firstLabel },
    createElement('div', { className: 'ion-page' }, children),
  );
});
