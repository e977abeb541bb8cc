// Registration against a real Kamailio: refused credentials, an untrusted certificate, restarts of the
// agent and of the server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SipServer } from '../../service/sip/launcher';
import { launchChromium } from '../support/chromium';
import { startStack, type Stack } from '../support/stack';
import {
  agentConfig,
  eventCount,
  events,
  maxOpenRegisters,
  openAgentPage,
  sentRequests,
  waitForEvent,
  type AgentPage,
} from '../support/sip-pages';

const A = '263772000001';
const B = '263772000002';
const PASSWORD_A = 'Hj5kLm2Np8';
const PASSWORD_B = 'Tr6yUi1Op4';

let stack: Stack;
let server: SipServer;
let browser: Browser;
let appUrl = '';
const pages: AgentPage[] = [];

async function agentPage(b: Browser = browser): Promise<AgentPage> {
  const p = await openAgentPage(b, appUrl);
  pages.push(p);
  return p;
}

beforeAll(async () => {
  stack = await startStack();
  server = stack.sip;
  stack.addSubscriber(A, PASSWORD_A);
  stack.addSubscriber(B, PASSWORD_B);
  browser = await launchChromium({ trustedSpki: [server.spki] });
  appUrl = inject('appUrl');
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  for (const p of pages) {
    const all = p.console.join('\n');
    expect(all).not.toContain(PASSWORD_A);
    expect(all).not.toContain(PASSWORD_B);
    expect(all).not.toMatch(/Authorization:\s*Digest/i);
  }
});

describe('SipAgent registration', () => {
  it('reports REGISTRATION_FAILED for a wrong password, and leaves no binding', async () => {
    const { page } = await agentPage();
    await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, 'WrongPass1'));
    const failed = await waitForEvent(page, { kind: 'registration', state: 'REGISTRATION_FAILED' });
    expect(failed.cause).toMatchObject({ cause: 'Authentication Error', statusCode: 401 });
    expect(await server.bindings(`${A}@${server.domain}`)).toEqual([]);
    // One challenge answered once: JsSIP does not retry a refused password.
    expect(await sentRequests(page, 'REGISTER')).toHaveLength(2);
    await page.evaluate(() => window.sip.stop());
  });

  it('does not connect to a server whose certificate is not trusted', async () => {
    const untrusting = await launchChromium();
    try {
      const { page } = await agentPage(untrusting);
      await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, PASSWORD_A));
      await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' });
      await new Promise((r) => setTimeout(r, 1000));
      const states = (await events(page)).map((e) => `${e.kind}:${e.state}`);
      expect(states).not.toContain('transport:CONNECTED');
      expect(states).not.toContain('registration:REGISTERED');
      expect(await page.evaluate(() => window.sip.frames().filter((f) => f.dir !== 'close').length)).toBe(0);
      expect(await server.bindings(`${A}@${server.domain}`)).toEqual([]);
      await page.evaluate(() => window.sip.stop());
    } finally {
      await untrusting.close();
    }
  });

  it('a start while running replaces the running registration; stop unregisters', async () => {
    const { page } = await agentPage();
    await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, PASSWORD_A));
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
    const first = await server.bindings(`${A}@${server.domain}`);
    expect(first).toHaveLength(1);

    const from = await eventCount(page);
    await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, PASSWORD_A));
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' }, { from });
    await expect.poll(() => server.bindings(`${A}@${server.domain}`), { timeout: 5000 }).toHaveLength(1);
    const second = await server.bindings(`${A}@${server.domain}`);
    expect(second[0]?.contact).not.toBe(first[0]?.contact);

    const beforeStop = await eventCount(page);
    await page.evaluate(() => window.sip.stop());
    await waitForEvent(page, { kind: 'registration', state: 'UNREGISTERED' }, { from: beforeStop });
    await expect.poll(() => server.bindings(`${A}@${server.domain}`), { timeout: 5000 }).toEqual([]);
    await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' }, { from: beforeStop });
  });

  it('stop on an agent never started does nothing', async () => {
    const { page } = await agentPage();
    await page.evaluate(() => window.sip.stop());
    expect(await events(page)).toEqual([]);
  });

  it('after a restart of the SIP server each agent holds exactly one fresh binding, never with overlapping REGISTERs', async () => {
    const a = (await agentPage()).page;
    const b = (await agentPage()).page;
    await a.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, PASSWORD_A));
    await b.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, B, PASSWORD_B));
    await waitForEvent(a, { kind: 'registration', state: 'REGISTERED' });
    await waitForEvent(b, { kind: 'registration', state: 'REGISTERED' });
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);

    await server.restart();
    expect(await server.bindings()).toEqual([]);

    for (const [page, from] of [
      [a, fromA],
      [b, fromB],
    ] as const) {
      await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' }, { from });
      await waitForEvent(page, { kind: 'registration', state: 'UNREGISTERED' }, { from });
      // The agent reconnects within its short back-off, and JsSIP registers again by itself.
      await waitForEvent(page, { kind: 'transport', state: 'CONNECTED' }, { from, timeout: 30_000 });
      await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' }, { from, timeout: 30_000 });
    }
    // Give any stray REGISTER time to show.
    await new Promise((r) => setTimeout(r, 1500));
    const bindings = await server.bindings();
    expect(bindings.map((x) => x.aor).sort()).toEqual([`${A}@${server.domain}`, `${B}@${server.domain}`]);
    for (const page of [a, b]) {
      expect(await maxOpenRegisters(page)).toBe(1);
      // Before and after the restart: a challenged REGISTER and its authenticated repeat, nothing more.
      expect(await sentRequests(page, 'REGISTER')).toHaveLength(4);
      const registrations = (await events(page)).filter((e) => e.state === 'REGISTERED');
      expect(registrations).toHaveLength(2);
    }
  });
});
