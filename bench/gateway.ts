// Calls to an ordinary number through the local service (the media relay and the test line) against calls
// between two subscribers in the same run: tap → ringing and tap → answered, and the relay's mouth-to-ear
// delay, from a tone's onset in the app's outgoing audio to its onset in what the test line heard.
// The app is the SipAgent test page in Chromium; its microphone is a Web Audio tone it switches on (silent
// until then), so the onset's moment is known on the page's clock. The line records what it decodes as each
// packet comes, and the moment the recording holds the onset is found by watching the file grow.
// Run: npm run bench:gateway   Prints one JSON object.
import { statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { readWav } from '../service/gateway/recording';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import type { CallTimes } from '../test/e2e/pages/sip-page-api';
import { agentConfig, eventCount, waitForEvent } from '../test/support/sip-pages';
import { startStack } from '../test/support/stack';
import { BENCH_SIP_LIMITS } from './sip-limits';
import { round, summary } from './summary';

const CALLS = 10;
const WARM_UP = 2;
const CALL_TIMEOUT_MS = 15_000;
const NUMBER = '+12025550143';
/** Media settles this long into a call before the tone starts. */
const SETTLE_MS = 1000;
/** The onset must reach the recording within this. */
const ONSET_DEADLINE_MS = 3000;
const TONE_HZ = 1000;

declare global {
  interface Window {
    /** The bench's microphone: silent until `toneOn`, which returns the moment it sounds (Date.now()). */
    benchMic?: { toneOn(): number; toneOff(): void };
  }
}

/** Replaces the microphone with a tone the bench switches on, before the page's own script runs. */
function toneMicrophone(hz: number): void {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  osc.frequency.value = hz;
  const gain = ctx.createGain();
  gain.gain.value = 0;
  const out = ctx.createMediaStreamDestination();
  osc.connect(gain).connect(out);
  osc.start();
  navigator.mediaDevices.getUserMedia = async () => {
    await ctx.resume();
    return new MediaStream(out.stream.getAudioTracks().map((t) => t.clone()));
  };
  window.benchMic = {
    toneOn() {
      gain.gain.setValueAtTime(0.5, ctx.currentTime);
      return performance.timeOrigin + performance.now();
    },
    toneOff() {
      gain.gain.setValueAtTime(0, ctx.currentTime);
    },
  };
}

async function agentPage(browser: Browser, url: string, tone: boolean): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (tone) await page.addInitScript(toneMicrophone, TONE_HZ);
  await page.goto(url);
  await page.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
  return page;
}

/** Wall-clock moments at which the file first reached each size, sampled as fast as the loop allows. */
async function watchGrowth(path: string, ms: number): Promise<{ t: number; size: number }[]> {
  const seen: { t: number; size: number }[] = [];
  const end = Date.now() + ms;
  let last = -1;
  while (Date.now() < end) {
    let size = -1;
    try {
      size = statSync(path).size;
    } catch {
      // not made yet
    }
    if (size !== last) {
      seen.push({ t: performance.timeOrigin + performance.now(), size });
      last = size;
    }
    await new Promise((r) => setImmediate(r));
  }
  return seen;
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const stack = await startStack({ gateway: {}, sipLimits: BENCH_SIP_LIMITS });
  const browser = await launchChromium({ trustedSpki: [stack.spki] });
  const gateway = stack.gateway;
  if (!gateway) throw new Error('no gateway in the stack');
  try {
    const [caller, callee] = ['263779100001', '263779100002'];
    for (const u of [caller, callee]) stack.addSubscriber(u, `Pw${u.slice(-6)}gw`, 24 * 3600_000);
    const url = `${dev.url}/test/e2e/pages/sip-agent.html?audio=off`;
    const a = await agentPage(browser, url, true);
    const b = await agentPage(browser, url, false);
    for (const [p, u] of [
      [a, caller],
      [b, callee],
    ] as const) {
      await p.evaluate((c) => window.sip.start(c), agentConfig(stack.sip, u, `Pw${u.slice(-6)}gw`));
      await waitForEvent(p, { kind: 'registration', state: 'REGISTERED' });
    }
    await b.evaluate(() => window.sip.setAutoAnswer(true));

    const timeCall = (target: string) =>
      a.evaluate(([t, ms]) => window.sip.timeCall(t, ms), [target, CALL_TIMEOUT_MS] as const);
    const pause = () => new Promise((r) => setTimeout(r, 200));
    for (let i = 0; i < WARM_UP; i++) {
      await timeCall(callee);
      await pause();
      await timeCall(NUMBER);
      await pause();
    }
    // Interleaved, so that both see the same machine load.
    const subscriber: CallTimes[] = [];
    const ordinary: CallTimes[] = [];
    for (let i = 0; i < CALLS; i++) {
      subscriber.push(await timeCall(callee));
      await pause();
      ordinary.push(await timeCall(NUMBER));
      await pause();
    }

    const delays: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // The line names a call's recording by the second it began: a new second, a new file.
      await new Promise((r) => setTimeout(r, 1100));
      const from = await eventCount(a);
      const recordings = new Set(gateway.recordings());
      if (!(await a.evaluate((t) => window.sip.call(t), NUMBER))) throw new Error('the call was not placed');
      await waitForEvent(a, { kind: 'call', state: 'CONFIRMED' }, { from, timeout: CALL_TIMEOUT_MS });
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const path = gateway.recordings().find((r) => !recordings.has(r));
      if (!path) throw new Error('the line made no recording');
      const before = statSync(path).size;
      const growth = watchGrowth(path, ONSET_DEADLINE_MS);
      const toneAt = await a.evaluate(() => window.benchMic?.toneOn() ?? NaN);
      const sizes = await growth;
      await a.evaluate(() => window.benchMic?.toneOff());
      await a.evaluate(() => window.sip.hangup());
      await waitForEvent(a, { kind: 'call', state: 'ENDED' }, { from });
      delays.push(onsetDelay(path, before, sizes, toneAt));
      await pause();
    }

    const of = (times: CallTimes[], k: keyof CallTimes) => summary(times.map((t) => t[k]));
    const results = {
      subscriberCall: { ringingMs: of(subscriber, 'ringing'), answeredMs: of(subscriber, 'confirmed') },
      ordinaryNumberCall: { ringingMs: of(ordinary, 'ringing'), answeredMs: of(ordinary, 'confirmed') },
    };
    const ratio = (k: 'ringingMs' | 'answeredMs') =>
      Math.round((results.ordinaryNumberCall[k].median / results.subscriberCall[k].median) * 1000) / 1000;
    const relayDelay = summary(delays);
    const result = {
      benchmark: 'gateway',
      calls: CALLS,
      ...results,
      medianRatioOrdinaryToSubscriber: { ringing: ratio('ringingMs'), answered: ratio('answeredMs') },
      relayMouthToEarMs: relayDelay,
      goals: {
        setUpRatio: 1.2,
        relayMouthToEarMs: 60,
        met: {
          ringing: ratio('ringingMs') <= 1.2,
          answered: ratio('answeredMs') <= 1.2,
          relayMouthToEar: relayDelay.median < 60,
        },
      },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser.close();
    await stack.stop();
    await dev.close();
  }
}

/** Sample level past which the tone (at half of full scale) has begun; the silence before is far below. */
const ONSET_LEVEL = 0.1;

/**
 * Milliseconds from the tone's start on the page to the moment the recording first held its onset: the
 * onset is looked for past what the file held when the tone started, its moment the first growth past it.
 */
function onsetDelay(
  path: string,
  before: number,
  sizes: { t: number; size: number }[],
  toneAt: number,
): number {
  const size = statSync(path).size;
  const { samples } = readWav(path);
  // The samples end the file: what precedes them is the header.
  const header = size - samples.length * 2;
  let onset = Math.max(0, Math.floor((before - header) / 2));
  while (onset < samples.length && Math.abs(samples[onset] ?? 0) < ONSET_LEVEL) onset++;
  if (onset >= samples.length) throw new Error('the tone never reached the recording');
  const needed = header + 2 * (onset + 1);
  const reached = sizes.find((s) => s.size >= needed);
  if (!reached) throw new Error('the recording did not grow past the onset in time');
  return round(reached.t - toneAt);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
