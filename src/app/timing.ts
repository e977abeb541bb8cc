// Work that waits for a moment that suits it: after the next paint, or when the page is idle.
import { useEffect, useState } from 'react';
import { log } from '../utils/log';

/** Runs `work` after the next frame is painted; returns its cancellation. */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task queued from an animation frame runs after that frame's paint.
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `work` when the page is next idle (within 2 s at the latest); resolves when it ran. */
export function whenIdle(work: () => void): Promise<void> {
  return new Promise((resolve) => {
    const run = () => {
      work();
      resolve();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  });
}

const loadedBefore = new WeakMap<() => Promise<unknown>, { value: unknown }>();

/**
 * A module the view draws only after its first paint: null until then and while it loads; once loaded, at
 * once whenever a view asks again. A failed load is tried again when the view is next shown.
 */
export function useLoadedAfterPaint<T>(load: () => Promise<T>): T | null {
  const [loaded, setLoaded] = useState(() => loadedBefore.get(load) as { value: T } | undefined);
  useEffect(() => {
    if (loaded) return;
    let shown = true;
    const cancel = afterNextPaint(() => {
      load().then(
        (value) => {
          loadedBefore.set(load, { value });
          if (shown) setLoaded({ value });
        },
        (e: unknown) => log('view failed to load => ', e),
      );
    });
    return () => {
      shown = false;
      cancel();
    };
  }, [load, loaded]);
  return loaded?.value ?? null;
}
