/*
 * Lays pages out in a horizontal scroller and works out from its scroll position which of them to
 * render. Swipes and animated moves both change `scrollLeft`, and `measure` turns it into the
 * range in view and, when no animation runs, a page change to report. The refs `animation` and
 * `reported` are shared by all of these: the first is nonzero while a move is under way, the
 * second holds the page last reported or moved to.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from './motion';

const PAGE_CHANGE_MS = 400;

/** Ease-out circular: a fast start and a long soft stop. */
function easeOutCirc(t: number): number {
  return Math.sqrt(1 - (t - 1) * (t - 1));
}

/**
 * Pages side by side, one screen wide each, swiped or moved to with `animateTo`. A page is built
 * while any part of it is in view and released when it leaves.
 */
export function PageView({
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
    // A view without width would make the division below meaningless.
    if (!element || element.clientWidth === 0) return;
    const position = element.scrollLeft / element.clientWidth;
    // The 0.001 absorbs fractional scroll positions: at 0.9995 both ends give page 1, so page 0 is
    // released, while at 1.5 pages 1 and 2 are both kept.
    const first = Math.max(0, Math.floor(position + 0.001));
    const last = Math.min(pages.length - 1, Math.ceil(position - 0.001));
    // Returning the same array when nothing changed spares a render on each scroll event.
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
      // Set ahead of the move, so the closing `measure` finds the target already recorded and
      // `onPageChanged` is not called for it.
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
        // Halfway in time, t = 0.5 gives about 0.87 of the distance.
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
      // Page 2 at a width of 400 belongs at 800.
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
