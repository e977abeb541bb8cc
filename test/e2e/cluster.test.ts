// The app's SIP agent in Chromium against a cluster of two SIP server instances on one PostgreSQL, with the
// backend charging from the shared table: a call between phones on different instances, and a phone moving to
// the other instance when its own goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startClusterService, type ClusterService } from '../../service/cluster-service';
import type { SipServer } from '../../service/sip/launcher';
import { launchChromium } from '../support/chromium';
import { accountConfig, eventCount, openAgentPage, waitForEvent, type AgentPage } from '../support/sip-pages';

const DOMAIN = 'velumo.local';
const X = '+263772300001';
const Y = '+263772300002';
const PASSWORD = 'Qw3rTy7Ui9';

let dataDir: string;
let cluster: ClusterService;
let a: SipServer;
let b: SipServer;
let browser: Browser;
let appUrl = '';
const pages: AgentPage[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signUp(phone: string): Promise<void> {
  const { users, outbox } = cluster.backend;
  expect(await users.verification(phone)).toBe('Message Sent!');
  const vcode = outbox.latestCode(phone) ?? '';
  expect(await users.create({ username: phone, domain: DOMAIN, password: PASSWORD, vcode })).toBe('created');
}

/** An agent page registered with `wsUri` (one server or a list). */
async function registered(user: string, wsUri: string): Promise<Page> {
  const p = await openAgentPage(browser, appUrl);
  pages.push(p);
  await p.page.evaluate((cfg) => window.sip.start(cfg), accountConfig(wsUri, DOMAIN, user, PASSWORD));
  await waitForEvent(p.page, { kind: 'registration', state: 'REGISTERED' });
  return p.page;
}

const talkTime = async (user: string) =>
  (
    await cluster.backend.db.sql.get<{ millis: number }>('SELECT millis FROM talk_time WHERE username = ?', [
      user,
    ])
  )?.millis;
const charged = (user: string) =>
  cluster.backend.db.sql.all<{ millis: number }>(
    'SELECT millis FROM charged_call_records WHERE username = ?',
    [user],
  );

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velumo-cluster-'));
  cluster = await startClusterService({
    dataDir,
    domain: DOMAIN,
    instances: 2,
    throwawayDatabase: true,
    startingTalkTimeMs: 600_000,
    limits: { codeIntervalMs: 0 },
  });
  [a, b] = cluster.sips as [SipServer, SipServer];
  await signUp(X);
  await signUp(Y);
  browser = await launchChromium({ trustedSpki: cluster.sips.map((s) => s.spki) });
  appUrl = inject('appUrl');
});

afterEach(async () => {
  for (const p of pages.splice(0)) {
    expect(p.console.join('\n')).not.toContain(PASSWORD);
    await p.page.evaluate(() => window.sip.stop());
    await p.page.context().close();
  }
});

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a cluster of two SIP server instances', () => {
  it('connects a phone at one instance to a phone at the other; the call is charged once', async () => {
    const callee = await registered(X, a.wsUrl());
    const caller = await registered(Y, b.wsUrl());
    await callee.evaluate(() => window.sip.setAutoAnswer(true));
    const before = await talkTime(Y);
    const fromCaller = await eventCount(caller);
    const fromCallee = await eventCount(callee);
    expect(await caller.evaluate((to) => window.sip.call(to), X)).toBe(true);
    await waitForEvent(caller, { kind: 'call', state: 'CONFIRMED' }, { from: fromCaller });
    await waitForEvent(callee, { kind: 'call', state: 'CONFIRMED' }, { from: fromCallee });
    await sleep(2000);
    await caller.evaluate(() => window.sip.hangup());
    await waitForEvent(callee, { kind: 'call', state: 'ENDED' }, { from: fromCallee });
    await expect.poll(() => charged(Y), { timeout: 10_000 }).toHaveLength(1);
    const [call] = await charged(Y);
    expect(call?.millis).toBeGreaterThanOrEqual(2000);
    expect(await talkTime(Y)).toBe((before ?? 0) - (call?.millis ?? 0));
    expect(await charged(X)).toEqual([]);
  });

  it('moves a phone whose instance goes away to the other one, where it is called again', async () => {
    // The list as the app's setting gives it: its own instance first.
    const callee = await registered(X, `${a.wsUrl()};weight=10, ${b.wsUrl()}`);
    await callee.evaluate(() => window.sip.setAutoAnswer(true));
    const caller = await registered(Y, b.wsUrl());
    const from = await eventCount(callee);
    await a.halt();
    try {
      const gone = Date.now();
      await waitForEvent(callee, { kind: 'registration', state: 'REGISTERED' }, { from, timeout: 15_000 });
      // Not a measure to assert (bench:cluster prints it): the time it took, to read in the log.
      process.stdout.write(
        `registered again at the other instance ${Date.now() - gone} ms after its own stopped\n`,
      );
      await expect.poll(() => b.bindings(`${X}@${DOMAIN}`), { timeout: 5000 }).not.toHaveLength(0);
      const fromCaller = await eventCount(caller);
      const fromCallee = await eventCount(callee);
      expect(await caller.evaluate((to) => window.sip.call(to), X)).toBe(true);
      await waitForEvent(caller, { kind: 'call', state: 'CONFIRMED' }, { from: fromCaller });
      await waitForEvent(callee, { kind: 'call', state: 'CONFIRMED' }, { from: fromCallee });
      await caller.evaluate(() => window.sip.hangup());
    } finally {
      await a.resume();
    }
  });
});
