// Call set-up time, tap to INVITE sent, to ringing and to confirmed (the callee answers at once), for the
// app's SipAgent and for bare JsSIP in the same run, through the local Kamailio and two Chromium contexts:
// the first call after registration, then warm ones. And tap to INVITE with a STUN server on 127.0.0.1 that
// answers after 100 ms and after 300 ms (the INVITE must carry its server-reflexive candidate), and with
// one that never answers (a closed port).
// Run: npx tsx bench/call-setup.ts   Prints one JSON object.
import type { Browser, Page } from 'playwright-core';
import { freePort, SipServer } from '../service/sip/launcher';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { agentConfig, sentRequests, waitForEvent } from '../test/support/sip-pages';
import { startStunServer, type StunServer } from '../test/support/stun-server';
import type { CallTimes } from '../test/e2e/pages/sip-page-api';
import { round, summary } from './summary';
import { BENCH_SIP_LIMITS } from './sip-limits';

const CALLS = 20;
const WARM_UP = 3;
const CALL_TIMEOUT_MS = 15_000;
const BARE_DEAD_STUN_WAIT_MS = 15_000;
const STUN_DELAYS_MS = [100, 300] as const;

async function page(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const p = await context.newPage();
  await p.goto(url);
  await p.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
  return p;
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const sip = await SipServer.start({ limits: BENCH_SIP_LIMITS });
  const browser = await launchChromium({ trustedSpki: [sip.spki] });
  const stunServers: StunServer[] = [];
  try {
    const users = {
      oursA: '263779000001',
      oursB: '263779000002',
      bareA: '263779000003',
      bareB: '263779000004',
      deadStun: '263779000005',
      stun100: '263779000006',
      stun300: '263779000007',
      nobody: '263779000009',
    };
    for (const u of Object.values(users)) sip.addSubscriber(u, `Pw${u.slice(-6)}xx`);
    const cfg = (u: string) => agentConfig(sip, u, `Pw${u.slice(-6)}xx`);
    // The bare page plays no audio, so ours does not either here.
    const ours = `${dev.url}/test/e2e/pages/sip-agent.html?audio=off`;
    const bare = `${dev.url}/bench/pages/bare-jssip.html`;
    const deadStunUrl = `stun:127.0.0.1:${await freePort()}`;
    for (const delayMs of STUN_DELAYS_MS) stunServers.push(await startStunServer({ delayMs }));
    const [stun100, stun300] = stunServers.map((s) => `${ours}&stun=${encodeURIComponent(s.url)}`);

    const pages = {
      oursA: await page(browser, ours),
      oursB: await page(browser, ours),
      bareA: await page(browser, bare),
      bareB: await page(browser, bare),
      deadStun: await page(browser, `${ours}&stun=${encodeURIComponent(deadStunUrl)}`),
      bareDeadStun: await page(browser, `${bare}?stun=${encodeURIComponent(deadStunUrl)}`),
      stun100: await page(browser, stun100 ?? ''),
      stun300: await page(browser, stun300 ?? ''),
    };
    const accounts: Record<keyof typeof pages, string> = {
      oursA: users.oursA,
      oursB: users.oursB,
      bareA: users.bareA,
      bareB: users.bareB,
      deadStun: users.deadStun,
      bareDeadStun: users.bareA,
      stun100: users.stun100,
      stun300: users.stun300,
    };
    for (const key of ['oursA', 'oursB', 'bareA', 'bareB', 'deadStun', 'stun100', 'stun300'] as const) {
      await pages[key].evaluate((c) => window.sip.start(c), cfg(accounts[key]));
      await waitForEvent(pages[key], { kind: 'registration', state: 'REGISTERED' });
    }
    await pages.oursB.evaluate(() => window.sip.setAutoAnswer(true));
    await pages.bareB.evaluate(() => window.sip.setAutoAnswer(true));

    const timeCall = (p: Page, target: string) =>
      p.evaluate(([t, ms]) => window.sip.timeCall(t, ms), [target, CALL_TIMEOUT_MS] as const);
    const pause = () => new Promise((r) => setTimeout(r, 100));

    // The first call after registration, before anything warmed the page up.
    const firstOurs = await timeCall(pages.oursA, users.oursB);
    await pause();
    const firstBare = await timeCall(pages.bareA, users.bareB);
    await pause();
    for (let i = 0; i < WARM_UP; i++) {
      await timeCall(pages.oursA, users.oursB);
      await timeCall(pages.bareA, users.bareB);
    }
    // Interleaved, so that both see the same machine load.
    const oursTimes: CallTimes[] = [];
    const bareTimes: CallTimes[] = [];
    for (let i = 0; i < CALLS; i++) {
      oursTimes.push(await timeCall(pages.oursA, users.oursB));
      await pause();
      bareTimes.push(await timeCall(pages.bareA, users.bareB));
      await pause();
    }

    // Dead STUN: the callee is an account that is not registered, so each call ends by itself (480).
    const invites = async (p: Page) => {
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const ms = await p.evaluate(([t, timeout]) => window.sip.timeInvite(t, timeout), [
          users.nobody,
          CALL_TIMEOUT_MS,
        ] as const);
        if (ms === null) throw new Error(`no INVITE from ${p.url()}`);
        times.push(ms);
      }
      // An INVITE challenged for credentials goes again with the same Call-ID and SDP: count calls.
      const callId = (invite: string) => /^Call-ID: *(\S+)/im.exec(invite)?.[1] ?? invite;
      const invites = await sentRequests(p, 'INVITE');
      const withSrflx = new Set(invites.filter((sdp) => /^a=candidate:.* typ srflx\b/m.test(sdp)).map(callId))
        .size;
      return { times, withSrflx, calls: new Set(invites.map(callId)).size };
    };
    const deadStunInvites = (await invites(pages.deadStun)).times;
    const slowStun = [await invites(pages.stun100), await invites(pages.stun300)];
    // Bare JsSIP (the same account, now on this page) for contrast: once, with a bounded wait.
    await pages.bareA.close();
    await pages.bareDeadStun.evaluate((c) => window.sip.start(c), cfg(accounts.bareDeadStun));
    await waitForEvent(pages.bareDeadStun, { kind: 'registration', state: 'REGISTERED' });
    const bareDeadStun = await pages.bareDeadStun.evaluate(
      ([t, timeout]) => window.sip.timeInvite(t, timeout),
      [users.nobody, BARE_DEAD_STUN_WAIT_MS] as const,
    );

    const of = (times: CallTimes[], k: keyof CallTimes) => summary(times.map((t) => t[k]));
    const sipAgent = {
      inviteMs: of(oursTimes, 'invite'),
      ringingMs: of(oursTimes, 'ringing'),
      confirmedMs: of(oursTimes, 'confirmed'),
    };
    const bareJssip = {
      inviteMs: of(bareTimes, 'invite'),
      ringingMs: of(bareTimes, 'ringing'),
      confirmedMs: of(bareTimes, 'confirmed'),
    };
    const ratio = (k: keyof typeof sipAgent) =>
      Math.round((sipAgent[k].median / bareJssip[k].median) * 1000) / 1000;
    const ratios = {
      invite: ratio('inviteMs'),
      ringing: ratio('ringingMs'),
      confirmed: ratio('confirmedMs'),
    };
    const deadStun = summary(deadStunInvites);
    const result = {
      benchmark: 'call-setup',
      calls: CALLS,
      firstCallAfterRegistration: {
        sipAgent: { inviteMs: round(firstOurs.invite), confirmedMs: round(firstOurs.confirmed) },
        bareJssip: { inviteMs: round(firstBare.invite), confirmedMs: round(firstBare.confirmed) },
      },
      sipAgent,
      bareJssip,
      medianRatioSipAgentToBare: ratios,
      deadStun: {
        stunServer: deadStunUrl,
        sipAgentInviteMs: { ...deadStun, max: round(Math.max(...deadStunInvites)) },
        bareJssipInviteMs: bareDeadStun === null ? null : round(bareDeadStun),
        bareJssipWaitedMs: BARE_DEAD_STUN_WAIT_MS,
      },
      slowStun: STUN_DELAYS_MS.map((delayMs, i) => ({
        answersAfterMs: delayMs,
        sipAgentInviteMs: summary(slowStun[i]?.times ?? []),
        callsWithSrflx: `${slowStun[i]?.withSrflx ?? 0}/${slowStun[i]?.calls ?? 0}`,
      })),
      goals: {
        inviteWithoutStunMs: 50,
        inviteWithStun300Ms: 400,
        inviteWithDeadStunMs: 1100,
        met: {
          firstInviteWithoutStun: firstOurs.invite < 50,
          inviteWithoutStunP95: sipAgent.inviteMs.p95 < 50,
          inviteWithStun300P95: summary(slowStun[1]?.times ?? []).p95 < 400,
          everyStunInviteHasSrflx: slowStun.every((s) => s.withSrflx === CALLS && s.calls === CALLS),
          inviteWithDeadStunP95: deadStun.p95 < 1100,
        },
      },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser.close();
    for (const s of stunServers) await s.close();
    await sip.stop();
    await dev.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
