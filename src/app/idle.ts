// Work that may wait for a quiet moment: idle time where the browser reports it, else the next task.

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
