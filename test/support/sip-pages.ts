// Helpers for tests that drive SipAgent test pages in Chromium against the local SIP server.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AgentConfiguration } from '../../src/telephony/configuration';
import type { SipServer } from '../../service/sip/launcher';
import type { PageEvent } from '../e2e/pages/sip-page-api';

export type { PageEvent } from '../e2e/pages/sip-page-api';

/** The agent configuration an account on the local SIP server gets (the values the app sets). */
export function agentConfig(server: SipServer, user: string, password: string): AgentConfiguration {
  return accountConfig(server.wsUrl('127.0.0.1'), server.domain, user, password);
}

/** The same for a SIP server reached at `wsUri`. */
export function accountConfig(
  wsUri: string,
  domain: string,
  user: string,
  password: string,
): AgentConfiguration {
  const host = '127.0.0.1';
  return {
    wsUri,
    wsExtraHeaders: { Origin: `https://${host}`, Host: `${host}:6443` },
    verifyCertificate: true,
    webSocketUserAgent: 'Velumo v1.0',
    sipUri: `${user}@${domain}`,
    authorizationUser: user,
    password,
    displayName: user,
    userAgent: 'Velumo v1.0',
    registerExpires: 1200,
    contactUriParams: { transport: 'WSS;ob' },
  };
}

export interface AgentPage {
  page: Page;
  /** Every console line the page printed. */
  console: string[];
}

/** Opens the SipAgent test page in a new browser context (its own cookies, storage and media). */
export async function openAgentPage(
  browser: Browser,
  appUrl: string,
  opts: { query?: string; localStorage?: Record<string, string> } = {},
): Promise<AgentPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  if (opts.localStorage) {
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.localStorage);
  }
  await page.goto(`${appUrl}/test/e2e/pages/sip-agent.html${opts.query ? `?${opts.query}` : ''}`);
  await page.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
  return { page, console: lines };
}

/** Waits for the first event (from index `from` on) whose fields equal those of `match`, and returns it. */
export async function waitForEvent(
  page: Page,
  match: Partial<PageEvent>,
  opts: { from?: number; timeout?: number } = {},
): Promise<PageEvent> {
  const handle = await page.waitForFunction(
    ({ match, from }) =>
      window.sip
        .events()
        .slice(from)
        .find((e) =>
          Object.entries(match).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v),
        ),
    { match, from: opts.from ?? 0 },
    { timeout: opts.timeout ?? 15_000, polling: 20 },
  );
  return (await handle.jsonValue()) as PageEvent;
}

/** Starts the page's agent on an account of the server and waits until it has registered. */
export async function registerAgent(
  page: Page,
  server: SipServer,
  user: string,
  password: string,
): Promise<void> {
  await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, user, password));
  await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
}

/**
 * `caller` calls `to`, whose agent (on `callee`) answers it; resolves once both have the call confirmed, with
 * each page's event count from before the call.
 */
export async function confirmedCall(
  caller: Page,
  callee: Page,
  to: string,
): Promise<{ fromCaller: number; fromCallee: number }> {
  const fromCaller = await eventCount(caller);
  const fromCallee = await eventCount(callee);
  expect(await caller.evaluate((user) => window.sip.call(user), to)).toBe(true);
  await waitForEvent(caller, { kind: 'call', state: 'CONFIRMED' }, { from: fromCaller });
  await waitForEvent(callee, { kind: 'call', state: 'CONFIRMED' }, { from: fromCallee });
  return { fromCaller, fromCallee };
}

/** Waits until audio comes in on the page's calls, with sound in it. */
export async function audioHeard(page: Page, timeout = 10_000): Promise<void> {
  const inbound = () => page.evaluate(() => window.sip.inbound());
  await expect.poll(async () => (await inbound()).audio, { timeout }).toBeGreaterThan(0);
  const e0 = (await inbound()).audioEnergy;
  await expect.poll(async () => (await inbound()).audioEnergy, { timeout }).toBeGreaterThan(e0);
}

/**
 * Takes `callId` off hold. JsSIP refuses a re-offer while the hold's re-INVITE is still open, so the unhold
 * is asked for until the page reports it (from event index `from` on).
 */
export async function unholdWhenReady(page: Page, callId: string, from: number): Promise<void> {
  await expect
    .poll(async () => {
      await page.evaluate((id) => window.sip.unhold(id), callId);
      return (await events(page)).slice(from).some((e) => e.state === 'UNHOLD' && e.callId === callId);
    })
    .toBe(true);
}

export async function events(page: Page): Promise<PageEvent[]> {
  return page.evaluate(() => window.sip.events());
}

export async function eventCount(page: Page): Promise<number> {
  return page.evaluate(() => window.sip.events().length);
}

/** Frames of SIP requests the page sent, by method. */
export async function sentRequests(page: Page, method: string): Promise<string[]> {
  return page.evaluate(
    (m) =>
      window.sip
        .frames()
        .filter((f) => f.dir === 'out' && f.text.startsWith(`${m} `))
        .map((f) => f.text),
    method,
  );
}

/**
 * The largest number of REGISTER transactions a page ever had open at once: a REGISTER opens one, a
 * final response to it (matched by CSeq) or the loss of the connection closes it.
 */
export async function maxOpenRegisters(page: Page): Promise<number> {
  const frames = await page.evaluate(() => window.sip.frames());
  const open = new Set<string>();
  let max = 0;
  for (const f of frames) {
    if (f.dir === 'close') open.clear();
    const cseq = f.text.match(/^CSeq:\s*(\d+)\s+REGISTER\s*$/im)?.[1];
    if (!cseq) continue;
    if (f.dir === 'out' && f.text.startsWith('REGISTER ')) {
      open.add(cseq);
      max = Math.max(max, open.size);
    } else if (f.dir === 'in' && /^SIP\/2\.0 [2-6]\d\d /.test(f.text)) {
      open.delete(cseq);
    }
  }
  return max;
}
