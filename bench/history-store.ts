// The call history as a subscriber meets it, for a history of a given size: the store opened cold in a page
// of its own (worker, wasm, file pool, file) and read as the History tab reads it, then calls saved one by one
// with the file syncs each costs; and the app started cold on that history, at full speed and with Chromium's
// CPU throttled 4×, the History tab tapped as the home screen shows and a second later, to its entries painted
// (with how many taps found the tab's page drawn ahead by the home screen). Chromium keeps its
// profile on disk, as a phone's WebView does (Playwright's default contexts keep the origin's files in memory).
// Run: npm run bench:history-store -- 100k   (1k, 10k, 100k or a number; 10k by default). One JSON object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { homeShown, newPhone, signIn } from '../test/support/app-session';
import { launchPersistentChromium } from '../test/support/chromium';
import { startBuiltApp, startDevServer } from '../test/support/dev-server';
import { startStack } from '../test/support/stack';
import { tapHistoryUntilPainted } from './history-tab';
import { summary } from './summary';

const rows = ((arg = '10k') => {
  const m = /^(\d+)(k?)$/i.exec(arg);
  if (!m) throw new Error(`size "${arg}": give 1k, 10k, 100k or a number of calls`);
  return Number(m[1]) * (m[2] ? 1000 : 1);
})(process.argv[2]);
const ROUNDS = 3;
/** Cold starts per case: the taps vary more than the store's rounds. */
const APP_ROUNDS = 5;
const SAVES = 30;
const THROTTLE = 4;
const PHASE_MS = 120_000;
const GOALS = { historyTabAt10kMs: 150, savedCallMedianMs: 5 };
/** The tap on History after the home screen shows: at once (the worst case), or as a subscriber's first tap. */
const TAP_AFTER_HOME_MS = { atOnce: 0, after1s: 1_000 };

const profile = () => mkdtempSync(join(tmpdir(), 'velumo-bench-profile-'));

/** `run`, failed once it has taken `ms`. */
async function deadline<T>(what: string, ms: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: no result after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([run(), late]);
  } finally {
    clearTimeout(timer);
    console.error(`bench: ${what} done`);
  }
}

async function storeFigures() {
  const dev = await startDevServer('node_modules/.vite-bench');
  const dir = profile();
  const context = await launchPersistentChromium(dir);
  try {
    const page = async () => {
      const p = await context.newPage();
      await p.goto(`${dev.url}/bench/pages/history-store.html`);
      await p.waitForFunction(() => 'historyBench' in window, null, { timeout: 60_000 });
      return p;
    };
    const path = 'bench/app.db';
    const seeding = await page();
    await deadline('store seeded', PHASE_MS, () =>
      seeding.evaluate(([p, n]) => window.historyBench.seed(p, n), [path, rows] as const),
    );
    await seeding.close();
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A page of its own each time: a new worker, wasm and pool, as at the app's start.
      const p = await page();
      rounds.push(
        await deadline(`store round ${i + 1}`, PHASE_MS, () =>
          p.evaluate(([path, n]) => window.historyBench.cold(path, n), [path, SAVES] as const),
        ),
      );
      await p.close();
    }
    return {
      coldOpenMs: summary(rounds.map((r) => r.openMs)),
      newest30Ms: summary(rounds.map((r) => r.newestMs)),
      allRowsMs: summary(rounds.map((r) => r.allMs)),
      savedCallMs: summary(rounds.flatMap((r) => r.saveMs)),
      syncsPerSavedCall: Math.max(...rounds.map((r) => r.syncsPerSave)),
    };
  } finally {
    await context.close();
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function calls(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    name: `0771 ${String(i).padStart(6, '0')}`,
    phone: `0771${String(i).padStart(6, '0')}`,
    callDate: Date.UTC(2024, 0, 1) + i * 60_000,
    callDuration: '01:02',
    callType: i % 2 ? 'OUTGOING' : 'INCOMING',
  }));
}

/**
 * ms from the tap on History to the first frame painted with entries in it, and whether the home screen
 * had the tab's page drawn ahead by then (else the tab drew its own).
 */
async function historyTap(page: Page): Promise<{ ms: number; ahead: boolean }> {
  // The home route is shown a moment before its tabs are drawn.
  await page.locator('[data-route="/home"] button', { hasText: 'History' }).waitFor({ timeout: 20_000 });
  const ahead = await page.evaluate(
    () => document.querySelector('body > [data-history-ahead]')?.hasChildNodes() === true,
  );
  const ms = await tapHistoryUntilPainted(page, 20_000);
  if (ms === null) throw new Error('no History entries painted within 20 s');
  return { ms, ahead };
}

async function appFigures() {
  const stack = await startStack();
  const app = await startBuiltApp({
    VITE_WS_URI: stack.wsUri,
    VITE_BACKEND_WEB_URL: stack.webUrl,
    VITE_SIP_DOMAIN: stack.domain,
    VITE_TEST_HOOKS: 'true',
  });
  const dir = profile();
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistentChromium(
      dir,
      { trustedSpki: [stack.spki] },
      { viewport: { width: 412, height: 915 } },
    );
    const { page } = await signIn(context, app.url, stack, newPhone(812));
    await deadline('app history seeded', PHASE_MS, async () => {
      await page.waitForFunction(() => window.velumoTest !== undefined, null, { timeout: 20_000 });
      await page.evaluate((items) => window.velumoTest?.addCallItems(items), calls(rows));
    });
    await page.close();
    const figures: Record<string, ReturnType<typeof summary>> = {};
    const drawnAhead: Record<string, string> = {};
    for (const rate of [1, THROTTLE]) {
      for (const [when, waitMs] of Object.entries(TAP_AFTER_HOME_MS)) {
        const taps: { ms: number; ahead: boolean }[] = [];
        for (let i = 0; i < APP_ROUNDS; i++) {
          // A cold start of the signed-in app; the tab tapped once the home screen shows, or a moment later.
          const p = await context.newPage();
          const cdp = await context.newCDPSession(p);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await p.goto(`${app.url}/`);
          await homeShown(p, 60_000);
          await p.waitForTimeout(waitMs);
          taps.push(await deadline(`app ${rate}x ${when} round ${i + 1}`, PHASE_MS, () => historyTap(p)));
          await p.close();
        }
        figures[`cpu${rate}x_${when}`] = summary(taps.map((t) => t.ms));
        drawnAhead[`cpu${rate}x_${when}`] = `${taps.filter((t) => t.ahead).length}/${taps.length}`;
      }
    }
    return { figures, drawnAhead };
  } finally {
    await context?.close();
    await app.close();
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const store = await storeFigures();
const app = await appFigures();
console.log(
  JSON.stringify({
    bench: 'history-store',
    calls: rows,
    profile: 'on disk',
    store,
    historyTabFromColdStartMs: app.figures,
    // Taps that found the tab's page drawn ahead, of all taps.
    pageDrawnAheadAtTap: app.drawnAhead,
    goals: GOALS,
    met: {
      // On a phone-speed processor, at a subscriber's first tap.
      historyTabAt10kMs:
        rows === 10_000 ? (app.figures.cpu4x_after1s?.median ?? NaN) < GOALS.historyTabAt10kMs : null,
      savedCallMedianMs: store.savedCallMs.median < GOALS.savedCallMedianMs,
    },
  }),
);
