// How fast a call shows on screen, in two signed-in app windows through the local service, with Chromium's
// CPU slowed 4× as on a mid-range phone: the caller's tap on the call button → its call screen drawn, and
// an INVITE arriving over the callee's WebSocket → the callee's call screen drawn and its ring started.
// On the production build; the first call counts as much as the warm ones. Run: npm run bench:call-screen   Prints one JSON object.
import type { Page } from 'playwright-core';
import { newPhone, signIn, startAppStack } from '../test/support/app-session';
import { summary, type Summary } from './summary';
import { BENCH_SIP_LIMITS } from './sip-limits';

const CALLS = 20;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 100;

interface Times {
  /** performance.now() of the marks on this page; absent until seen. */
  tap?: number;
  invite?: number;
  drawn?: number;
  ring?: number;
}

declare global {
  interface Window {
    benchTimes: Times;
  }
}

// Runs in each page before the app: marks the call button's tap, an INVITE arriving on the SIP WebSocket,
// and the frame after a call screen (a page without route name) enters the document.
function instrument(): void {
  window.benchTimes = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.startsWith('INVITE '))
          window.benchTimes.invite ??= performance.now();
      });
    }
  };
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('[aria-label="Place call"]'))
        window.benchTimes.tap ??= e.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    if (window.benchTimes.drawn !== undefined || !document.querySelector('[data-route=""]')) return;
    // After the next frame has been produced: the screen is on the display.
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.benchTimes.drawn ??= performance.now());
      ch.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

async function slow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function times(page: Page): Promise<Times> {
  return page.evaluate(() => ({ ...window.benchTimes, ring: window.velumoTest?.ringStartedAt() }));
}

async function reset(page: Page): Promise<void> {
  await page.evaluate(() => (window.benchTimes = {}));
}

async function main(): Promise<void> {
  const running = await startAppStack('bench-call-screen', {
    testHooks: true,
    production: true,
    sipLimits: BENCH_SIP_LIMITS,
  });
  const { stack, app, browser } = running;
  try {
    const callee = await signIn(browser, app.url, stack, newPhone(800));
    const caller = await signIn(browser, app.url, stack, newPhone(800));
    for (const s of [caller, callee]) {
      await s.context.addInitScript(instrument);
      await s.page.goto(`${app.url}/`);
      await s.page
        .locator('[data-route="/home"]')
        .getByText('Status: Registered')
        .waitFor({ timeout: 20_000 });
      await slow(s.page);
    }
    const field = caller.page
      .locator('[data-route="/home"]')
      .getByRole('textbox', { name: 'Phone number', exact: true });
    await field.fill(callee.phone);
    const tapToScreen: number[] = [];
    const inviteToScreen: number[] = [];
    const inviteToRing: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await reset(caller.page);
      await reset(callee.page);
      await caller.page.getByRole('button', { name: 'Place call' }).click();
      await caller.page.waitForFunction(() => window.benchTimes.drawn !== undefined, null, {
        timeout: 15_000,
      });
      await callee.page.waitForFunction(
        () => window.benchTimes.drawn !== undefined && window.velumoTest?.ringStartedAt() !== undefined,
        null,
        { timeout: 15_000 },
      );
      const a = await times(caller.page);
      const b = await times(callee.page);
      if (a.tap === undefined || a.drawn === undefined || b.invite === undefined || b.drawn === undefined)
        throw new Error(`marks missing: ${JSON.stringify({ a, b })}`);
      tapToScreen.push(a.drawn - a.tap);
      inviteToScreen.push(b.drawn - b.invite);
      if (b.ring !== undefined) inviteToRing.push(b.ring - b.invite);
      // The callee refuses; both screens close.
      await callee.page
        .locator('[aria-hidden="false"][data-route=""]')
        .getByRole('button', { name: 'hangup' })
        .click();
      for (const p of [caller.page, callee.page])
        await p.waitForFunction(() => !document.querySelector('[data-route=""]'), null, { timeout: 15_000 });
    }
    const ms = (s: Summary) => ({ ...s, goal: `median and p95 < ${GOAL_MS} ms` });
    console.log(
      JSON.stringify(
        {
          calls: CALLS,
          cpuSlowdown: CPU_SLOWDOWN,
          tapToCallScreenMs: ms(summary(tapToScreen)),
          inviteToCalleeScreenMs: ms(summary(inviteToScreen)),
          inviteToRingMs: ms(summary(inviteToRing)),
        },
        null,
        2,
      ),
    );
  } finally {
    await running.stop();
  }
}

await main();
