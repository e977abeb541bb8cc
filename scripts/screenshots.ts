// Renders each screen at phone size (412×915) to PNG files in screenshots/ (git-ignored), against a local
// service of its own (free ports, a temp data folder), so signed-in screens show real data; then the same
// page 320 px wide (<name>_320.png) and as 200 % zoom of the phone (206 CSS px wide, <name>_200pct.png).
// Run: npm run screenshots [-- name-filter,other-filter]
import { mkdirSync } from 'node:fs';
import { launchChromium } from '../test/support/chromium';
import { newPhone, signIn } from '../test/support/app-session';
import { startDevServer } from '../test/support/dev-server';
import { startStack } from '../test/support/stack';
import { shots as account } from './shots/account';
import { shots as calls } from './shots/calls';
import { shots as home } from './shots/home';
import { shots as lists } from './shots/lists';
import { shots as onboarding } from './shots/onboarding';
import type { Shot } from './shots/types';

const SHOTS: Shot[] = [...onboarding, ...home, ...calls, ...lists, ...account];
const filters = (process.argv[2] ?? '').split(',');
/** File suffix and CSS viewport: the phone, a small phone, and the phone at 200 % zoom. */
const SIZES = [
  ['', 412, 915],
  ['_320', 320, 640],
  ['_200pct', 206, 458],
] as const;

mkdirSync('screenshots', { recursive: true });
// Every screen signs a number up from this one address: more codes than a stranger may ask for in an hour.
const stack = await startStack({ limits: { codesPerHourPerSource: 1000 } });
const app = await startDevServer('node_modules/.vite-screenshots', {
  VITE_WS_URI: stack.wsUri,
  VITE_BACKEND_WEB_URL: stack.webUrl,
  VITE_SIP_DOMAIN: stack.domain,
  VITE_TEST_HOOKS: 'true',
});
const browser = await launchChromium({ trustedSpki: [stack.spki] });
let failed = 0;
try {
  // The dev server prepares its dependencies on the first load: not within any one shot's time.
  const warm = await browser.newPage();
  await warm.goto(`${app.url}/`);
  await warm.getByText('WELCOME TO').waitFor({ timeout: 120_000 });
  await warm.close();
  for (const shot of SHOTS.filter((s) => filters.some((f) => s.name.includes(f)))) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const opened: { close(): Promise<void> }[] = [context];
    try {
      const page = await context.newPage();
      await page.goto(`${app.url}${shot.path ?? '/'}`);
      const shown = await shot.prepare({
        browser,
        appUrl: app.url,
        stack,
        page,
        signIn: async () => {
          const s = await signIn(browser, app.url, stack, newPhone(900));
          opened.push(s.context);
          return s;
        },
      });
      for (const [suffix, width, height] of SIZES) {
        if (suffix !== '') await shown.setViewportSize({ width, height });
        await shown.waitForTimeout(400);
        const path = `screenshots/${shot.name}${suffix}.png`;
        await shown.screenshot({ path });
        console.log(path);
      }
    } catch (e) {
      failed++;
      console.error(`${shot.name}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      for (const c of opened) await c.close().catch(() => undefined);
    }
  }
} finally {
  await browser.close();
  await app.close();
  await stack.stop();
}
if (failed > 0) process.exitCode = 1;
