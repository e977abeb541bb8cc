// A closed app reached through a push: the REGISTER names the device's push token, the app opened again by a
// push connects and registers at once, its call rings and is answered; a push that the caller gave up ends
// the ringing; a call to a closed app is held by the SIP server, whose push (read from push.jsonl) opens the
// app into the ringing call, and one its caller gave up before the app opened is kept there as missed. The
// phone's push service is played by the test through the app's test hooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  type AppSession,
  type AppStack,
  homeShown,
  newPhone,
  signIn,
  startAppStack,
} from '../support/app-session';
import { expectAccessible } from '../support/axe';
import type { Push } from '../../service/backend/push-gateway';
import { PENDING_KEY } from '../../src/platform/calls/fake';
import type { PendingCall } from '../../src/platform/calls/plugin';

let running: AppStack;
let a: AppSession;
let b: AppSession;
/** B's app as opened again after it was closed. */
let bPage: Page;
/** Every WebSocket B's pages opened, with the SIP requests sent on each. */
const socketsOfB: string[][] = [];

const PRID = 'fake-device:APA91b/token=';
/** A token of FCM's own shape, which the push gateway takes. */
const TOKEN = 'fcm-e2e_device:APA91bToken-0123456789';

beforeAll(async () => {
  // The wait covers a page load on a busy machine: the held call must still be there when the app registers.
  running = await startAppStack('e2e-push-wake', { testHooks: true, pushWaitMs: 60_000 });
  const { browser, app, stack } = running;
  a = await signIn(browser, app.url, stack, newPhone(61));
  b = await signIn(browser, app.url, stack, newPhone(61));
  b.context.on('page', (page) => watchSockets(page));
  watchSockets(b.page);
  for (const s of [a, b]) await registered(s.page);
});

afterAll(async () => {
  await running?.stop();
});

function watchSockets(page: Page): void {
  page.on('websocket', (ws) => {
    const sent: string[] = [];
    socketsOfB.push(sent);
    ws.on('framesent', (f) => sent.push(typeof f.payload === 'string' ? f.payload : f.payload.toString()));
  });
}

const registers = () => socketsOfB.flatMap((s) => s.filter((m) => m.startsWith('REGISTER ')));
const contactOf = (register: string) => /^Contact: (.*)$/m.exec(register)?.[1] ?? '';
const home = (page: Page) => page.locator('[data-route="/home"]');
const callScreens = (page: Page) => page.locator('[data-route=""]');
const top = (page: Page) => page.locator('[aria-hidden="false"][data-route]');

async function registered(page: Page): Promise<void> {
  await home(page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
}

async function title(page: Page, text: string, timeout = 20_000): Promise<void> {
  await top(page).getByText(text, { exact: true }).waitFor({ timeout });
}

async function accessibleAtBothWidths(page: Page): Promise<void> {
  for (const width of [412, 320]) {
    await page.setViewportSize({ width, height: width === 412 ? 915 : 640 });
    await expectAccessible(page);
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.velumoTest !== undefined, undefined, { timeout: 20_000 });
}

/** The push the SIP server sends, as its data message carries it (every value a string). */
async function firePush(page: Page, type: 'call' | 'cancel', callId: string): Promise<void> {
  const data = { type, callId, from: a.phone.replace(/^\+/, ''), sentAt: String(Date.now()) };
  await page.evaluate((d) => window.velumoTest?.push.fire(d), data);
}

/** B's app killed: its page closed, and the SIP server has seen its connection go. */
async function closeB(): Promise<void> {
  const { stack } = running;
  const open = (await stack.sip.connections()).length;
  await bPage.close();
  await expect
    .poll(async () => (await stack.sip.connections()).length, { timeout: 10_000 })
    .toBeLessThan(open);
}

/**
 * B's app opened again, as a push or a tap in the call notification opens it; `pending`: what the subscriber
 * tapped there while the app was closed, which the phone keeps for the page.
 */
async function openB(pending?: PendingCall): Promise<void> {
  bPage = await b.context.newPage();
  if (pending) {
    await bPage.addInitScript(([key, p]) => localStorage.setItem(key, JSON.stringify([p])), [
      PENDING_KEY,
      pending,
    ] as const);
  }
  await bPage.goto(`${running.app.url}/`);
  await hooksReady(bPage);
}

/** A line of push.jsonl handed to the app as the phone's push service hands its data message. */
async function hand(page: Page, p: Push): Promise<void> {
  await page.evaluate(
    (d) =>
      window.velumoTest?.push.fire({ type: d.type, callId: d.callId, from: d.from, sentAt: String(d.at) }),
    p,
  );
}

/** The pushes written since the first `from` lines. */
const pushesSince = (from: number) => running.stack.pushes().slice(from);

async function callIdOfLatest(page: Page): Promise<string> {
  return page.evaluate(() => window.velumoTest?.calls.at(-1)?.callId ?? '');
}

async function placeCall(from: Page, to: string): Promise<void> {
  expect(await from.evaluate((n) => window.velumoTest?.agent.call(n), to)).toBe(true);
}

async function inboundPackets(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const report = await window.velumoTest?.calls.at(-1)?.getStats();
    let packets = 0;
    report?.forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
    });
    return packets;
  });
}

async function history(page: Page): Promise<{ phone: string; callDuration: string; callType: string }[]> {
  return page.evaluate(async () =>
    ((await window.velumoTest?.history()) ?? []).map((i) => ({
      phone: i.phone ?? '',
      callDuration: i.callDuration ?? '',
      callType: i.callType ?? '',
    })),
  );
}

describe('a closed app reached through a push', () => {
  it('registers its push token, wakes on a push, rings, is answered and recorded', async () => {
    await hooksReady(b.page);
    await b.page.evaluate((prid) => window.velumoTest?.push.setToken(prid, 'velumo-test'), PRID);
    await expect
      .poll(() => registers().some((r) => /pn-prid=/.test(contactOf(r))), { timeout: 20_000 })
      .toBe(true);
    const withPush = contactOf(registers().find((r) => /pn-prid=/.test(contactOf(r))) ?? '');
    expect(withPush).toMatch(
      /^<sip:[^>]*;pn-provider=fcm;pn-prid=fake-device:APA91b\/token%3D;pn-param=velumo-test>;.*\+sip\.instance="<urn:uuid:[0-9a-f-]+>"/,
    );
    await registered(b.page);
    await accessibleAtBothWidths(b.page);
    const instance = /\+sip\.instance="([^"]+)"/.exec(withPush)?.[1];

    // The app is killed; a push opens it again, and the push's data reaches it once it runs.
    await b.page.close();
    bPage = await b.context.newPage();
    await bPage.goto(`${running.app.url}/`);
    await homeShown(bPage);
    await registered(bPage);
    await hooksReady(bPage);
    const reopened = registers().at(-1) ?? '';
    expect(contactOf(reopened)).toContain(`pn-prid=fake-device:APA91b/token%3D`);
    expect(contactOf(reopened)).toContain(`+sip.instance="${instance}"`);

    const before = socketsOfB.length;
    await firePush(bPage, 'call', `woken-${Date.now()}`);
    await expect
      .poll(() => socketsOfB.slice(before).some((s) => s.some((m) => m.startsWith('REGISTER '))), {
        timeout: 20_000,
      })
      .toBe(true);
    await registered(bPage);

    await placeCall(a.page, b.phone);
    await title(bPage, '[INCOMING] None');
    await accessibleAtBothWidths(bPage);
    // The push for the call that already rings here leaves its connection alone.
    const ringingOn = socketsOfB.length;
    await firePush(bPage, 'call', await callIdOfLatest(a.page));
    await top(bPage).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[OUTGOING] Confirmed');
    await title(bPage, '[INCOMING] Confirmed');
    for (const page of [a.page, bPage])
      await expect.poll(() => inboundPackets(page), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(socketsOfB.length).toBe(ringingOn);
    await accessibleAtBothWidths(bPage);
    await accessibleAtBothWidths(a.page);
    // A second of talk at least, so that the record shows an answered call's length.
    await top(bPage)
      .getByText(/^00:0[1-9]$/)
      .waitFor({ timeout: 10_000 });

    await top(bPage).getByRole('button', { name: 'hangup' }).click();
    for (const page of [a.page, bPage]) await expect.poll(() => callScreens(page).count()).toBe(0);
    await expect
      .poll(async () => (await history(a.page)).at(-1))
      .toMatchObject({
        phone: b.phone,
        callType: 'OUTGOING',
      });
    await expect
      .poll(async () => (await history(bPage)).at(-1))
      .toMatchObject({
        phone: a.phone,
        callType: 'INCOMING',
      });
    expect((await history(bPage)).at(-1)?.callDuration).not.toBe('00:00');
  });

  it('a push saying the caller gave up ends the ringing, kept as a missed call', async () => {
    const calls = (await history(bPage)).length;
    await placeCall(a.page, b.phone);
    await title(bPage, '[INCOMING] None');
    await firePush(bPage, 'cancel', await callIdOfLatest(a.page));
    await expect.poll(() => callScreens(bPage).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(async () => (await history(bPage)).length).toBe(calls + 1);
    expect((await history(bPage)).at(-1)).toMatchObject({
      phone: a.phone,
      callType: 'INCOMING',
      callDuration: '00:00',
    });
    await accessibleAtBothWidths(bPage);
    await expect.poll(() => callScreens(a.page).count(), { timeout: 20_000 }).toBe(0);
  });

  it('a call to a closed app is held by the server, which pushes; the app opened by the push rings and answers', async () => {
    // A token of FCM's own shape: the server pushes only to tokens the gateway takes.
    await bPage.evaluate((prid) => window.velumoTest?.push.setToken(prid, 'velumo-test'), TOKEN);
    await expect
      .poll(() => contactOf(registers().at(-1) ?? '').includes(`pn-prid=${TOKEN}`), { timeout: 20_000 })
      .toBe(true);
    await registered(bPage);
    await closeB();

    const pushed = running.stack.pushes().length;
    await placeCall(a.page, b.phone);
    await expect
      .poll(() => pushesSince(pushed).filter((p) => p.prid === TOKEN), { timeout: 5_000 })
      .toHaveLength(1);
    const [push] = pushesSince(pushed);
    if (!push) throw new Error('no push');
    expect(push).toMatchObject({ type: 'call', param: 'velumo-test', callId: await callIdOfLatest(a.page) });

    // The push opens the app; its data reaches the app once it runs, and the held call is forwarded.
    await openB();
    await hand(bPage, push);
    await title(bPage, '[INCOMING] None', 50_000);
    await top(bPage).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[OUTGOING] Confirmed');
    await accessibleAtBothWidths(bPage);
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    for (const page of [a.page, bPage]) await expect.poll(() => callScreens(page).count()).toBe(0);
    await expect
      .poll(async () => (await history(bPage)).at(-1))
      .toMatchObject({ phone: a.phone, callType: 'INCOMING' });
  });

  it('a call its caller gave up before the closed app opened rings nothing there and is kept as missed', async () => {
    await closeB();
    const sockets = socketsOfB.length;
    const pushed = running.stack.pushes().length;
    await placeCall(a.page, b.phone);
    const callId = await callIdOfLatest(a.page);
    await expect.poll(() => pushesSince(pushed).map((p) => p.type), { timeout: 5_000 }).toEqual(['call']);
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await expect
      .poll(() => pushesSince(pushed).map((p) => [p.type, p.prid, p.callId]), { timeout: 5_000 })
      .toEqual([
        ['call', TOKEN, callId],
        ['cancel', TOKEN, callId],
      ]);

    // The phone got both pushes while the app was closed; the app opened hands them over in order.
    await openB();
    const before = (await history(bPage)).length;
    for (const p of pushesSince(pushed)) await hand(bPage, p);
    await expect.poll(async () => (await history(bPage)).length, { timeout: 10_000 }).toBe(before + 1);
    expect((await history(bPage)).at(-1)).toMatchObject({ callType: 'INCOMING', callDuration: '00:00' });
    await registered(bPage);
    // No INVITE came: the app never answered one with 180 Ringing, and no call screen is up.
    expect(
      socketsOfB
        .slice(sockets)
        .flat()
        .filter((m) => m.startsWith('SIP/2.0 180')),
    ).toEqual([]);
    expect(await callScreens(bPage).count()).toBe(0);
    await accessibleAtBothWidths(bPage);
  });

  describe('a tap in the call notification while the app was closed', () => {
    /** The call A places to the closed B, and the push the SIP server sent for it. */
    async function callClosedB(): Promise<Push> {
      await closeB();
      const pushed = running.stack.pushes().length;
      await placeCall(a.page, b.phone);
      await expect.poll(() => pushesSince(pushed).length, { timeout: 5_000 }).toBe(1);
      const [push] = pushesSince(pushed);
      if (!push) throw new Error('no push');
      return push;
    }
    const tapped = (push: Push, action: PendingCall['action']): PendingCall => ({
      callId: push.callId,
      from: push.from,
      sentAt: push.at,
      action,
    });
    const reports = (page: Page) => page.evaluate(() => window.velumoTest?.push.reports.map((r) => r.state));

    it('Answer: the app opened by the tap wakes for the call and answers it as it comes', async () => {
      const push = await callClosedB();
      await openB(tapped(push, 'answer'));
      await title(a.page, '[OUTGOING] Confirmed', 50_000);
      await expect.poll(() => inboundPackets(bPage), { timeout: 10_000 }).toBeGreaterThan(0);
      // The phone's call handling followed: ringing, then answered.
      await expect.poll(() => reports(bPage)).toEqual(['ringing', 'active']);
      await accessibleAtBothWidths(bPage);
      await top(a.page).getByRole('button', { name: 'hangup' }).click();
      await expect.poll(() => reports(bPage)).toEqual(['ringing', 'active', 'ended']);
      for (const page of [a.page, bPage]) await expect.poll(() => callScreens(page).count()).toBe(0);
    });

    it('Decline: the app opened by the tap refuses the call with 486 as it comes', async () => {
      const sockets = socketsOfB.length;
      const push = await callClosedB();
      await openB(tapped(push, 'decline'));
      await expect
        .poll(
          () =>
            socketsOfB
              .slice(sockets)
              .flat()
              .filter((m) => m.startsWith('SIP/2.0 486')).length,
          {
            timeout: 50_000,
          },
        )
        .toBe(1);
      await expect.poll(() => callScreens(a.page).count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => callScreens(bPage).count()).toBe(0);
      await accessibleAtBothWidths(bPage);
    });
  });
});
