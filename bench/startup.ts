// Start-up as a subscriber meets it: navigation start → the frame that paints the splash text
// ("WELCOME TO "), cold (a new browser context, empty cache) on the production build in Chromium, with the
// site already allowed the microphone; at full speed and with the CPU slowed 4× (about a mid-range phone).
// Plus the JS the first screen loads (everything fetched before the text entered the page), gzipped.
// Run: npm run bench:startup   Prints one JSON object.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { round, summary } from './summary';

const RUNS = 10;
const SLOWDOWNS = [1, 4] as const;
const GOALS = { paintedAt4xMs: 600, firstScreenJsGzipKB: 180 };

interface Draw {
  /** When the text was painted (its element-timing entry), or else the start of the frame after that. */
  paintedMs: number;
  insertedMs: number;
  /** Whether the paint time came from the entry. */
  fromEntry: boolean;
  /** Scripts fetched before the text entered the page, as paths. */
  scripts: string[];
}

declare global {
  interface Window {
    splashDraw?: Promise<Omit<Draw, 'scripts'>>;
  }
}

/** Runs in the page from its start: resolves `window.splashDraw` once the text is painted. */
function watchSplashText(): void {
  // The text's own paint time: an element-timing entry, asked for on the element as it enters the
  // page (before its first paint). The largest-contentful-paint entries miss it when the picture,
  // which is larger, is painted in the same frame.
  const painted: PerformanceEntry[] = [];
  new PerformanceObserver((list) => painted.push(...list.getEntries())).observe({
    type: 'element',
    buffered: true,
  });
  window.splashDraw = new Promise((resolve) => {
    // textContent, not innerText: reading the latter on each change would force a layout each time.
    new MutationObserver((_m, obs) => {
      if (!document.body?.textContent?.includes('WELCOME TO')) return;
      obs.disconnect();
      const insertedMs = performance.now();
      const holder = [...document.querySelectorAll('body *')].find(
        (e) => e.children.length === 0 && e.textContent?.includes('WELCOME TO'),
      );
      holder?.setAttribute('elementtiming', 'splash-text');
      // Else the frame after the one that shows it: its animation frame starts after that paint.
      requestAnimationFrame(() =>
        requestAnimationFrame((nextFrameMs) => {
          // The entry is reported a little after the paint.
          setTimeout(() => {
            const text = painted.find(
              (e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'splash-text',
            ) as (PerformanceEntry & { renderTime?: number }) | undefined;
            resolve({
              paintedMs: text ? text.renderTime || text.startTime : nextFrameMs,
              insertedMs,
              fromEntry: text !== undefined,
            });
          }, 200);
        }),
      );
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** A function's source as a script for each new document, with tsx's name helper given to it locally. */
const pageScript = (f: () => void) => `(() => { const __name = (g) => g; (${String(f)})(); })();`;

async function firstDraw(browser: Browser, base: string, slowdown: number): Promise<Draw> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone'],
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(watchSplashText) });
    await page.goto(base, { waitUntil: 'commit' });
    // Over the raw protocol: a Playwright call into the page while it loads first compiles Playwright's
    // own helper script there, some 15 ms of the page's main thread (60 ms at 4×) that no phone spends.
    const awaited = await cdp.send('Runtime.evaluate', {
      expression: 'window.splashDraw',
      awaitPromise: true,
      returnByValue: true,
    });
    const draw = awaited.result.value as Omit<Draw, 'scripts'>;
    // What the text needed was fetched before it entered the page; what came later is the preload's.
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < before && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      draw.insertedMs,
    );
    return { ...draw, scripts };
  } finally {
    await context.close();
  }
}

await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const base = server.resolvedUrls?.local[0];
if (!base) throw new Error('preview server has no address');
const browser = await launchChromium();
try {
  const bySlowdown: Record<string, unknown> = {};
  let scripts: string[] = [];
  for (const slowdown of SLOWDOWNS) {
    const draws: Draw[] = [];
    for (let i = 0; i < RUNS; i++) draws.push(await firstDraw(browser, base, slowdown));
    scripts = draws[0]?.scripts ?? [];
    bySlowdown[`cpu${slowdown}x`] = {
      paintedMs: summary(draws.map((d) => d.paintedMs)),
      paintTimedByEntry: draws.filter((d) => d.fromEntry).length,
      textInsertedMs: summary(draws.map((d) => d.insertedMs)),
    };
  }
  // The preview server does not compress: gzip the same files as a server would.
  const gzipBytes = scripts.reduce((sum, path) => sum + gzipSync(readFileSync(`dist${path}`)).length, 0);
  const at4x = (bySlowdown.cpu4x as { paintedMs: { median: number } }).paintedMs.median;
  const firstScreenJsGzipKB = round(gzipBytes / 1024);
  console.log(
    JSON.stringify({
      bench: 'startup',
      runs: RUNS,
      ...bySlowdown,
      firstScreenScripts: scripts,
      firstScreenJsGzipKB,
      goals: {
        ...GOALS,
        met: {
          paintedAt4x: at4x < GOALS.paintedAt4xMs,
          firstScreenJs: firstScreenJsGzipKB < GOALS.firstScreenJsGzipKB,
        },
      },
    }),
  );
} finally {
  await browser.close();
  server.httpServer.close();
}
