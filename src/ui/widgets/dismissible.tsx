// A row that goes when dragged sideways, in either direction, far enough (touch or mouse), over a red
// background. A drag that ends short springs back; a tap stays a tap.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import styles from './dismissible.module.css';
import { PlainIcon } from './plain_icon';

/** Share of the row's width a drag must pass to remove the row. */
export const DISMISS_THRESHOLD = 0.4;
/** Movement after which a press is a drag and no longer a tap. */
const DRAG_SLOP = 8;
const SLIDE_OUT_MS = 120;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dragging: boolean;
}

export function Dismissible({ onDismissed, children }: { onDismissed: () => void; children: ReactNode }) {
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  // The bins under the row are drawn from its first drag on: a long list draws no hidden icons per row.
  const [dragged, setDragged] = useState(false);

  const place = (dx: number, animate: boolean) => {
    const el = content.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${SLIDE_OUT_MS}ms ease-out` : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, dx: 0, dragging: false };
    swallowClick.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
      d.dragging = true;
      setDragged(true);
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    d.dx = dx;
    place(dx, false);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    const width = e.currentTarget.getBoundingClientRect().width;
    if (e.type === 'pointerup' && Math.abs(d.dx) > width * DISMISS_THRESHOLD) {
      place(Math.sign(d.dx) * width, true);
      window.setTimeout(onDismissed, SLIDE_OUT_MS);
    } else {
      place(0, true);
    }
  };

  // Plain elements: a long list draws one of these per row.
  return (
    <div
      className={styles.row}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {dragged && (
        <div aria-hidden className={styles.behind}>
          <PlainIcon name="delete" />
          <PlainIcon name="delete" />
        </div>
      )}
      <div ref={content} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
