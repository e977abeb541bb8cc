// The sound of calls between two SipAgent pages through the local Kamailio, with the app's CallAudio in
// each: ring, ringback, the remote party's audio, answering whatever the camera, the notification of an
// incoming call while the page is hidden.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startStack, type Stack } from '../support/stack';
import { agentConfig, eventCount, events, openAgentPage, waitForEvent } from '../support/sip-pages';

const A = '263772000001';
const B = '263772000002';
const SLOW_CAMERA = '263772000003';
const NO_CAMERA = '263772000004';
const WAITING = '263772000005';
const password = (user: string) => `Pw-${user.slice(-4)}-x9`;

let stack: Stack;
const browsers: Browser[] = [];
let a: Page;
let b: Page;

async function agentOn(browser: Browser, user: string): Promise<Page> {
  const { page } = await openAgentPage(browser, inject('appUrl'), { query: 'sounds=on' });
  await page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, user, password(user)));
  await waitForEvent(page, { kind: 'registration', state: 'REGISTERED' });
  // The subscriber has tapped the app before (signing in), as browsers require before a page may sound.
  await page.mouse.click(2, 2);
  return page;
}

const sound = (p: Page) => p.evaluate(() => window.sounds.sound());
const waitSound = (p: Page, s: string) => expect.poll(() => sound(p), { timeout: 15_000 }).toBe(s);

/** A dials `user` with the Call button (voice only, as the dial pad does), or with video. */
async function dial(user: string, video = false): Promise<void> {
  if (video) {
    expect(await a.evaluate((t) => window.sip.call(t, false), user)).toBe(true);
    return;
  }
  await a.getByLabel('Number').fill(user);
  await a.getByRole('button', { name: 'Call' }).click();
}

async function hangUpA(callee: Page): Promise<void> {
  const from = await eventCount(callee);
  await a.evaluate(() => window.sip.hangup());
  // ENDED once answered, FAILED (Canceled) while ringing.
  await expect
    .poll(async () =>
      (await events(callee)).slice(from).some((e) => e.state === 'ENDED' || e.state === 'FAILED'),
    )
    .toBe(true);
  await waitSound(a, 'none');
  await waitSound(callee, 'none');
}

/** inbound-rtp packets of the page's most recent call. */
const inbound = (p: Page) => p.evaluate(() => window.sip.inbound());

beforeAll(async () => {
  stack = await startStack();
  for (const u of [A, B, SLOW_CAMERA, NO_CAMERA, WAITING]) stack.addSubscriber(u, password(u));
  const browser = await launchChromium({ trustedSpki: [stack.spki] });
  browsers.push(browser);
  a = await agentOn(browser, A);
  b = await agentOn(browser, B);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await stack?.stop();
});

describe('call sounds', () => {
  it('an incoming call rings and vibrates until answered; the caller hears ringback on 180 Ringing', async () => {
    const fromB = await eventCount(b);
    await dial(B);
    await waitForEvent(b, { state: 'CALL_INITIATION', direction: 'INCOMING' }, { from: fromB });
    await waitSound(b, 'ring');
    expect(await b.evaluate(() => window.sounds.context()?.state)).toBe('running');
    expect(await b.evaluate(() => window.sounds.oscillators())).toBeGreaterThan(0);
    const t0 = (await b.evaluate(() => window.sounds.context()?.time)) ?? 0;
    await expect.poll(() => b.evaluate(() => window.sounds.context()?.time ?? 0)).toBeGreaterThan(t0);
    await expect.poll(() => b.evaluate(() => window.sounds.vibrations())).toContain(800);

    await waitSound(a, 'ringback');
    const progress = await waitForEvent(a, { state: 'PROGRESS', originator: 'remote' });
    expect(progress.progress).toEqual({ statusCode: 180, earlyMedia: false });
    expect(await a.evaluate(() => window.sounds.tone())).toBe('ringback');
  });

  it('answering stops the ring and the ringback; each side plays the other through its audio element', async () => {
    await b.getByRole('button', { name: 'Accept' }).click();
    await waitForEvent(b, { state: 'CONFIRMED' });
    await waitSound(b, 'remote');
    await waitSound(a, 'remote');
    for (const p of [a, b]) {
      expect(await p.evaluate(() => window.sounds.tone())).toBeNull();
      const first = await p.evaluate(() => window.sounds.element());
      expect(first?.paused).toBe(false);
      expect(first?.stream).not.toBeNull();
      await expect
        .poll(async () => (await p.evaluate(() => window.sounds.element()))?.currentTime ?? 0)
        .toBeGreaterThan(first?.currentTime ?? 0);
      await expect.poll(async () => (await inbound(p)).audio, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    // The remote audio is heard, not merely received.
    const energy = async () => (await inbound(b)).audioEnergy;
    const e0 = await energy();
    await expect.poll(energy, { timeout: 10_000 }).toBeGreaterThan(e0);
  });

  it('a second caller during the call gets a call-waiting beep over it, not the ring', async () => {
    const w = await agentOn(browsers[0] as Browser, WAITING);
    const fromB = await eventCount(b);
    const oscillators = await b.evaluate(() => window.sounds.oscillators());
    expect(await w.evaluate((t) => window.sip.call(t), B)).toBe(true);
    await waitForEvent(b, { state: 'CALL_INITIATION', remoteIdentity: WAITING }, { from: fromB });
    await expect.poll(() => b.evaluate(() => window.sounds.tone())).toBe('waiting');
    expect(await sound(b)).toBe('remote');
    expect(await b.evaluate(() => window.sounds.oscillators())).toBeGreaterThan(oscillators);
    expect((await b.evaluate(() => window.sounds.element()))?.paused).toBe(false);
    await w.evaluate(() => window.sip.hangup());
    await expect.poll(() => b.evaluate(() => window.sounds.tone())).toBeNull();
    expect(await sound(b)).toBe('remote');
    await w.context().close();
  });

  it('the loudspeaker switch keeps the remote party playing; hanging up releases every sound', async () => {
    await b.evaluate(() => window.sounds.speaker(true));
    expect((await b.evaluate(() => window.sounds.element()))?.paused).toBe(false);
    await b.evaluate(() => window.sounds.speaker(false));
    await hangUpA(b);
    for (const p of [a, b]) {
      expect((await p.evaluate(() => window.sounds.element()))?.stream).toBeNull();
      await expect.poll(() => p.evaluate(() => window.sounds.context()?.state)).toBe('suspended');
    }
    const changes = await b.evaluate(() => window.sounds.changes().map((c) => [c.sound, c.tone]));
    expect(changes).toEqual([
      ['ring', 'ring'],
      ['none', null],
      ['remote', null],
      ['remote', 'waiting'],
      ['remote', null],
      ['none', null],
    ]);
  });
});

const callees = new Map<string, Page>();

/** A page registered as `user` in a Chromium whose fake devices are `fakeDevices`. */
async function calleeWith(fakeDevices: string, user: string): Promise<Page> {
  const known = callees.get(user);
  if (known) return known;
  const browser = await launchChromium({ trustedSpki: [stack.spki], fakeDevices });
  browsers.push(browser);
  const page = await agentOn(browser, user);
  callees.set(user, page);
  return page;
}

describe('answering with the camera', () => {
  it.each([
    ['a camera at 20 frames/s, video call: video at what it gives', 'fps=20', SLOW_CAMERA, true],
    ['a camera at 20 frames/s, voice call', 'fps=20', SLOW_CAMERA, false],
    ['no camera at all, video call: audio alone', 'device-count=0', NO_CAMERA, true],
  ])('%s', async (_name, fakeDevices, user, video) => {
    const callee = await calleeWith(fakeDevices, user);
    // What the camera is: too slow for a 30 frames/s minimum, or missing.
    const strict = await callee.evaluate(() =>
      navigator.mediaDevices
        .getUserMedia({ video: { frameRate: { min: 30 } } })
        .then((s) => (s.getTracks().forEach((t) => t.stop()), 'opened'))
        .catch((e: Error) => e.name),
    );
    expect(strict).toBe(fakeDevices === 'fps=20' ? 'OverconstrainedError' : 'NotFoundError');

    const fromA = await eventCount(a);
    const fromC = await eventCount(callee);
    await dial(user, video);
    await waitForEvent(callee, { state: 'CALL_INITIATION' }, { from: fromC });
    await waitSound(callee, 'ring');
    await callee.getByRole('button', { name: 'Accept' }).click();
    await waitForEvent(callee, { state: 'CONFIRMED' }, { from: fromC });
    await waitForEvent(a, { state: 'CONFIRMED' }, { from: fromA });
    const local = await waitForEvent(callee, { state: 'STREAM', originator: 'local' }, { from: fromC });
    // The camera opens only for a caller who offers video, and only where there is one.
    expect(local.tracks?.sort()).toEqual(fakeDevices === 'fps=20' && video ? ['audio', 'video'] : ['audio']);
    await waitSound(callee, 'remote');
    for (const p of [a, callee]) {
      await expect.poll(async () => (await inbound(p)).audio, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    if (fakeDevices === 'fps=20' && video) {
      await expect.poll(async () => (await inbound(a)).video, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    await hangUpA(callee);
  });
});

describe('an incoming call while the page is hidden', () => {
  it('shows a notification where allowed; clicking it brings the page forward and closes it', async () => {
    await b.context().grantPermissions(['notifications']);
    expect(await b.evaluate(() => Notification.permission)).toBe('granted');
    await b.evaluate(() => window.sounds.setHidden(true));
    const fromB = await eventCount(b);
    await dial(B);
    await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
    await waitSound(b, 'ring');
    await expect
      .poll(() => b.evaluate(() => window.sounds.notifications()))
      .toEqual([{ title: 'Incoming call', body: A, closed: false }]);
    await b.evaluate(() => window.sounds.clickNotification(0));
    expect(await b.evaluate(() => window.sounds.focused())).toBe(1);
    expect((await b.evaluate(() => window.sounds.notifications()))[0]?.closed).toBe(true);
    // Still ringing: the notification was the way to the call, not an answer to it.
    expect(await sound(b)).toBe('ring');
    await hangUpA(b);
  });

  it('closes it when the call stops ringing; none while the page is shown', async () => {
    const fromB = await eventCount(b);
    await dial(B);
    await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
    await waitSound(b, 'ring');
    await expect.poll(async () => (await b.evaluate(() => window.sounds.notifications())).length).toBe(2);
    await hangUpA(b);
    expect((await b.evaluate(() => window.sounds.notifications()))[1]?.closed).toBe(true);

    await b.evaluate(() => window.sounds.setHidden(false));
    const again = await eventCount(b);
    await dial(B);
    await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: again });
    await waitSound(b, 'ring');
    // The audio clock rested between the calls and runs again for this one.
    await expect.poll(() => b.evaluate(() => window.sounds.context()?.state)).toBe('running');
    expect(await b.evaluate(() => window.sounds.notifications())).toHaveLength(2);
    await hangUpA(b);
  });
});
