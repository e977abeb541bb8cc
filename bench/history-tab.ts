// The History tab's first draw as both list benchmarks time it.
import type { Page } from 'playwright-core';

/**
 * Taps History on the home screen; ms from the tap to the first frame painted with entries in it, or null
 * when none is painted within `ms`.
 */
export function tapHistoryUntilPainted(page: Page, ms: number): Promise<number | null> {
  return page.evaluate(async (ms) => {
    const root = document.querySelector('[data-route="/home"]');
    const button = [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'History');
    if (!root || !button) throw new Error('no History tab');
    // The entry's own paint time is its element-timing entry, asked for as it enters the page (before its
    // first paint); else the end of the frame's rendering, which a task queued behind it may delay.
    const mark = `history-${performance.now()}`;
    const entries: PerformanceEntry[] = [];
    const timing = new PerformanceObserver((list) => entries.push(...list.getEntries()));
    timing.observe({ type: 'element' });
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const title = root.querySelector('[data-title]');
        if (!title) return;
        observer.disconnect();
        title.setAttribute('elementtiming', mark);
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const frameEnd = performance.now();
            // The entry is reported a little after the paint.
            setTimeout(() => {
              timing.disconnect();
              const entry = entries.find(
                (e) => (e as PerformanceEntry & { identifier?: string }).identifier === mark,
              ) as (PerformanceEntry & { renderTime?: number }) | undefined;
              resolve(entry ? entry.renderTime || entry.startTime : frameEnd);
            }, 200);
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(root, { childList: true, subtree: true });
    });
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));
    const start = performance.now();
    button.click();
    const end = await Promise.race([painted, late]);
    return end === null ? null : end - start;
  }, ms);
}
