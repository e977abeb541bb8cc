// Start-up: navigation → splash content first drawn ("WELCOME TO " visible), cold (new browser context,
// empty cache) on the production build in Chromium, median of 10; plus the gzipped JS the first screen loads.
// Run: npm run bench:startup
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { launchChromium } from '../test/support/chromium';

const RUNS = 10;

await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const found = server.resolvedUrls?.local[0];
if (!found) throw new Error('preview server has no address');
const base: string = found;

const browser = await launchChromium();
let jsGzipBytes = 0;

/**
 * Start-up waits for the permission answers before it shows the content. `granted`: the site already has
 * the microphone, as on every start after the first; otherwise the page asks (here answered at once by
 * Chromium's fake prompt, which still opens the device).
 */
async function firstDraws(granted: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: granted ? ['microphone'] : [],
    });
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
    });
    await page.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (document.body?.innerText.includes('WELCOME TO')) {
          (window as unknown as { drawnAt: number }).drawnAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(base, { waitUntil: 'load' });
    await page.getByText('WELCOME TO').waitFor();
    times.push(await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt));
    if (i === 0) {
      await page.waitForTimeout(200);
      // The preview server does not compress: gzip the same files as a server would.
      jsGzipBytes = [...scripts].reduce((sum, path) => sum + gzipSync(readFileSync(`dist${path}`)).length, 0);
    }
    await context.close();
  }
  return times.sort((a, b) => a - b);
}

const median = (t: number[]) => Math.round(((t[RUNS / 2 - 1] ?? 0) + (t[RUNS / 2] ?? 0)) / 2);
try {
  const granted = await firstDraws(true);
  const asking = await firstDraws(false);
  console.log(
    JSON.stringify({
      bench: 'startup',
      runs: RUNS,
      firstDrawMedianMs: median(granted),
      firstDrawMaxMs: Math.round(granted[RUNS - 1] ?? 0),
      firstDrawAskingMicrophoneMedianMs: median(asking),
      firstScreenJsGzipKB: Math.round(jsGzipBytes / 102.4) / 10,
      goals: { firstDrawMs: 1000, jsGzipKB: 350 },
    }),
  );
} finally {
  await browser.close();
  server.httpServer.close();
}
