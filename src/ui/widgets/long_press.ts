// Tap or long press on one control, for touch and mouse alike: a press held for the threshold is a long
// press, and the click that ends it is then not also a tap.
import { useEffect, useState, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onTap(): void;
  onLongPress?(): void;
}

export class LongPressGesture {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private longFired = false;

  constructor(private readonly thresholdMs = LONG_PRESS_MS) {}

  /** A pointer went down on the control. */
  down(onLongPress?: () => void): void {
    this.cancel();
    this.longFired = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.longFired = true;
      onLongPress?.();
    }, this.thresholdMs);
  }

  /** The pointer left the control or the press was cancelled: neither tap nor long press. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The control was clicked; a click from the keyboard is always a tap. */
  click(fromKeyboard: boolean, onTap: () => void): void {
    this.cancel();
    if (this.longFired && !fromKeyboard) {
      this.longFired = false;
      return;
    }
    this.longFired = false;
    onTap();
  }
}

/** Event props for a button that tells a tap from a long press. */
export function useLongPress(handlers: PressHandlers) {
  const [gesture] = useState(() => new LongPressGesture());
  useEffect(() => () => gesture.cancel(), [gesture]);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button === 0) gesture.down(handlers.onLongPress);
    },
    onPointerLeave: () => gesture.cancel(),
    onPointerCancel: () => gesture.cancel(),
    // A mouse click has a count; Enter and Space give a click with none.
    onClick: (e: MouseEvent) => gesture.click(e.detail === 0, handlers.onTap),
    // The system's long-press menu would cover the pad.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
