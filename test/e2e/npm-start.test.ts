// `npm start` as a person uses it: two ordinary browser windows (no certificate trusted) sign up through
// the dev server's own origin, register and call each other; Ctrl-C stops it and a restart keeps the data.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canConnect } from '../../service/sip/launcher';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sms } from '../../service/backend/outbox';
import { launchChromium } from '../support/chromium';
import { npmStart, type NpmStart } from '../support/npm-start';
import { accountConfig, eventCount, openAgentPage, waitForEvent, type AgentPage } from '../support/sip-pages';
import type { StackSession } from './pages/stack-session';

const A = '+263774000001';
const B = '+263774000002';
const PASSWORD_A = 'Zu7wEr3Ty6';
const PASSWORD_B = 'Pl0kMn4Bv9';

let dataDir: string;
let run: NpmStart | undefined;
let browser: Browser;
const agents: AgentPage[] = [];

async function sessionPage(appUrl: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${appUrl}/test/e2e/pages/stack-session.html`);
  await page.waitForFunction(() => 'session' in window, null, { timeout: 60_000 });
  return page;
}

function session<K extends keyof StackSession>(
  page: Page,
  op: K,
  ...args: Parameters<StackSession[K]>
): Promise<Awaited<ReturnType<StackSession[K]>>> {
  return page.evaluate(
    ([o, a]) => {
      const s = (window as unknown as { session: StackSession }).session;
      return (s[o] as (...x: unknown[]) => unknown)(...a);
    },
    [op, args] as const,
  ) as Promise<Awaited<ReturnType<StackSession[K]>>>;
}

function outbox(): Sms[] {
  return readFileSync(join(dataDir, 'sms.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Sms);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-npm-start-'));
  run = await npmStart(dataDir);
  // An ordinary browser: no certificate of ours is trusted.
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await run?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  for (const a of agents) expect(a.console.join('\n')).not.toMatch(/Zu7wEr3Ty6|Pl0kMn4Bv9/);
});

describe('npm start', () => {
  it('prints the app address and the seeded voucher PINs', () => {
    expect(run?.lines.filter((l) => /^Voucher PIN \d{14}: \d+ min$/.test(l)).length).toBeGreaterThan(0);
  });

  it('two windows sign up over gRPC-web on the app’s origin, register through its WebSocket and call', async () => {
    const appUrl = run?.appUrl ?? '';
    const page = await sessionPage(appUrl);
    const settings = await session(page, 'settings');
    expect(settings.backendWebUrl).toBe('');
    expect(settings.wsUri).toBe(`ws://127.0.0.1:${new URL(appUrl).port}/sip`);

    for (const [phone, password] of [
      [A, PASSWORD_A],
      [B, PASSWORD_B],
    ] as const) {
      expect(await session(page, 'verification', phone)).toBe('Message Sent!');
      const code =
        outbox()
          .filter((s) => s.to === phone)
          .at(-1)?.code ?? '';
      expect(run?.lines).toContain(`SMS to ${phone}: ${outbox().at(-1)?.text}`);
      expect(await session(page, 'create', phone, password, code)).toBe('created');
    }

    const [a, b] = await Promise.all(
      [
        [A, PASSWORD_A],
        [B, PASSWORD_B],
      ].map(async ([user = '', password = '']) => {
        const agent = await openAgentPage(browser, appUrl);
        agents.push(agent);
        const cfg = accountConfig(settings.wsUri, settings.sipDomain, user, password);
        await agent.page.evaluate((c) => window.sip.start(c), cfg);
        await waitForEvent(agent.page, { kind: 'registration', state: 'REGISTERED' });
        return agent.page;
      }),
    );
    if (!a || !b) throw new Error('no agents');
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    expect(await a.evaluate((t) => window.sip.call(t), B)).toBe(true);
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    expect(incoming.remoteIdentity).toBe(A);
    await b.evaluate((id) => window.sip.answer(id), incoming.callId);
    const confirmed = await waitForEvent(a, { kind: 'call', state: 'CONFIRMED' }, { from: fromA });
    await expect
      .poll(async () => (await b.evaluate((id) => window.sip.inbound(id), incoming.callId)).audio, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await a.evaluate((id) => window.sip.hangup(id), confirmed.callId);
    await waitForEvent(b, { kind: 'call', state: 'ENDED' }, { from: fromB });
  });

  it('stops on Ctrl-C, and a restart on the same data folder keeps the accounts', async () => {
    for (const a of agents) await a.page.evaluate(() => window.sip.stop());
    const sipPort = run?.lines
      .map((l) => /^SIP server: wss:\/\/127\.0\.0\.1:(\d+)/.exec(l)?.[1])
      .find(Boolean);
    expect(sipPort).toMatch(/^\d+$/);
    expect(await run?.stop()).toBe(true);
    await expect(fetch(run?.appUrl ?? '')).rejects.toThrow();
    expect(await canConnect(Number(sipPort))).toBe(false);
    run = await npmStart(dataDir);
    const page = await sessionPage(run.appUrl);
    expect(await session(page, 'login', A, PASSWORD_A)).toBe('authenticated');
  });
});
