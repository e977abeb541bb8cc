// How soon a call is heard ringing: at the callee, the INVITE arriving on the WebSocket → CallAudio ringing
// → the first ring burst due at the output; at the caller, 180 Ringing arriving → ringback due. Two
// Chromium contexts with the app's CallAudio through the local Kamailio, the callee's CPU throttled 4× as
// for a phone, the first call included.
// Run: npx tsx bench/call-sounds.ts   Prints one JSON object.
import type { Browser, Page } from 'playwright-core';
import { SipServer } from '../service/sip/launcher';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { agentConfig, openAgentPage, waitForEvent } from '../test/support/sip-pages';
import { round, summary } from './summary';
import { BENCH_SIP_LIMITS } from './sip-limits';

const CALLS = 20;
const GOAL_RING_HEARD_P95_MS = 150;
const GOAL_RINGBACK_HEARD_P95_MS = 150;

async function agent(browser: Browser, url: string, sip: SipServer, user: string): Promise<Page> {
  const { page } = await openAgentPage(browser, url, { query: 'sounds=on' });
  await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(sip, user, `Pw${user.slice(-6)}xx`));
  await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
  await page.mouse.click(2, 2);
  return page;
}

/** From the last frame received that starts with `start` to the first sound `sound` and the first burst after it. */
async function timesFrom(page: Page, start: string, sound: string) {
  return page.evaluate(
    ([start, sound]) => {
      const frame = window.sip
        .frames()
        .filter((f) => f.dir === 'in' && f.text.startsWith(start))
        .at(-1);
      if (!frame) throw new Error(`no ${start} received`);
      const change = window.sounds.changes().find((c) => c.t >= frame.t && c.sound === sound);
      const burst = window.sounds.heardAt().find((o) => o.scheduled >= frame.t);
      if (!change || !burst) throw new Error(`no ${sound} after ${start}`);
      return { decided: change.t - frame.t, heard: burst.heard - frame.t };
    },
    [start, sound] as const,
  );
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const sip = await SipServer.start({ limits: BENCH_SIP_LIMITS });
  const browser = await launchChromium({ trustedSpki: [sip.spki] });
  try {
    const caller = '263779100001';
    const callee = '263779100002';
    for (const u of [caller, callee]) sip.addSubscriber(u, `Pw${u.slice(-6)}xx`);
    const a = await agent(browser, dev.url, sip, caller);
    const b = await agent(browser, dev.url, sip, callee);
    const cdp = await b.context().newCDPSession(b);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const ring = { decided: [] as number[], heard: [] as number[] };
    const ringback = { decided: [] as number[], heard: [] as number[] };
    for (let i = 0; i < CALLS; i++) {
      const sound = (p: Page, s: string) =>
        p.waitForFunction((s) => window.sounds.sound() === s, s, { timeout: 15_000, polling: 10 });
      await a.evaluate((t) => window.sip.call(t), callee);
      await sound(b, 'ring');
      await sound(a, 'ringback');
      const r = await timesFrom(b, 'INVITE ', 'ring');
      const rb = await timesFrom(a, 'SIP/2.0 180', 'ringback');
      ring.decided.push(r.decided);
      ring.heard.push(r.heard);
      ringback.decided.push(rb.decided);
      ringback.heard.push(rb.heard);
      await a.evaluate(() => window.sip.hangup());
      await sound(a, 'none');
      await sound(b, 'none');
    }
    const ringHeard = summary(ring.heard);
    const ringbackHeard = summary(ringback.heard);
    const result = {
      benchmark: 'call-sounds',
      calls: CALLS,
      calleeCpuThrottling: 4,
      inviteToRingMs: {
        decided: summary(ring.decided),
        heard: ringHeard,
        first: round(ring.heard[0] ?? NaN),
      },
      ringingToRingbackMs: { decided: summary(ringback.decided), heard: ringbackHeard },
      goals: {
        ringHeardP95UnderMs: GOAL_RING_HEARD_P95_MS,
        ringbackHeardP95UnderMs: GOAL_RINGBACK_HEARD_P95_MS,
        met: ringHeard.p95 < GOAL_RING_HEARD_P95_MS && ringbackHeard.p95 < GOAL_RINGBACK_HEARD_P95_MS,
      },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser.close();
    await sip.stop();
    await dev.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
