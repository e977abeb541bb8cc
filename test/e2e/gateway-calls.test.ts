// Calls from the app to ordinary telephone numbers: through the local SIP server to the gateway stand-in
// (baresip, plain RTP and G.711), the media through the relay (rtpengine), which turns the app's WebRTC into
// what a telephone network speaks. Heard both ways, hung up from either end, recorded and charged; and calls
// the other way, from the line to the app.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_NUMBER, type Gateway } from '../../service/gateway/gateway';
import { dominantFrequency, readWav, rms } from '../../service/gateway/recording';
import { closedWith, heard, history, home, inbound, messagesGone, title, top } from '../support/app-calls';
import { newPhone, signIn, startAppStack, type AppSession, type AppStack } from '../support/app-session';
import type { Stack } from '../support/stack';

/** Long enough for the call screen's ringing to be seen, short enough for a test. */
const RING_MS = 8_000;
const NUMBER = '+12025550143';

let running: AppStack | undefined;
let stack: Stack;
let gateway: Gateway;
let a: AppSession;
let browser: AppStack['browser'];
let appUrl = '';

beforeAll(async () => {
  running = await startAppStack('e2e-gateway', { testHooks: true, gateway: { ringMs: RING_MS } });
  stack = running.stack;
  if (!stack.gateway) throw new Error('no gateway in the stack');
  gateway = stack.gateway;
  ({ browser } = running);
  appUrl = running.app.url;
  a = await signIn(running.browser, running.app.url, stack, newPhone(27));
  await home(a.page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await running?.stop();
});

/** Types a number into the dial pad's field and presses the call button. */
async function dial(page: Page, number: string): Promise<void> {
  await home(page).getByLabel('Number').fill(number);
  await home(page).getByRole('button', { name: 'Place call' }).click();
}

const newestCall = () => gateway.calls().at(-1);

/** The line heard the app: Chromium's fake microphone beeps at 400 Hz. */
function lineHeardTheApp(): void {
  const recording = readWav(gateway.recordings().at(-1) ?? '');
  expect(recording.samples.length / recording.sampleRate).toBeGreaterThan(2);
  expect(Math.abs((dominantFrequency(recording) ?? 0) - 400)).toBeLessThan(10);
}

describe('a call to an ordinary number', () => {
  it('connects, carries the announcement in G.711 and the app’s voice to the line, tones, and is charged', async () => {
    const before = await stack.talkTimeMs(a.phone);
    const calls = gateway.calls().length;
    await dial(a.page, NUMBER);
    await title(a.page, '[OUTGOING] Confirmed');
    expect(gateway.calls()).toHaveLength(calls + 1);
    expect(newestCall()).toMatchObject({ dialled: NUMBER, outcome: 'answer', state: 'answered' });

    // The announcement is heard: packets come, with sound in them, in the gateway's codec.
    await heard(a.page);
    expect((await inbound(a.page)).codec).toMatch(/^audio\/PCM[AU]$/);

    // Tones from the in-call pad reach the line (SIP INFO, relayed as the app sends it).
    await top(a.page).getByRole('button', { name: 'keypad' }).click();
    for (const key of ['4', '2']) await top(a.page).getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => newestCall()?.dtmf, { timeout: 10_000 }).toBe('42');
    await top(a.page).getByRole('button', { name: 'hide' }).click();

    await a.page.waitForTimeout(3000);
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await closedWith(a.page);
    await expect.poll(() => newestCall()?.state).toBe('closed');

    lineHeardTheApp();

    await expect.poll(async () => (await history(a.page)).length).toBe(1);
    const [record] = await history(a.page);
    expect(record).toMatchObject({ phone: NUMBER, callType: 'OUTGOING' });
    expect(record?.callDuration).not.toBe('00:00');
    await expect.poll(() => stack.talkTimeMs(a.phone)).toBeLessThan(before - 3000);
  });

  it('hung up by the far end closes the call screen and is recorded', async () => {
    await messagesGone(a.page);
    const records = (await history(a.page)).length;
    await dial(a.page, NUMBER);
    await title(a.page, '[OUTGOING] Confirmed');
    await a.page.waitForTimeout(1500);
    gateway.hangUp();
    await closedWith(a.page);
    await expect.poll(async () => (await history(a.page)).length).toBe(records + 1);
    expect((await history(a.page)).at(-1)?.callDuration).not.toBe('00:00');
  });
});

describe('an ordinary number that is not answered', () => {
  it('busy (…0000): the call screen closes with the server’s reason', async () => {
    await messagesGone(a.page);
    const records = (await history(a.page)).length;
    await dial(a.page, '+12025550000');
    expect(await closedWith(a.page)).toBe('Busy Here');
    await expect.poll(async () => (await history(a.page)).length).toBe(records + 1);
    expect((await history(a.page)).at(-1)).toMatchObject({ callDuration: '00:00', callType: 'OUTGOING' });
  });

  it('never answering (…9999): it rings on the call screen until the server gives up', async () => {
    await messagesGone(a.page);
    await dial(a.page, '+12025559999');
    await title(a.page, '[OUTGOING] Progress');
    expect(newestCall()).toMatchObject({ dialled: '+12025559999', outcome: 'no-answer', state: 'ringing' });
    expect(await closedWith(a.page)).toBe('Request Timeout');
    await expect.poll(() => newestCall()?.state).toBe('closed');
  });

  it('the caller gives up while it rings: the line stops ringing', async () => {
    await messagesGone(a.page);
    await dial(a.page, '+12025559999');
    await title(a.page, '[OUTGOING] Progress');
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await closedWith(a.page);
    await expect.poll(() => newestCall()?.state).toBe('closed');
  });
});

describe('a call from an ordinary phone', () => {
  /** The line calls the app, which rings with the line's number and is answered on the call screen. */
  async function answered(): Promise<string> {
    await messagesGone(a.page);
    const call = await gateway.dial(a.phone);
    await title(a.page, '[INCOMING] None');
    await top(a.page).getByText(GATEWAY_NUMBER).first().waitFor();
    await top(a.page).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[INCOMING] Confirmed');
    await expect.poll(() => gateway.calls().find((c) => c.callId === call.callId)?.state).toBe('answered');
    return call.callId;
  }

  const charged = (callId: string) =>
    stack.db
      .prepare('SELECT username, millis FROM charged_call_records WHERE call LIKE ?')
      .get(`${callId};%`);

  it('rings the app with the line’s number; answered, it is heard both ways and recorded at no charge', async () => {
    const before = await stack.talkTimeMs(a.phone);
    const records = (await history(a.page)).length;
    const callId = await answered();

    await heard(a.page);
    expect((await inbound(a.page)).codec).toMatch(/^audio\/PCM[AU]$/);

    await a.page.waitForTimeout(3000);
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await closedWith(a.page);
    await expect.poll(() => newestCall()?.state).toBe('closed');
    lineHeardTheApp();

    await expect.poll(async () => (await history(a.page)).length).toBe(records + 1);
    const record = (await history(a.page)).at(-1);
    expect(record).toMatchObject({ phone: GATEWAY_NUMBER, callType: 'INCOMING' });
    expect(record?.callDuration).not.toBe('00:00');
    // The server recorded the call under the line's number, and charged nobody for it.
    await expect.poll(() => charged(callId)).toEqual({ username: GATEWAY_NUMBER, millis: 0 });
    expect(await stack.talkTimeMs(a.phone)).toBe(before);
  });

  it('hung up by the far end closes the call screen', async () => {
    await answered();
    await a.page.waitForTimeout(1500);
    gateway.hangUp();
    await closedWith(a.page);
    await expect.poll(() => newestCall()?.state).toBe('closed');
  });
});

/** Offers made in the page carry Opus alone, as a client without G.711 makes them. */
function offerOpusOnly(): void {
  const createOffer = RTCPeerConnection.prototype.createOffer;
  RTCPeerConnection.prototype.createOffer = function (
    this: RTCPeerConnection,
    options?: RTCOfferOptions,
  ): Promise<RTCSessionDescriptionInit> {
    const opus = (RTCRtpReceiver.getCapabilities('audio')?.codecs ?? []).filter(
      (c) => c.mimeType.toLowerCase() === 'audio/opus',
    );
    for (const t of this.getTransceivers())
      if (t.receiver.track.kind === 'audio' && t.currentDirection !== 'stopped') t.setCodecPreferences(opus);
    return Reflect.apply(createOffer, this, [options]) as Promise<RTCSessionDescriptionInit>;
  } as typeof RTCPeerConnection.prototype.createOffer;
}

/** The local ICE username fragment of the newest call's transport. */
async function iceUfrag(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const report = await window.velumoTest?.calls.at(-1)?.getStats();
    let ufrag = '';
    report?.forEach((s: { type: string; iceLocalUsernameFragment?: string }) => {
      if (s.type === 'transport' && s.iceLocalUsernameFragment) ufrag = s.iceLocalUsernameFragment;
    });
    return ufrag;
  });
}

/** The loudness of the last second the line heard. */
function lastSecondHeard(): number {
  const recording = readWav(gateway.recordings().at(-1) ?? '');
  return rms(recording.samples.subarray(Math.max(0, recording.samples.length - recording.sampleRate)));
}

describe('media through the relay', () => {
  it('an offer of Opus alone is transcoded: heard both ways, in Opus on the app’s side', async () => {
    const o = await signIn(browser, appUrl, stack, newPhone(27));
    try {
      await o.context.addInitScript(offerOpusOnly);
      await o.page.reload();
      await home(o.page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
      await dial(o.page, NUMBER);
      await title(o.page, '[OUTGOING] Confirmed');
      await heard(o.page);
      // The line speaks G.711 only: Opus here means the relay transcoded.
      expect((await inbound(o.page)).codec).toBe('audio/opus');
      await o.page.waitForTimeout(3000);
      await top(o.page).getByRole('button', { name: 'hangup' }).click();
      await closedWith(o.page);
      await expect.poll(() => newestCall()?.state).toBe('closed');
      lineHeardTheApp();
    } finally {
      await o.context.close();
    }
  });

  it('a change of network in the call restarts ICE through the relay, and the audio goes on both ways', async () => {
    await messagesGone(a.page);
    await dial(a.page, NUMBER);
    await title(a.page, '[OUTGOING] Confirmed');
    await expect.poll(async () => (await inbound(a.page)).packets, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => iceUfrag(a.page)).not.toBe('');
    const ufrag = await iceUfrag(a.page);

    await a.page.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await expect.poll(() => iceUfrag(a.page), { timeout: 15_000 }).not.toBe(ufrag);
    // Audio comes in on the new connection, and goes out on it: the line hears the tone in its last second.
    const packets = (await inbound(a.page)).packets;
    await expect
      .poll(async () => (await inbound(a.page)).packets, { timeout: 10_000 })
      .toBeGreaterThan(packets + 50);
    await a.page.waitForTimeout(1500);
    expect(lastSecondHeard()).toBeGreaterThan(0.01);

    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await closedWith(a.page);
    await expect.poll(() => newestCall()?.state).toBe('closed');
  });
});
