// A lazily built scrolling list: only the rows in (and near) view are mounted.
import { useVirtualizer } from '@tanstack/react-virtual';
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
  /** Follows the last row (or stands alone in an empty list); not virtualised. */
  footer?: ReactNode;
};

export function VirtualList<T>(props: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const gap = props.gap ?? 10;
  const virtualizer = useVirtualizer({
    count: props.items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => props.estimateSize,
    // The virtualizer's indices are always within the list.
    getItemKey: (i) => props.itemKey(props.items[i]!, i),
    overscan: 4,
    gap,
    paddingStart: gap,
    paddingEnd: gap,
  });
  const resetKey = props.scrollResetKey;
  const shownKey = useRef(resetKey);
  useEffect(() => {
    if (shownKey.current === resetKey) return;
    shownKey.current = resetKey;
    scrollRef.current?.scrollTo({ top: 0 });
  }, [resetKey]);
  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label={props.label}
      data-testid="virtual-list"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            // Only the rows near view are in the page: these tell a screen reader the whole count.
            aria-setsize={props.items.length}
            aria-posinset={row.index + 1}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            {props.renderItem(props.items[row.index]!, row.index)}
          </div>
        ))}
      </div>
      {props.footer}
    </div>
  );
}
