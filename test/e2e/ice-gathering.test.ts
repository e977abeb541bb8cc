// When a call's INVITE goes out with a STUN server set: after the server-reflexive candidate when the
// server is slow, and without waiting for ever when it is gone. Real Chromium, Kamailio and STUN server.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../../service/sip/launcher';
import { launchChromium } from '../support/chromium';
import { agentConfig, openAgentPage, sentRequests, waitForEvent, type AgentPage } from '../support/sip-pages';
import { startStack, type Stack } from '../support/stack';
import { startStunServer, type StunServer } from '../support/stun-server';

const CALLER = '263771000011';
const NOBODY = '263771000012'; // never registers: each call ends by itself
const PASSWORD = 'Ic3Gath3r9';

let stack: Stack;
let browser: Browser;
let slow: StunServer;
let appUrl = '';

beforeAll(async () => {
  stack = await startStack();
  stack.addSubscriber(CALLER, PASSWORD);
  stack.addSubscriber(NOBODY, 'Unused0000');
  browser = await launchChromium({ trustedSpki: [stack.sip.spki] });
  slow = await startStunServer({ delayMs: 300 });
  appUrl = inject('appUrl');
});

afterAll(async () => {
  await browser?.close();
  await slow?.close();
  await stack?.stop();
});

async function registeredCaller(stunUrl: string): Promise<AgentPage> {
  const agent = await openAgentPage(browser, appUrl, { query: `stun=${encodeURIComponent(stunUrl)}` });
  await agent.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, CALLER, PASSWORD));
  await waitForEvent(agent.page, { kind: 'registration', state: 'REGISTERED' });
  return agent;
}

/** The INVITE's SDP candidates of one type, as "address port" pairs. */
function candidates(invite: string, type: string): string[] {
  const found = invite.matchAll(
    new RegExp(`^a=candidate:\\S+ 1 udp \\d+ (\\S+) (\\d+) typ ${type}\\b`, 'gm'),
  );
  return [...found].map((m) => `${m[1]} ${m[2]}`);
}

describe('ICE gathering with a STUN server', () => {
  it('waits for the server-reflexive candidate of a STUN server that answers after 300 ms', async () => {
    const { page } = await registeredCaller(slow.url);
    const ms = await page.evaluate((t) => window.sip.timeInvite(t, 10_000), NOBODY);
    expect(ms).not.toBeNull();
    const invite = (await sentRequests(page, 'INVITE'))[0] ?? '';
    expect(candidates(invite, 'srflx')).toEqual([expect.stringMatching(/^127\.0\.0\.2 \d+$/)]);
    expect(candidates(invite, 'host')).not.toEqual([]);
    expect(slow.requests).toBeGreaterThan(0);
    await page.context().close();
  });

  it('sends the INVITE with the host candidates when the STUN server never answers', async () => {
    // A closed port on loopback: JsSIP alone would wait for gathering to end, tens of seconds here.
    const { page } = await registeredCaller(`stun:127.0.0.1:${await freePort()}`);
    const ms = await page.evaluate((t) => window.sip.timeInvite(t, 10_000), NOBODY);
    // The cap is 1 s after gathering starts; bench/call-setup measures the real figure.
    expect(ms).not.toBeNull();
    expect(ms).toBeLessThan(3000);
    const invite = (await sentRequests(page, 'INVITE'))[0] ?? '';
    expect(candidates(invite, 'srflx')).toEqual([]);
    expect(candidates(invite, 'host')).not.toEqual([]);
    await page.context().close();
  });
});
