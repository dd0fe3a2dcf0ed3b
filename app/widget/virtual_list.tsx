// A lazily built scrolling list: only the rows in (and near) view are mounted.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';

export type VirtualListProps<T> = {
  items: readonly T[];
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  estimateSize: number;
  label?: string;
  gap?: number;
  /** A new value (a new filter text) shows the new rows from the top. */
  scrollResetKey?: string;
  /** Follows the last row (or stands alone in an empty list), outside the list; not virtualised. */
  footer?: ReactNode;
};

// Rows mounted beyond each end of the view. Each mounted row is drawn (and its card looks
// its data up) with the list; a quick fling still finds the next row ready.
const OVERSCAN = 1;

/*
 * A row's size without forcing a layout: the observer's report, else (a row just mounted)
 * the size last measured for its key or the estimate. The observer reports every new row
 * after the frame's layout, before its paint: reading the row's box while it is mounted
 * would lay the page out in the middle of the commit.
 */
function measureRow(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

// A row above the top of the view that turns out taller or shorter moves the view with it,
// so what is in view stays put (the browser's own scroll anchoring is off: it would move it twice).
const isAboveView = (item: { start: number }, _delta: number, instance: Virtualizer<HTMLDivElement, Element>) => item.start < (instance.scrollOffset ?? 0);

export function VirtualList<T>(props: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const gap = props.gap ?? 10;
  const virtualizer = useVirtualizer({
    count: props.items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimateSize,
    // The virtualizer's indices are always within the list.
    getItemKey: (i) => props.itemKey(props.items[i]!, i),
    measureElement: measureRow,
    overscan: OVERSCAN,
    gap,
    paddingStart: gap,
    paddingEnd: gap,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = isAboveView;
  const resetKey = props.scrollResetKey;
  const shownKey = useRef(resetKey);
  useEffect(() => {
    if (shownKey.current === resetKey) return;
    shownKey.current = resetKey;
    // The offset the list last scrolled to: reading the element's would force a layout.
    if ((virtualizer.scrollOffset ?? 0) !== 0) scrollRef.current?.scrollTo({ top: 0 });
  }, [resetKey, virtualizer]);
  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      data-testid="virtual-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', overflowAnchor: 'none', contain: 'strict' }}
    >
      {/* The list holds its rows only: what follows them (a button) is no item of it. */}
      <div role="list" aria-label={props.label} style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {/* The mounted rows follow each other in one block placed at the first one's start:
            where each is drawn never waits for its size to be measured. */}
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            gap,
            transform: `translateY(${rows[0]?.start ?? 0}px)`,
          }}
        >
          {rows.map((row) => (
            <div
              key={row.key}
              role="listitem"
              // Only the rows near view are in the page: these tell a screen reader the whole count.
              aria-setsize={props.items.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
            >
              {props.renderItem(props.items[row.index]!, row.index)}
            </div>
          ))}
        </div>
      </div>
      {props.footer}
    </div>
  );
}
