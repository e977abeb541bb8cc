// An outgoing voice call whose microphone is granted sends its INVITE without waiting for the microphone to
// open: two SipAgents in Chromium through the real Kamailio, with the caller's microphone made to answer
// late (or fail late) by its test page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startStack, type Stack } from '../support/stack';
import {
  agentConfig,
  eventCount,
  openAgentPage,
  sentRequests,
  unholdWhenReady,
  waitForEvent,
} from '../support/sip-pages';

const A = '263772000001';
const B = '263772000002';
const E = '263772000005';
const PASSWORD = (u: string) => `Pw${u.slice(-6)}xx`;
/** Long enough that the INVITE, with its ICE grace, goes well before the microphone answers. */
const LATE_MS = 400;

let stack: Stack;
let browser: Browser;
let a: Page;
let b: Page;
let appUrl = '';

async function registered(user: string, beforeStart?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await openAgentPage(browser, appUrl);
  await beforeStart?.(page);
  await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, user, PASSWORD(user)));
  await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
  return page;
}

/** When A's last INVITE went out (performance.now() in A's page). */
async function lastInviteAt(page: Page): Promise<number> {
  const frames = await page.evaluate(() => window.sip.frames());
  return frames.filter((f) => f.dir === 'out' && f.text.startsWith('INVITE ')).at(-1)?.t ?? NaN;
}

/** Calls B from `caller` and returns both sides' call ids once B sees the call. */
async function callB(caller: Page): Promise<{ idA: string; idB: string; fromA: number; fromB: number }> {
  const fromA = await eventCount(caller);
  const fromB = await eventCount(b);
  expect(await caller.evaluate((t) => window.sip.call(t), B)).toBe(true);
  const init = await waitForEvent(caller, { state: 'CALL_INITIATION' }, { from: fromA });
  const incoming = await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
  return { idA: init.callId ?? '', idB: incoming.callId ?? '', fromA, fromB };
}

const audioEnergy = async (page: Page, id: string) =>
  (await page.evaluate((i) => window.sip.inbound(i), id)).audioEnergy;

beforeAll(async () => {
  stack = await startStack();
  for (const u of [A, B, E]) stack.addSubscriber(u, PASSWORD(u));
  browser = await launchChromium({ trustedSpki: [stack.sip.spki] });
  appUrl = inject('appUrl');
  a = await registered(A);
  b = await registered(B);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('a voice call with a granted microphone', () => {
  it('rings before the microphone opens; muted meanwhile, it stays muted, and unmuted its audio reaches B', async () => {
    await a.evaluate((ms) => window.sip.setMicrophone(ms), LATE_MS);
    const call = await callB(a);
    // Muted while the microphone is still opening.
    await a.evaluate((id) => window.sip.mute(id), call.idA);
    await waitForEvent(a, { state: 'MUTED', callId: call.idA }, { from: call.fromA });
    await b.evaluate((id) => window.sip.answer(id), call.idB);
    await waitForEvent(a, { state: 'CONFIRMED', callId: call.idA }, { from: call.fromA });
    const local = await waitForEvent(a, { state: 'STREAM', originator: 'local' }, { from: call.fromA });
    expect(local.tracks).toEqual(['audio']);

    const { opened, tracks } = await a.evaluate(() => window.sip.microphones());
    expect(await lastInviteAt(a)).toBeLessThan(opened.at(-1) ?? NaN);
    const invite = (await sentRequests(a, 'INVITE')).at(-1) ?? '';
    const audio = invite.split(/^(?=m=)/m).find((m) => m.startsWith('m=audio')) ?? '';
    expect(audio).toMatch(/^a=sendrecv\r?$/m);
    expect(audio).toMatch(/^a=msid:\S+ \S+/m);
    expect(audio).toMatch(/^a=ssrc:\d+ cname:/m);
    expect(invite.match(/^m=/gm)).toEqual(['m=']);
    expect(tracks.at(-1)).toMatchObject({ kind: 'audio', readyState: 'live', enabled: false });

    await a.evaluate((id) => window.sip.unmute(id), call.idA);
    const before = await audioEnergy(b, call.idB);
    await expect.poll(() => audioEnergy(b, call.idB), { timeout: 10_000 }).toBeGreaterThan(before);

    // Hold and unhold renegotiate over the same transceiver; the audio comes back after.
    await a.evaluate((id) => window.sip.hold(id), call.idA);
    await waitForEvent(b, { state: 'HOLD', callId: call.idB }, { from: call.fromB });
    await unholdWhenReady(a, call.idA, call.fromA);
    await waitForEvent(b, { state: 'UNHOLD', callId: call.idB }, { from: call.fromB });
    const afterHold = await audioEnergy(b, call.idB);
    await expect.poll(() => audioEnergy(b, call.idB), { timeout: 10_000 }).toBeGreaterThan(afterHold);

    await a.evaluate((id) => window.sip.hangup(id), call.idA);
    await waitForEvent(b, { state: 'ENDED', callId: call.idB }, { from: call.fromB });
    expect((await a.evaluate(() => window.sip.microphones())).tracks.at(-1)?.readyState).toBe('ended');
  });

  it('a microphone failing after the INVITE left ends the call with the microphone cause and cancels it', async () => {
    await a.evaluate((ms) => window.sip.setMicrophone(ms, 'NotReadableError'), LATE_MS);
    const call = await callB(a);
    const failed = await waitForEvent(a, { state: 'FAILED', callId: call.idA }, { from: call.fromA });
    expect(failed.originator).toBe('local');
    expect(failed.cause).toEqual({
      cause: 'User Denied Media Access',
      reasonPhrase: 'User Denied Media Access',
    });
    // B stops ringing: the call was cancelled.
    const atB = await waitForEvent(b, { state: 'FAILED', callId: call.idB }, { from: call.fromB });
    expect(atB.originator).toBe('remote');
    expect(atB.cause?.cause).toBe('Canceled');
    expect((await sentRequests(a, 'CANCEL')).length).toBeGreaterThan(0);
  });

  it('hung up before the microphone opens, the call leaves no live track behind', async () => {
    await a.evaluate((ms) => window.sip.setMicrophone(ms), LATE_MS);
    const opened = (await a.evaluate(() => window.sip.microphones())).opened.length;
    const call = await callB(a);
    await a.evaluate((id) => window.sip.hangup(id), call.idA);
    await waitForEvent(b, { state: 'FAILED', callId: call.idB }, { from: call.fromB });
    await a.waitForFunction((n) => window.sip.microphones().opened.length > n, opened);
    const { tracks } = await a.evaluate(() => window.sip.microphones());
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.filter((t) => t.readyState !== 'ended')).toEqual([]);
    // No local stream was reported for a call that ended without one.
    const events = (await a.evaluate(() => window.sip.events())).slice(call.fromA);
    expect(events.filter((e) => e.state === 'STREAM' && e.originator === 'local')).toEqual([]);
  });
});

describe('a microphone not yet granted', () => {
  it('is opened before the INVITE, as no phone may ring while the caller still faces the prompt', async () => {
    // Chromium's fake media UI grants the microphone; this page's context is set back to asking.
    const e = await registered(E, async (page) => {
      const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
      await (
        await browser.newBrowserCDPSession()
      ).send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'prompt',
        origin: new URL(appUrl).origin,
        browserContextId: targetInfo.browserContextId,
      });
      const state = await page.evaluate(async () => {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        return status.state;
      });
      expect(state).toBe('prompt');
    });
    await e.evaluate((ms) => window.sip.setMicrophone(ms), LATE_MS);
    const call = await callB(e);
    const { opened } = await e.evaluate(() => window.sip.microphones());
    expect(await lastInviteAt(e)).toBeGreaterThan(opened.at(-1) ?? NaN);
    await e.evaluate((id) => window.sip.hangup(id), call.idA);
    await waitForEvent(b, { state: 'FAILED', callId: call.idB }, { from: call.fromB });
  });
});
