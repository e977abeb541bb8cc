// Call quality and data on lossy links: 30 s calls of Chromium's fake microphone between two windows through
// the local Kamailio, for our agent (defaults, and data saver) and for bare JsSIP in the same Chromium, under
// 0, 5, 10 and 20 % random UDP loss both ways. The loss is an nftables rule in a private network namespace
// where the local service and Chromium run; without one (not root) only the 0 % cases are measured. Then
// the call screen's quality line: loss raised to 20 % mid-call, and back to 0.
// Run: npm run bench:call-quality [-- --seconds 30]   Prints one JSON object.
import type { Browser, Page } from 'playwright-core';
import type { SipLimits } from '../service/sip/kamailio-cfg';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { makeLossyNamespace, namespaceUnavailable } from '../test/support/netns';
import { startStack } from '../test/support/stack';
import type { QualityPageApi } from './pages/quality';
import type { AudioCounters } from '../src/telephony/audio-stats';
import { accountConfig } from '../test/support/sip-pages';
import { BENCH_SIP_LIMITS } from './sip-limits';

declare global {
  interface Window {
    quality: QualityPageApi;
  }
}

const LOSSES = [0, 5, 10, 20] as const;
const PROFILES = ['bareJssip', 'sipAgent', 'dataSaver'] as const;
type Profile = (typeof PROFILES)[number];
const QUERY: Record<Profile, string> = { bareJssip: 'agent=bare', sipAgent: '', dataSaver: 'saver=on' };
const SETTLE_MS = 3000;
const LINE_POLL_MS = 100;
const LINE_WAIT_MS = 20_000;

const argSeconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]);
const CALL_SECONDS = process.argv.includes('--seconds') && argSeconds > 0 ? argSeconds : 30;

const r1 = (x: number) => Math.round(x * 10) / 10;
const r3 = (x: number) => Math.round(x * 1000) / 1000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Direction {
  /** KB per minute, payload and RTP headers, as `bytesSent + headerBytesSent` and received counts them. */
  sentKBPerMin: number;
  receivedKBPerMin: number;
  /** The same with 28 bytes of IPv4 and UDP header per packet sent, as a mobile link carries it. */
  sentWithIpKBPerMin: number;
  /** At the receiver of this direction. */
  concealment: number;
  concealmentEventsPerMin: number;
  packetsLostPercent: number;
}

function direction(
  sender: [AudioCounters, AudioCounters],
  receiver: [AudioCounters, AudioCounters],
  seconds: number,
): Direction {
  const d = <K extends keyof AudioCounters>(pair: [AudioCounters, AudioCounters], k: K) =>
    Number(pair[1][k]) - Number(pair[0][k]);
  const perMin = (x: number) => (x / seconds) * 60;
  const samples = d(receiver, 'totalSamplesReceived');
  const lost = d(receiver, 'packetsLost');
  const got = d(receiver, 'packetsReceived');
  return {
    sentKBPerMin: r1(perMin(d(sender, 'bytesSent')) / 1000),
    receivedKBPerMin: r1(perMin(d(receiver, 'bytesReceived')) / 1000),
    sentWithIpKBPerMin: r1(perMin(d(sender, 'bytesSent') + 28 * d(sender, 'packetsSent')) / 1000),
    concealment: samples > 0 ? r3(d(receiver, 'concealedSamples') / samples) : NaN,
    concealmentEventsPerMin: r1(perMin(d(receiver, 'concealmentEvents'))),
    packetsLostPercent: lost + got > 0 ? r1((100 * lost) / (lost + got)) : NaN,
  };
}

/** Opus's parameters in an SDP: its fmtp, ptime and maxptime, and whether RED is its first format. */
function negotiated(sdp: string) {
  const opus = /^a=rtpmap:(\d+) opus\//im.exec(sdp)?.[1];
  const red = /^a=rtpmap:(\d+) red\//im.exec(sdp)?.[1];
  const fmtp = opus ? (new RegExp(`^a=fmtp:${opus} (.*)$`, 'm').exec(sdp)?.[1]?.trim() ?? '') : '';
  const params = Object.fromEntries(fmtp.split(';').map((p) => p.split('=') as [string, string]));
  const first = /^m=audio \S+ \S+ (\d+)/m.exec(sdp)?.[1];
  return {
    useinbandfec: params.useinbandfec ?? null,
    usedtx: params.usedtx ?? null,
    maxaveragebitrate: params.maxaveragebitrate ?? null,
    ptime: /^a=ptime:(\d+)/m.exec(sdp)?.[1] ?? null,
    maxptime: /^a=maxptime:(\d+)/m.exec(sdp)?.[1] ?? null,
    redFirst: red !== undefined && first === red,
  };
}

interface Pair {
  caller: Page;
  callee: Page;
  callerUser: string;
  calleeUser: string;
}

async function measureCall(pair: Pair, loss: number, setLoss: ((n: number) => Promise<void>) | null) {
  const { caller, callee } = pair;
  await setLoss?.(0);
  await caller.evaluate((t) => window.quality.call(t), pair.calleeUser);
  await pause(SETTLE_MS);
  await setLoss?.(loss);
  const read = async () => {
    const [a, b] = await Promise.all([
      caller.evaluate(() => window.quality.stats()),
      callee.evaluate(() => window.quality.stats()),
    ]);
    if (!a || !b) throw new Error('no audio stats');
    return [a, b] as const;
  };
  const [a0, b0] = await read();
  const t0 = Date.now();
  await pause(CALL_SECONDS * 1000);
  const [a1, b1] = await read();
  const seconds = (Date.now() - t0) / 1000;
  await setLoss?.(0);
  const sdp = await caller.evaluate(() => window.quality.sdp());
  await caller.evaluate(() => window.quality.hangup());
  await pause(1000);
  const up = direction([a0, a1], [b0, b1], seconds);
  const down = direction([b0, b1], [a0, a1], seconds);
  return {
    lossPercent: loss,
    seconds: r1(seconds),
    callerToCallee: up,
    calleeToCaller: down,
    /** Both directions. */
    dataKBPerMin: r1(up.sentKBPerMin + down.sentKBPerMin),
    concealment: r3((up.concealment + down.concealment) / 2),
    codec: {
      sent: a1.codec,
      sentFmtp: a1.sentFmtp,
      received: a1.receivedCodec,
      receivedFmtp: a1.receivedFmtp,
    },
    offer: negotiated(sdp.local),
    answer: negotiated(sdp.remote),
    stillUp: b1.packetsReceived > b0.packetsReceived && a1.packetsReceived > a0.packetsReceived,
  };
}

/** Loss raised to 20 % in an answered call, and put back to 0: when the caller's line shows and goes. */
async function qualityLine(pair: Pair, setLoss: (n: number) => Promise<void>) {
  const { caller } = pair;
  await setLoss(0);
  await caller.evaluate((t) => window.quality.call(t), pair.calleeUser);
  await pause(8000);
  const until = async (want: (p: string | null) => boolean) => {
    const t0 = Date.now();
    while (Date.now() - t0 < LINE_WAIT_MS) {
      if (want(await caller.evaluate(() => window.quality.poor()))) return Date.now() - t0;
      await pause(LINE_POLL_MS);
    }
    return null;
  };
  const shownBefore = await caller.evaluate(() => window.quality.poor());
  await setLoss(20);
  const shownAfterMs = await until((p) => p !== null);
  const reason = await caller.evaluate(() => window.quality.poor());
  await setLoss(0);
  const goneAfterMs = await until((p) => p === null);
  await caller.evaluate(() => window.quality.hangup());
  await pause(1000);
  return { shownBeforeLoss: shownBefore, shownAfterMs, reason, goneAfterMs };
}

async function open(browser: Browser, appUrl: string, profile: Profile, user: string, env: Env) {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${appUrl}/bench/pages/quality.html?${QUERY[profile]}`);
  await page.waitForFunction(() => window.quality !== undefined, null, { timeout: 120_000 });
  await page.evaluate(
    (cfg) => window.quality.start(cfg),
    accountConfig(env.wsUri, env.domain, user, `Pw${user.slice(-6)}xx`),
  );
  return page;
}

interface Env {
  appUrl: string;
  wsUri: string;
  domain: string;
  browser: Browser;
  setLoss: ((percent: number) => Promise<void>) | null;
  /** Why there is no loss, when there is none. */
  noLoss: string | null;
  close(): Promise<void>;
}

/** The local service and Chromium in a namespace of their own, or, where none can be made, here and lossless. */
async function startEnv(subscribers: Record<string, string>, sipLimits: Partial<SipLimits>): Promise<Env> {
  const unavailable = await namespaceUnavailable();
  if (unavailable === null) {
    const ns = await makeLossyNamespace();
    try {
      const stack = await ns.startStack(subscribers, sipLimits);
      const browser = await ns.launchChromium({ trustedSpki: [stack.spki] });
      return {
        ...stack,
        browser,
        setLoss: (n) => ns.setLoss(n),
        noLoss: null,
        async close() {
          await browser.close();
          await stack.stop();
          await ns.close();
        },
      };
    } catch (e) {
      await ns.close();
      throw e;
    }
  }
  console.error(`No network namespace (${unavailable}): measuring the 0 % cases only.`);
  const stack = await startStack({ sipLimits });
  for (const [u, p] of Object.entries(subscribers)) stack.addSubscriber(u, p);
  const dev = await startDevServer();
  const browser = await launchChromium({ trustedSpki: [stack.spki] });
  return {
    appUrl: dev.url,
    wsUri: stack.wsUri,
    domain: stack.domain,
    browser,
    setLoss: null,
    noLoss: `no loss made: ${unavailable}`,
    async close() {
      await browser.close();
      await dev.close();
      await stack.stop();
    },
  };
}

async function main(): Promise<void> {
  const users: Record<Profile, [string, string]> = {
    bareJssip: ['263779100001', '263779100002'],
    sipAgent: ['263779100003', '263779100004'],
    dataSaver: ['263779100005', '263779100006'],
  };
  const subscribers = Object.fromEntries(
    Object.values(users)
      .flat()
      .map((u) => [u, `Pw${u.slice(-6)}xx`]),
  );
  const env = await startEnv(subscribers, BENCH_SIP_LIMITS);
  try {
    const losses = env.setLoss ? LOSSES : ([0] as const);
    const cases: Record<Profile, Awaited<ReturnType<typeof measureCall>>[]> = {
      bareJssip: [],
      sipAgent: [],
      dataSaver: [],
    };
    const pairs = {} as Record<Profile, Pair>;
    for (const profile of PROFILES) {
      const [callerUser, calleeUser] = users[profile];
      pairs[profile] = {
        caller: await open(env.browser, env.appUrl, profile, callerUser, env),
        callee: await open(env.browser, env.appUrl, profile, calleeUser, env),
        callerUser,
        calleeUser,
      };
    }
    // Loss by loss, the three side by side, so that each sees the same machine.
    for (const loss of losses) {
      for (const profile of PROFILES)
        cases[profile].push(await measureCall(pairs[profile], loss, env.setLoss));
    }
    const line = env.setLoss ? await qualityLine(pairs.sipAgent, env.setLoss) : null;

    const at = (p: Profile, loss: number) => cases[p].find((c) => c.lossPercent === loss);
    const bare0 = at('bareJssip', 0);
    const saver0 = at('dataSaver', 0);
    const dataRatio = bare0 && saver0 ? r3(saver0.dataKBPerMin / bare0.dataKBPerMin) : null;
    const ratioAt = (loss: number) => {
      const ours = at('sipAgent', loss)?.concealment;
      const bare = at('bareJssip', loss)?.concealment;
      return ours !== undefined && bare !== undefined && bare > 0 ? r3(ours / bare) : null;
    };
    const ours20 = at('sipAgent', 20);
    const saver5 = at('dataSaver', 5)?.concealment;
    const bare5 = at('bareJssip', 5)?.concealment;
    const result = {
      benchmark: 'call-quality',
      callSeconds: CALL_SECONDS,
      lossMadeBy:
        env.noLoss ??
        'nftables in a private network namespace: meta l4proto udp numgen random mod 100 < N drop',
      cases,
      dataSaver: {
        dataPerMinuteToBareJssip: dataRatio,
        concealmentAt5: saver5 ?? null,
        bareJssipConcealmentAt5: bare5 ?? null,
      },
      defaults: {
        concealmentToBareJssipAt5: ratioAt(5),
        concealmentToBareJssipAt10: ratioAt(10),
        concealmentAt20: ours20?.concealment ?? null,
        upAt20: ours20?.stillUp ?? null,
      },
      qualityLine: line ?? env.noLoss,
      goals: {
        dataSaverDataPerMinuteToBare: 0.5,
        defaultsConcealmentToBareAt10: 0.5,
        defaultsConcealmentAt20: 0.4,
        lineShownWithinMs: 6000,
        lineGoneWithinMs: 8000,
        met: {
          dataSaverData: dataRatio !== null && dataRatio <= 0.5,
          dataSaverConcealmentAt5: saver5 !== undefined && bare5 !== undefined ? saver5 <= bare5 : null,
          defaultsConcealmentAt10: env.setLoss ? (ratioAt(10) ?? Infinity) <= 0.5 : null,
          defaultsAt20: ours20 ? ours20.stillUp && ours20.concealment < 0.4 : null,
          lineShown: line ? line.shownAfterMs !== null && line.shownAfterMs <= 6000 : null,
          lineGone: line ? line.goneAfterMs !== null && line.goneAfterMs <= 8000 : null,
        },
      },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await env.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
