// The SIP connection coming back: after an outage of the server, after a change of network, in a call.
import { createServer, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { SipServer } from '../../service/sip/launcher';
import { CONNECT_DEADLINE_MS } from '../../src/telephony/recovery';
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

const A = '263772100001';
const B = '263772100002';
const C = '263772100003';
const PASSWORDS: Record<string, string> = { [A]: 'Qw3rTy7Ui9', [B]: 'As4dFg8Hj2', [C]: 'Zx5cVb1Nm6' };

let stack: Stack;
let server: SipServer;
let browser: Browser;
let appUrl = '';
const pages: AgentPage[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function registered(user: string, query?: string): Promise<Page> {
  const p = await openAgentPage(browser, appUrl, query ? { query } : {});
  pages.push(p);
  await p.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, user, PASSWORDS[user] ?? ''));
  await waitForEvent(p.page, { kind: 'registration', state: 'REGISTERED' });
  return p.page;
}

/** B calls C, who answers at once; both registered, the call confirmed at both ends. */
async function confirmedCall(): Promise<{
  caller: Page;
  callee: Page;
  fromCaller: number;
  fromCallee: number;
}> {
  const caller = await registered(B);
  const callee = await registered(C);
  await callee.evaluate(() => window.sip.setAutoAnswer(true));
  const fromCaller = await eventCount(caller);
  const fromCallee = await eventCount(callee);
  expect(await caller.evaluate((to) => window.sip.call(to), C)).toBe(true);
  await waitForEvent(caller, { kind: 'call', state: 'CONFIRMED' }, { from: fromCaller });
  await waitForEvent(callee, { kind: 'call', state: 'CONFIRMED' }, { from: fromCallee });
  return { caller, callee, fromCaller, fromCallee };
}

/**
 * The device moves to another network: the browser reports it offline, then online again. Returns the
 * transport states the agent reported while the reports were handled.
 */
async function changeNetwork(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const from = window.sip.events().length;
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    return window.sip
      .events()
      .slice(from)
      .filter((e) => e.kind === 'transport')
      .map((e) => e.state);
  });
}

const opened = (page: Page) =>
  page.evaluate(() => window.sip.frames().filter((f) => f.dir === 'open').length);

const audioIn = (page: Page) => page.evaluate(() => window.sip.inbound().then((s) => s.audio));

/** Inbound audio packets keep arriving: more than now, twice over. */
async function audioFlows(page: Page): Promise<void> {
  const before = await audioIn(page);
  await expect.poll(() => audioIn(page), { timeout: 10_000 }).toBeGreaterThan(before + 20);
}

beforeAll(async () => {
  stack = await startStack();
  server = stack.sip;
  for (const [user, password] of Object.entries(PASSWORDS)) stack.addSubscriber(user, password);
  browser = await launchChromium({ trustedSpki: [server.spki] });
  appUrl = inject('appUrl');
});

// Each test's agents leave: a binding left behind would take the next test's calls.
afterEach(async () => {
  for (const p of pages.splice(0)) {
    const all = p.console.join('\n');
    for (const secret of Object.values(PASSWORDS)) expect(all).not.toContain(secret);
    const from = await eventCount(p.page);
    await p.page.evaluate(() => window.sip.stop());
    await waitForEvent(p.page, { kind: 'transport', state: 'DISCONNECTED' }, { from }).catch(() => undefined);
    await p.page.context().close();
  }
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('SIP connection recovery', () => {
  it('registers again within 5 s of the server coming back after a 10 s outage, one REGISTER at a time', async () => {
    const page = await registered(A);
    const from = await eventCount(page);
    await server.halt();
    await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' }, { from });
    await sleep(10_000);
    await server.resume();
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' }, { from, timeout: 5000 });
    expect(await maxOpenRegisters(page)).toBe(1);
    expect(await server.bindings(`${A}@${server.domain}`)).toHaveLength(1);
  });

  it('on a network change makes a new connection and registers on it at once, replacing the binding', async () => {
    const page = await registered(A);
    const sockets = await opened(page);
    const registers = (await sentRequests(page, 'REGISTER')).length;
    const from = await eventCount(page);
    // At once: the old connection is dropped and a new one started while the report is handled.
    expect(await changeNetwork(page)).toEqual(['DISCONNECTED', 'CONNECTING']);
    // The old socket still worked, so nothing but the network report could start this before the
    // registration's expiry, 20 minutes away.
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' }, { from, timeout: 3000 });
    expect(await opened(page)).toBe(sockets + 1);
    // A challenged REGISTER and its answer, on the new socket only.
    expect((await sentRequests(page, 'REGISTER')).length).toBe(registers + 2);
    expect(await maxOpenRegisters(page)).toBe(1);
    await expect.poll(() => server.bindings(`${A}@${server.domain}`), { timeout: 5000 }).toHaveLength(1);

    // A repeated report of the same network is no change.
    const settled = await eventCount(page);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await sleep(1000);
    expect(await opened(page)).toBe(sockets + 1);
    expect((await eventCount(page)) - settled).toBe(0);
  });

  it('tries again at once when the app comes back to the front during an outage', async () => {
    const page = await registered(A, 'sounds=on');
    await page.evaluate(() => window.sounds.setHidden(true));
    const from = await eventCount(page);
    await server.halt();
    try {
      await waitForEvent(page, { kind: 'transport', state: 'DISCONNECTED' }, { from });
      // The back-off timer runs from the disconnection: in the background its first wait is 2 s.
      const shown = await page.evaluate(() => {
        const n = window.sip.events().length;
        window.sounds.setHidden(false);
        return window.sip
          .events()
          .slice(n)
          .map((e) => e.state);
      });
      expect(shown).toContain('CONNECTING');
    } finally {
      await server.resume();
    }
    await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' }, { from, timeout: 5000 });
  });

  it('gives up a connection attempt that never opens, and tries again', async () => {
    // Accepts TCP connections and never answers the TLS handshake. Chromium itself gives up after
    // about 30 s, beyond this test's wait.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const p = await openAgentPage(browser, appUrl);
      pages.push(p);
      const cfg = { ...agentConfig(server, A, PASSWORDS[A] ?? ''), wsUri: `wss://127.0.0.1:${port}` };
      await p.page.evaluate((c) => window.sip.start(c), cfg);
      await waitForEvent(p.page, { kind: 'transport', state: 'CONNECTING' });
      const from = await eventCount(p.page);
      await waitForEvent(
        p.page,
        { kind: 'transport', state: 'CONNECTING' },
        { from, timeout: CONNECT_DEADLINE_MS + 5000 },
      );
      await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('keeps a call through a restart of the server: audio flows, and hang-up ends it at both ends', async () => {
    const { caller, callee, fromCaller, fromCallee } = await confirmedCall();
    await audioFlows(caller);

    await server.restart();
    await waitForEvent(caller, { kind: 'registration', state: 'REGISTERED' }, { from: fromCaller });
    await waitForEvent(callee, { kind: 'registration', state: 'REGISTERED' }, { from: fromCallee });
    await audioFlows(caller);
    await audioFlows(callee);

    await caller.evaluate(() => window.sip.hangup());
    await waitForEvent(caller, { kind: 'call', state: 'ENDED' }, { from: fromCaller });
    await waitForEvent(callee, { kind: 'call', state: 'ENDED', originator: 'remote' }, { from: fromCallee });
  });

  it('sends the BYE of a call hung up while the network is cut once it is back: the far end hears the end', async () => {
    const { caller, callee, fromCaller, fromCallee } = await confirmedCall();
    const cutAt = await eventCount(caller);
    await caller.evaluate(() => window.sip.cutNetwork(true));
    await waitForEvent(caller, { kind: 'transport', state: 'DISCONNECTED' }, { from: cutAt });
    await caller.evaluate(() => window.sip.hangup());
    await waitForEvent(caller, { kind: 'call', state: 'ENDED', originator: 'local' }, { from: fromCaller });
    expect((await events(callee)).slice(fromCallee).map((e) => e.state)).not.toContain('ENDED');

    await caller.evaluate(() => window.sip.cutNetwork(false));
    await waitForEvent(caller, { kind: 'registration', state: 'REGISTERED' }, { from: cutAt });
    // Before the far end would give the silent call up by itself.
    await waitForEvent(
      callee,
      { kind: 'call', state: 'ENDED', originator: 'remote' },
      { from: fromCallee, timeout: 10_000 },
    );
  });

  it('restarts ICE in a call when the network changes: new credentials, audio flows, hang-up ends both', async () => {
    const { caller, callee, fromCallee } = await confirmedCall();
    await audioFlows(callee);

    const fromChange = await eventCount(callee);
    await changeNetwork(callee);
    await waitForEvent(callee, { kind: 'registration', state: 'REGISTERED' }, { from: fromChange });
    await expect.poll(async () => (await sentRequests(callee, 'INVITE')).length, { timeout: 5000 }).toBe(1);
    const [reInvite = ''] = await sentRequests(callee, 'INVITE');
    const initial = (
      await caller.evaluate(() =>
        window.sip.frames().find((f) => f.dir === 'out' && f.text.startsWith('INVITE ')),
      )
    )?.text;
    const ufrag = (sdp: string) => sdp.match(/^a=ice-ufrag:(\S+)/m)?.[1];
    expect(ufrag(reInvite)).toBeDefined();
    expect(ufrag(reInvite)).not.toBe(ufrag(initial ?? ''));
    await audioFlows(caller);
    await audioFlows(callee);

    // The caller now reaches the callee over its new connection.
    await caller.evaluate(() => window.sip.hangup());
    await waitForEvent(callee, { kind: 'call', state: 'ENDED', originator: 'remote' }, { from: fromCallee });
  });
});
