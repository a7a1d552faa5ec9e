import { useVirtualizer } from '@tanstack/react-virtual';
import { AriaRole, CSSProperties, ReactNode, useRef } from 'react';

export interface VirtualRowsProps<T> {
  items: readonly T[];
  /** A key that stays with its item when pages are added, so drawn rows and their measured heights stay. */
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  /** Every row's height in CSS pixels; none measures each row as it is drawn. */
  rowHeight?: number;
  /** The expected height of a measured row until it is drawn. */
  estimatedHeight?: number;
  /** The class of each row's box (measured rows include its padding). */
  rowClassName?: string;
  /** The scrolling box's own class, style, role and label. */
  className?: string;
  style?: CSSProperties;
  role?: AriaRole;
  ariaLabel?: string;
  /** Drawn after the rows, inside the scrolling box. */
  after?: ReactNode;
}

/** Rows near an item on screen this far on either side of it are kept drawn. */
const OVERSCAN = 6;

/**
 * A scrolling box that builds only the rows on screen and a few around them; the others are space of
 * their height. Scrolling redraws this box alone, not the screen around it.
 */
export function VirtualRows<T>(p: VirtualRowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const fixed = p.rowHeight;
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises this component
  const virtualizer = useVirtualizer({
    count: p.items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => fixed ?? p.estimatedHeight ?? 56,
    getItemKey: (i) => p.keyOf(p.items[i], i),
    overscan: OVERSCAN,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className={p.className} style={p.style} role={p.role} aria-label={p.ariaLabel}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {rows.map((v) => (
          <div
            key={v.key}
            data-index={v.index}
            ref={fixed === undefined ? virtualizer.measureElement : undefined}
            className={p.rowClassName}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)`, height: fixed }}
          >
            {p.render(p.items[v.index], v.index)}
          </div>
        ))}
      </div>
      {p.after}
    </div>
  );
}
