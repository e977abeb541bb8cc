// Long lists as a phone meets them: Chromium's CPU throttled 4×, 10,000 calls in the real history store
// (sqlite-wasm) and 10,000 contacts in the browser's own address book (imported from one vCard file).
// Figures: History tab created → first entries painted; a keystroke in the contacts search → list laid
// out again; the work of one scroll frame of the history list.
// Run: npm run bench:lists
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';

const ROWS = 10_000;
const THROTTLE = 4;
const DRAWS = 7;
const SCROLL_FRAMES = 120;
const KEYS = 'an ndube'.split('');

const server = await startDevServer('node_modules/.vite-bench-lists');
const browser = await launchChromium();

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? 0;
const round = (x: number) => Math.round(x * 10) / 10;
const summary = (xs: number[]) => ({
  median: round(at(xs, 0.5)),
  p95: round(at(xs, 0.95)),
  max: round(at(xs, 1)),
});

function vcard(count: number): string {
  const given = ['Anna', 'Brian', 'Chipo', 'Dan', 'Esther', 'Farai', 'Grace', 'Tendai', 'Rudo', 'Sipho'];
  const family = ['Dube', 'Moyo', 'Ncube', 'Ndlovu', 'Nyathi', 'Shumba', 'Sibanda', 'Zulu'];
  const cards: string[] = [];
  for (let i = 0; i < count; i++) {
    const g = given[i % given.length] ?? '';
    const f = family[Math.floor(i / given.length) % family.length] ?? '';
    cards.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${f};${g};;;\r\nFN:${g} ${f} ${i}\r\nTEL;TYPE=CELL:+263 77 ${String(i).padStart(7, '0')}\r\nEND:VCARD\r\n`,
    );
  }
  return cards.join('');
}

/** Shows the History tab afresh; ms from the switch to the first frame painted with entries in it. */
function historyFirstDraw(page: Page): Promise<number> {
  return page.evaluate(async () => {
    window.lists.show('none');
    await new Promise((r) => setTimeout(r, 100));
    const painted = new Promise<number>((resolve) => {
      const seen = () => {
        if (!document.querySelector('[data-title]')) return false;
        observer.disconnect();
        // The frame that draws the entries is painted once its animation-frame callbacks have run.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
        return true;
      };
      const observer = new MutationObserver(() => void seen());
      observer.observe(document.body, { childList: true, subtree: true });
    });
    const start = performance.now();
    window.lists.show('history');
    return (await painted) - start;
  });
}

/** Types into the contacts search; per key, ms from the key press to the new list laid out. */
async function keystrokes(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; keyStart: number };
    w.keyTimes = [];
    document.addEventListener('keydown', (e) => (w.keyStart = e.timeStamp), true);
    // Runs after the input's handlers and React's commit; the read forces style and layout of the list.
    document.addEventListener('input', () =>
      setTimeout(() => {
        document.querySelector('[data-virtual-list]')?.getBoundingClientRect();
        void document.body.offsetHeight;
        w.keyTimes.push(performance.now() - w.keyStart);
      }),
    );
  });
  const box = page.getByRole('searchbox', { name: 'Search contact to call by name' });
  await box.focus();
  for (let round = 0; round < 3; round++) {
    for (const k of KEYS) await page.keyboard.press(k === ' ' ? 'Space' : k);
    for (let i = 0; i < KEYS.length; i++) await page.keyboard.press('Backspace');
  }
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

/** Scrolls the history list from top to bottom in SCROLL_FRAMES frames; per frame, ms from the scroll event to layout done. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const list = document.querySelector<HTMLElement>('[data-virtual-list]');
    if (!list) throw new Error('no list');
    const times: number[] = [];
    let start = 0;
    const onScroll = () => {
      start = performance.now();
    };
    window.addEventListener('scroll', onScroll, true);
    // The whole list in FRAMES steps: each frame brings rows that were never drawn into view.
    const step = (list.scrollHeight - list.clientHeight) / frames;
    for (let i = 0; i < frames && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
      list.scrollTop += step;
      await new Promise<void>((r) =>
        requestAnimationFrame(() => {
          list.getBoundingClientRect();
          void document.body.offsetHeight;
          if (start) times.push(performance.now() - start);
          start = 0;
          r();
        }),
      );
    }
    window.removeEventListener('scroll', onScroll, true);
    return times;
  }, SCROLL_FRAMES);
}

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // tsx keeps function names with a helper, __name, that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(`${server.url}/test/e2e/pages/lists.html`);
  await page.waitForFunction(() => 'lists' in window, null, { timeout: 60_000 });
  await page.evaluate(async (n) => {
    await window.lists.clearCalls();
    await window.lists.resetContacts();
    await window.lists.seedCalls(n);
  }, ROWS);
  console.error(`bench: ${ROWS} calls stored`);
  await page.evaluate(() => window.lists.show('contacts'));
  await page.getByText('No contacts').waitFor();
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'many.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard(ROWS)) });
  await page.getByText(`${ROWS} contacts added`).waitFor({ timeout: 60_000 });

  console.error(`bench: ${ROWS} contacts imported`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const draws: number[] = [];
  for (let i = 0; i < DRAWS; i++) draws.push(await historyFirstDraw(page));
  console.error(`bench: first draws ${draws.join(', ')}`);
  const scroll = await scrollFrames(page);
  console.error('bench: scrolled');
  await page.evaluate(() => window.lists.show('contacts'));
  await page.getByRole('searchbox').waitFor();
  const keys = await keystrokes(page);

  console.log(
    JSON.stringify({
      bench: 'lists',
      cpuThrottle: THROTTLE,
      historyRows: ROWS,
      contacts: ROWS,
      historyFirstDrawMs: { first: round(draws[0] ?? 0), ...summary(draws) },
      contactsKeystrokeMs: { keys: keys.length, ...summary(keys) },
      historyScrollFrameMs: { frames: scroll.length, ...summary(scroll) },
      goals: { historyFirstDrawMs: 200, contactsKeystrokeMedianMs: 16, historyScrollFrameMs: 16 },
    }),
  );
} finally {
  await browser.close();
  await server.close();
}
