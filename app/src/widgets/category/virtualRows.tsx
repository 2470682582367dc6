import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualRowsProps {
  rowCount: number;
  /** Every row has this height, which is what lets a row's place be computed without drawing it. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  /** Space above the first row. */
  paddingTop?: number;
  paddingBottom?: number;
  className?: string;
  /** Rows drawn beyond each edge of the view, so a quick flick does not show gaps. */
  overscan?: number;
}

/**
 * A vertically scrolling list that builds only the rows in view: a long list costs what the screen
 * shows, not what the list holds.
 */
export function VirtualRows({
  rowCount,
  rowHeight,
  renderRow,
  paddingTop = 0,
  paddingBottom = 0,
  className,
  overscan = 4,
}: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, []);

  // Before the first measurement the view height is unknown: draw one screenful at most.
  const height = view.height > 0 ? view.height : 1000;
  const first = Math.max(0, Math.floor((view.top - paddingTop) / rowHeight) - overscan);
  const last = Math.min(
    rowCount,
    Math.ceil((view.top + height - paddingTop) / rowHeight) + overscan,
  );
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div
        key={index}
        className="virtual-row"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: paddingTop + index * rowHeight,
          height: rowHeight,
        }}
      >
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className={className ? `virtual-rows ${className}` : 'virtual-rows'}
      style={{ overflowY: 'auto', position: 'relative', minHeight: 0 }}
    >
      <div
        style={{ position: 'relative', height: paddingTop + rowCount * rowHeight + paddingBottom }}
      >
        {rows}
      </div>
    </div>
  );
}
