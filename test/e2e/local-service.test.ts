// The local service as one: accounts made by Create register at Kamailio, calls between them use and need
// talk time. Real backend, real Kamailio, real Chromium with WebRTC.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { agentConfig, eventCount, openAgentPage, waitForEvent, type AgentPage } from '../support/sip-pages';
import { startStack, type Stack } from '../support/stack';

const A = '+263773000001';
const B = '+263773000002';
const BROKE = '+263773000003';
const AWAY = '+263773000004'; // has an account, never registers
const PASSWORD = 'Kd8sLq2Wm5';

let stack: Stack;
let browser: Browser;
let appUrl = '';
const pages: AgentPage[] = [];

async function registered(user: string, password = PASSWORD): Promise<Page> {
  const agent = await openAgentPage(browser, appUrl);
  pages.push(agent);
  await agent.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, user, password));
  await waitForEvent(agent.page, { kind: 'registration', state: 'REGISTERED' });
  return agent.page;
}

beforeAll(async () => {
  stack = await startStack();
  for (const user of [A, B, BROKE, AWAY]) expect(await stack.createAccount(user, PASSWORD)).toBe('created');
  browser = await launchChromium({ trustedSpki: [stack.spki] });
  appUrl = inject('appUrl');
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  for (const p of pages) expect(p.console.join('\n')).not.toContain(PASSWORD);
});

describe('digest registration with accounts made by Create', () => {
  it('registers with the password given to Create, and not after Create changed it', async () => {
    const user = '+263773000010';
    expect(await stack.createAccount(user, 'First1Pass')).toBe('created');
    const agent = await openAgentPage(browser, appUrl);
    pages.push(agent);
    const { page } = agent;
    await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, user, 'First1Pass'));
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
    expect(await stack.sip.bindings(`${user}@${stack.domain}`)).toHaveLength(1);
    await page.evaluate(() => window.sip.stop());

    expect(await stack.createAccount(user, 'Second2Pass')).toBe('updated');
    const from = await eventCount(page);
    await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, user, 'First1Pass'));
    const failed = await waitForEvent(page, { kind: 'registration', state: 'REGISTRATION_FAILED' }, { from });
    expect(failed.cause).toMatchObject({ statusCode: 401 });
  });
});

describe('calls between subscribers', () => {
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    [a, b] = await Promise.all([registered(A), registered(B)]);
  });

  it('a 5 s answered call lowers the caller’s talk time by about 5 s, and not the callee’s', async () => {
    const [callerBefore, calleeBefore] = [await stack.talkTimeMs(A), await stack.talkTimeMs(B)];
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    expect(await a.evaluate((t) => window.sip.call(t), B)).toBe(true);
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    await b.evaluate((id) => window.sip.answer(id), incoming.callId);
    const confirmed = await waitForEvent(a, { kind: 'call', state: 'CONFIRMED' }, { from: fromA });
    await new Promise((r) => setTimeout(r, 5000));
    await a.evaluate((id) => window.sip.hangup(id), confirmed.callId);
    await waitForEvent(b, { kind: 'call', state: 'ENDED' }, { from: fromB });

    await expect.poll(() => stack.talkTimeMs(A), { timeout: 10_000 }).toBeLessThan(callerBefore);
    const used = callerBefore - (await stack.talkTimeMs(A));
    expect(used).toBeGreaterThan(4000);
    expect(used).toBeLessThan(7000);
    expect(await stack.talkTimeMs(B)).toBe(calleeBefore);
  });

  it('hangs up both sides when the caller’s talk time runs out, leaving under a second', async () => {
    stack.setTalkTime(A, 3000);
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    expect(await a.evaluate((t) => window.sip.call(t), B)).toBe(true);
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    await b.evaluate((id) => window.sip.answer(id), incoming.callId);
    await waitForEvent(a, { kind: 'call', state: 'CONFIRMED' }, { from: fromA });
    const endA = await waitForEvent(a, { kind: 'call', state: 'ENDED' }, { from: fromA, timeout: 20_000 });
    const endB = await waitForEvent(b, { kind: 'call', state: 'ENDED' }, { from: fromB });
    expect([endA.originator, endB.originator]).toEqual(['remote', 'remote']);
    // Kamailio times the call from its answer, the record from the ACK: a few hundred ms may be left.
    await expect.poll(() => stack.talkTimeMs(A), { timeout: 10_000 }).toBeLessThan(1000);
  });

  it('lets a caller call who has more talk time than 32 bits of milliseconds hold', async () => {
    stack.setTalkTime(A, 40 * 24 * 3600_000);
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    expect(await a.evaluate((t) => window.sip.call(t), B)).toBe(true);
    const incoming = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    await b.evaluate((id) => window.sip.hangup(id), incoming.callId);
    await waitForEvent(a, { kind: 'call', state: 'FAILED' }, { from: fromA });
  });

  it('refuses a caller with no talk time left: FAILED, "Payment Required"', async () => {
    stack.setTalkTime(BROKE, 0);
    const broke = await registered(BROKE);
    const fromB = await eventCount(b);
    const from = await eventCount(broke);
    expect(await broke.evaluate((t) => window.sip.call(t), B)).toBe(true);
    const failed = await waitForEvent(broke, { kind: 'call', state: 'FAILED' }, { from });
    expect(failed.cause).toMatchObject({ statusCode: 402, reasonPhrase: 'Payment Required' });
    // The callee never heard of it.
    expect(await eventCount(b)).toBe(fromB);
  });

  it.each([
    ['from another domain is refused: nobody calls unpaid', 'elsewhere.example', '403'],
    ['from our domain without credentials is challenged', 'DOMAIN', '407'],
  ])('an INVITE %s', async (_name, fromDomain, status) => {
    const reply = await a.evaluate(
      ([wsUri, domain, from, callee]) =>
        new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(wsUri, 'sip');
          const host = 'client.invalid';
          ws.onerror = () => reject(new Error('WebSocket failed'));
          ws.onopen = () =>
            ws.send(
              [
                `INVITE sip:${callee}@${domain} SIP/2.0`,
                `Via: SIP/2.0/WSS ${host};branch=z9hG4bK${Math.random().toString(36).slice(2)}`,
                'Max-Forwards: 70',
                `From: <sip:${callee}@${from === 'DOMAIN' ? domain : from}>;tag=forged`,
                `To: <sip:${callee}@${domain}>`,
                `Call-ID: ${Math.random().toString(36).slice(2)}`,
                'CSeq: 1 INVITE',
                `Contact: <sip:x@${host};transport=ws>`,
                'Content-Length: 0',
                '',
                '',
              ].join('\r\n'),
            );
          ws.onmessage = (m) => {
            const text = String(m.data);
            if (/^SIP\/2\.0 1\d\d /.test(text)) return;
            ws.close();
            resolve(text.split('\r\n')[0] ?? '');
          };
        }),
      [stack.wsUri, stack.domain, fromDomain, B] as const,
    );
    expect(reply).toMatch(new RegExp(`^SIP/2\\.0 ${status} `));
  });

  it('answers 480 for a subscriber who is not registered', async () => {
    const from = await eventCount(a);
    expect(await a.evaluate((t) => window.sip.call(t), AWAY)).toBe(true);
    const failed = await waitForEvent(a, { kind: 'call', state: 'FAILED' }, { from });
    expect(failed.cause).toMatchObject({ statusCode: 480 });
  });
});
