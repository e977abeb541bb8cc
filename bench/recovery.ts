// How soon the SIP agent is registered again: after a 10 s outage of the SIP server, from the moment the
// server accepts connections again; after the browser reports a network change, from the report; and, its
// WebSocket setting listing both instances of a cluster, at the other one when its own stops, from the stop.
// One SipAgent test page in Chromium against the local Kamailio.
// Run: npm run bench:recovery   Prints one JSON object.
import type { Page } from 'playwright-core';
import { SipServer } from '../service/sip/launcher';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { accountConfig, agentConfig, eventCount, waitForEvent } from '../test/support/sip-pages';
import { round, summary } from './summary';
import { BENCH_SIP_LIMITS } from './sip-limits';
import { startTwoInstances } from './two-instances';

const ROUNDS = 5;
const OUTAGE_MS = 10_000;
const WAIT_MS = 60_000;
const USER = '263779100001';
const PASSWORD = 'Rc7vBn2Mq5';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** ms on the page's clock from `since` to the next REGISTERED after event index `from`. */
async function registeredAfter(page: Page, from: number, since: number): Promise<number> {
  const e = await waitForEvent(
    page,
    { kind: 'registration', state: 'REGISTERED' },
    { from, timeout: WAIT_MS },
  );
  return e.t - since;
}

/**
 * The agent's list names both instances of a cluster, the first heavier: each round stops the instance it is
 * registered at (in turn A and B) and times the registration at the other from the stop, then starts the
 * stopped one again.
 */
async function clusterRounds(appUrl: string): Promise<number[]> {
  const cluster = await startTwoInstances([{ user: USER, password: PASSWORD }], { limits: BENCH_SIP_LIMITS });
  const [a, b] = cluster.servers;
  // Each instance has a certificate of its own.
  const browser = await launchChromium({ trustedSpki: [a.spki, b.spki] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${appUrl}/test/e2e/pages/sip-agent.html?audio=off`);
    await page.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
    const list = `${a.wsUrl()};weight=10, ${b.wsUrl()}`;
    await page.evaluate((c) => window.sip.start(c), accountConfig(list, a.domain, USER, PASSWORD));
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS * 2; i++) {
      // It stays where it moved: A first, then B, then A again.
      const own = i % 2 === 0 ? a : b;
      const from = await eventCount(page);
      const since = await page.evaluate(() => performance.now());
      await own.halt();
      times.push(await registeredAfter(page, from, since));
      await own.resume();
      await sleep(500);
    }
    await page.evaluate(() => window.sip.stop());
    return times;
  } finally {
    await browser.close();
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const sip = await SipServer.start({ limits: BENCH_SIP_LIMITS });
  const browser = await launchChromium({ trustedSpki: [sip.spki] });
  try {
    sip.addSubscriber(USER, PASSWORD);
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${dev.url}/test/e2e/pages/sip-agent.html?audio=off`);
    await page.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
    await page.evaluate((c) => window.sip.start(c), agentConfig(sip, USER, PASSWORD));
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });

    const serverBack: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const from = await eventCount(page);
      await sip.halt();
      await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' }, { from });
      await sleep(OUTAGE_MS);
      // Resolves once Kamailio accepts connections and answers its control socket.
      await sip.resume();
      const back = await page.evaluate(() => performance.now());
      serverBack.push(await registeredAfter(page, from, back));
    }

    const networkChange: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await sleep(500);
      const from = await eventCount(page);
      const reported = await page.evaluate(() => {
        const t = performance.now();
        window.dispatchEvent(new Event('offline'));
        window.dispatchEvent(new Event('online'));
        return t;
      });
      networkChange.push(await registeredAfter(page, from, reported));
    }
    await page.evaluate(() => window.sip.stop());

    const instanceGone = await clusterRounds(dev.url);
    const back = summary(serverBack);
    const change = summary(networkChange);
    const gone = summary(instanceGone);
    const result = {
      benchmark: 'recovery',
      rounds: ROUNDS,
      outageMs: OUTAGE_MS,
      serverBackToRegisteredMs: { ...back, all: serverBack.map(round) },
      networkChangeToRegisteredMs: { ...change, all: networkChange.map(round) },
      instanceStoppedToRegisteredAtTheOtherMs: { ...gone, all: instanceGone.map(round) },
      goals: {
        serverBackToRegisteredMedianUnder3s: back.median < 3000,
        networkChangeToRegisteredMedianUnder1s: change.median < 1000,
        instanceStoppedToRegisteredAtTheOtherMaxUnder3s: gone.max < 3000,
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
