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
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!root.querySelector('[data-title]')) return;
        observer.disconnect();
        // The frame that draws the entries is painted once its animation-frame callbacks have run. (Not an
        // element-timing entry: once a page observes those, every later layout in it is slower.)
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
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
