// Call set-up time, tap to INVITE sent, to ringing and to confirmed (the callee answers at once), for the
// app's SipAgent and for bare JsSIP in the same run, through the local Kamailio and two Chromium contexts;
// and tap to INVITE with a STUN server that never answers (a closed port on 127.0.0.1).
// Run: npx tsx bench/call-setup.ts   Prints one JSON object.
import type { Browser, Page } from 'playwright-core';
import { freePort, SipServer } from '../service/sip/launcher';
import { launchChromium } from '../test/support/chromium';
import { startDevServer } from '../test/support/dev-server';
import { agentConfig, waitForEvent } from '../test/support/sip-pages';
import type { CallTimes } from '../test/e2e/pages/sip-page-api';
import { round, summary } from './summary';

const CALLS = 20;
const WARM_UP = 3;
const CALL_TIMEOUT_MS = 15_000;
const BARE_DEAD_STUN_WAIT_MS = 15_000;

async function page(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const p = await context.newPage();
  await p.goto(url);
  await p.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
  return p;
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const sip = await SipServer.start();
  const browser = await launchChromium({ trustedSpki: [sip.spki] });
  try {
    const users = {
      oursA: '263779000001',
      oursB: '263779000002',
      bareA: '263779000003',
      bareB: '263779000004',
      deadStun: '263779000005',
      nobody: '263779000009',
    };
    for (const u of Object.values(users)) sip.addSubscriber(u, `Pw${u.slice(-6)}xx`);
    const cfg = (u: string) => agentConfig(sip, u, `Pw${u.slice(-6)}xx`);
    // The bare page plays no audio, so ours does not either here.
    const ours = `${dev.url}/test/e2e/pages/sip-agent.html?audio=off`;
    const bare = `${dev.url}/bench/pages/bare-jssip.html`;
    const deadStunUrl = `stun:127.0.0.1:${await freePort()}`;

    const pages = {
      oursA: await page(browser, ours),
      oursB: await page(browser, ours),
      bareA: await page(browser, bare),
      bareB: await page(browser, bare),
      deadStun: await page(browser, `${ours}&stun=${encodeURIComponent(deadStunUrl)}`),
      bareDeadStun: await page(browser, `${bare}?stun=${encodeURIComponent(deadStunUrl)}`),
    };
    const accounts: Record<keyof typeof pages, string> = {
      oursA: users.oursA,
      oursB: users.oursB,
      bareA: users.bareA,
      bareB: users.bareB,
      deadStun: users.deadStun,
      bareDeadStun: users.bareA,
    };
    for (const key of ['oursA', 'oursB', 'bareA', 'bareB', 'deadStun'] as const) {
      await pages[key].evaluate((c) => window.sip.start(c), cfg(accounts[key]));
      await waitForEvent(pages[key], { kind: 'registration', state: 'REGISTERED' });
    }
    await pages.oursB.evaluate(() => window.sip.setAutoAnswer(true));
    await pages.bareB.evaluate(() => window.sip.setAutoAnswer(true));

    const timeCall = (p: Page, target: string) =>
      p.evaluate(([t, ms]) => window.sip.timeCall(t, ms), [target, CALL_TIMEOUT_MS] as const);
    const pause = () => new Promise((r) => setTimeout(r, 100));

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
    const deadStunInvites: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const ms = await pages.deadStun.evaluate(([t, timeout]) => window.sip.timeInvite(t, timeout), [
        users.nobody,
        CALL_TIMEOUT_MS,
      ] as const);
      if (ms === null) throw new Error('no INVITE with the dead STUN server');
      deadStunInvites.push(ms);
    }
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
      sipAgent,
      bareJssip,
      medianRatioSipAgentToBare: ratios,
      deadStun: {
        stunServer: deadStunUrl,
        sipAgentInviteMs: { ...deadStun, max: round(Math.max(...deadStunInvites)) },
        bareJssipInviteMs: bareDeadStun === null ? null : round(bareDeadStun),
        bareJssipWaitedMs: BARE_DEAD_STUN_WAIT_MS,
      },
      goals: {
        sipAgentWithin10PercentOfBare: Object.values(ratios).every((r) => r <= 1.1),
        deadStunInviteUnder1s: deadStun.p95 < 1000,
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
