/*
 * Plays press sequences on a LongPressGesture under fake timers and compares which callbacks ran,
 * and in what order. Each row's script receives down, click and cancel with the recording
 * callbacks already bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPressGesture } from './long_press';

// Installed before each test so that the setTimeout in down() is the fake one that
// advanceTimersByTime moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gesture() {
  const seen: string[] = [];
  const g = new LongPressGesture();
  const tap = () => void seen.push('tap');
  const long = () => void seen.push('long');
  return { g, seen, tap, long };
}

describe('tap or long press', () => {
  it.each<
    [
      string,
      (g: Pick<LongPressGesture, 'cancel'> & { down(): void; click(k: boolean): void }) => void,
      string[],
    ]
  >([
    [
      'a short press is a tap',
      (g) => {
        g.down();
        // At 499 ms the timer is still pending; click() cancels it and then reports the tap.
        vi.advanceTimersByTime(LONG_PRESS_MS - 1);
        g.click(false);
      },
      ['tap'],
    ],
    [
      'a held press is a long press and its click no tap',
      (g) => {
        g.down();
        vi.advanceTimersByTime(LONG_PRESS_MS);
        g.click(false);
      },
      ['long'],
    ],
    [
      'a long press with no click after it (touch) does not swallow the next tap',
      (g) => {
        g.down();
        vi.advanceTimersByTime(LONG_PRESS_MS);
        // No click came to use up longFired, so this second down() has to reset it, or the click
        // after it would be swallowed.
        g.down();
        g.click(false);
      },
      ['long', 'tap'],
    ],
    [
      'leaving the control cancels the press',
      (g) => {
        g.down();
        g.cancel();
        vi.advanceTimersByTime(LONG_PRESS_MS * 2);
      },
      [],
    ],
    [
      'a keyboard click is a tap even right after a long press',
      (g) => {
        g.down();
        vi.advanceTimersByTime(LONG_PRESS_MS);
        // longFired is still true here, but a keyboard click skips that check and counts as a tap.
        g.click(true);
      },
      ['long', 'tap'],
    ],
  ])('%s', (_n, run, expected) => {
    const { g, seen, tap, long } = gesture();
    run({ down: () => g.down(long), click: (k) => g.click(k, tap), cancel: () => g.cancel() });
    expect(seen).toEqual(expected);
  });
});
