// A list filling the rest of its column that draws only the rows in view, so ten thousand rows cost what
// ten do. Rows of one fixed height are placed without being measured; rows that may differ in height (and
// change it, as a contact opens) are measured as drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type Key, type ReactNode } from 'react';

export interface VirtualListProps {
  label: string;
  count: number;
  estimateSize: number;
  /** Every row is exactly `estimateSize` high. */
  fixedSize?: boolean;
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
}

export function VirtualList({
  label,
  count,
  estimateSize,
  fixedSize = false,
  itemKey,
  renderItem,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // This component is not compiled with memoisation and hands no virtualizer function to memoised children,
  // which is what the rule guards against.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: itemKey,
    // Rows drawn beyond the ends of the view: enough for a frame's scroll, few enough that a search,
    // which may change every row, has little more than the screen to draw.
    overscan: 2,
    // Until the list is measured, as if it filled the window: the first draw already holds every row the
    // screen shows (and a few beyond), rather than none and then the rest in a second pass.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  // Plain elements with inline styles: a styled element per row would cost a style resolution on every draw.
  // The scroller is placed over its slot rather than being a flex item, and contains its size and layout:
  // so it is a layout root of its own, and rows drawn again do not lay out the page around it.
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <div
        ref={scroller}
        role="list"
        aria-label={label}
        data-virtual-list
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          contain: 'strict',
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={fixedSize ? undefined : virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
                height: fixedSize ? estimateSize : undefined,
                overflow: fixedSize ? 'hidden' : undefined,
              }}
            >
              {renderItem(row.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
