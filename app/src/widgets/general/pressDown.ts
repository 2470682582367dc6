import { type PointerEvent, useEffect, useRef } from 'react';

/** How long a finger must rest before its touch counts as a press rather than a scroll's start. */
export const PRESS_TIMEOUT_MS = 100;
/** How far a finger may move and still press. */
const TOUCH_SLOP = 10;

/**
 * The handlers of an element that acts when it is pressed down. A mouse or pen acts at once; a
 * finger acts once it has rested for a moment or lifts, and not at all when its touch turns into
 * a scroll, so that scrolling a list of such elements does not set them off.
 */
export function usePressDown(onPress: () => void) {
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(
    null,
  );
  const action = useRef(onPress);
  action.current = onPress;

  const cancel = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };
  const fire = () => {
    cancel();
    action.current();
  };

  useEffect(() => cancel, []);

  return {
    onPointerDown(event: PointerEvent) {
      if (event.pointerType !== 'touch') {
        action.current();
        return;
      }
      cancel();
      pending.current = {
        timer: setTimeout(fire, PRESS_TIMEOUT_MS),
        x: event.clientX,
        y: event.clientY,
      };
    },
    onPointerMove(event: PointerEvent) {
      const start = pending.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP) cancel();
    },
    onPointerUp() {
      if (pending.current) fire();
    },
    // The browser took the touch over for scrolling.
    onPointerCancel: cancel,
  };
}
