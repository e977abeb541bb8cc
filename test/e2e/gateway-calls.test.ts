// Calls from the app to ordinary telephone numbers: through the local SIP server to the gateway stand-in
// (baresip, plain RTP and G.711), the media through the relay (rtpengine), which turns the app's WebRTC into
// what a telephone network speaks. Heard both ways, hung up from either end, recorded and charged.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../service/gateway/gateway';
import { dominantFrequency, readWav } from '../../service/gateway/recording';
import { newPhone, signIn, startAppStack, type AppSession, type AppStack } from '../support/app-session';
import type { Stack } from '../support/stack';

/** Long enough for the call screen's ringing to be seen, short enough for a test. */
const RING_MS = 8_000;
const NUMBER = '+12025550143';

let running: AppStack | undefined;
let stack: Stack;
let gateway: Gateway;
let a: AppSession;

beforeAll(async () => {
  running = await startAppStack('e2e-gateway', { testHooks: true, gateway: { ringMs: RING_MS } });
  stack = running.stack;
  if (!stack.gateway) throw new Error('no gateway in the stack');
  gateway = stack.gateway;
  a = await signIn(running.browser, running.app.url, stack, newPhone(27));
  await home(a.page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await running?.stop();
});

const home = (page: Page) => page.locator('[data-route="/home"]');
const callScreens = (page: Page) => page.locator('[data-route=""]');
const top = (page: Page) => page.locator('[aria-hidden="false"][data-route]');

/** Types a number into the dial pad's field and presses the call button. */
async function dial(page: Page, number: string): Promise<void> {
  await home(page).getByLabel('Number').fill(number);
  await home(page).getByRole('button', { name: 'Place call' }).click();
}

async function title(page: Page, text: string, timeout = 20_000): Promise<void> {
  await top(page).getByText(text, { exact: true }).waitFor({ timeout });
}

async function closedWith(page: Page): Promise<string> {
  await expect.poll(() => callScreens(page).count(), { timeout: 30_000 }).toBe(0);
  const status = page.getByRole('status');
  await status.waitFor();
  return (await status.textContent()) ?? '';
}

async function messagesGone(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.locator('[data-tone]').waitFor({ state: 'detached', timeout: 15_000 });
}

interface Inbound {
  packets: number;
  energy: number;
  codec: string;
}

/** Inbound audio of the page's newest call, and the codec it comes in. */
async function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const calls = window.velumoTest?.calls ?? [];
    const report = await calls[calls.length - 1]?.getStats();
    const out = { packets: 0, energy: 0, codec: '' };
    const codecs = new Map<string, string>();
    const streams: { codecId?: string }[] = [];
    report?.forEach(
      (s: {
        type: string;
        id: string;
        kind?: string;
        mimeType?: string;
        codecId?: string;
        packetsReceived?: number;
        totalAudioEnergy?: number;
      }) => {
        if (s.type === 'codec') codecs.set(s.id, s.mimeType ?? '');
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          out.packets += s.packetsReceived ?? 0;
          out.energy += s.totalAudioEnergy ?? 0;
          streams.push(s);
        }
      },
    );
    out.codec = codecs.get(streams[0]?.codecId ?? '') ?? '';
    return out;
  });
}

async function history(page: Page): Promise<{ phone: string; callDuration: string; callType: string }[]> {
  return page.evaluate(async () => {
    const items = (await window.velumoTest?.history()) ?? [];
    return items.map((i) => ({
      phone: i.phone ?? '',
      callDuration: i.callDuration ?? '',
      callType: i.callType ?? '',
    }));
  });
}

const newestCall = () => gateway.calls().at(-1);

describe('a call to an ordinary number', () => {
  it('connects, carries the announcement in G.711 and the app’s voice to the line, tones, and is charged', async () => {
    const before = await stack.talkTimeMs(a.phone);
    const calls = gateway.calls().length;
    await dial(a.page, NUMBER);
    await title(a.page, '[OUTGOING] Confirmed');
    expect(gateway.calls()).toHaveLength(calls + 1);
    expect(newestCall()).toMatchObject({ dialled: NUMBER, outcome: 'answer', state: 'answered' });

    // The announcement is heard: packets come, with sound in them, in the gateway's codec.
    await expect.poll(async () => (await inbound(a.page)).packets, { timeout: 10_000 }).toBeGreaterThan(0);
    const e0 = (await inbound(a.page)).energy;
    await expect.poll(async () => (await inbound(a.page)).energy, { timeout: 10_000 }).toBeGreaterThan(e0);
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

    // The line heard the app: Chromium's fake microphone beeps at 400 Hz.
    const heard = readWav(gateway.recordings().at(-1) ?? '');
    expect(heard.samples.length / heard.sampleRate).toBeGreaterThan(2);
    expect(Math.abs((dominantFrequency(heard) ?? 0) - 400)).toBeLessThan(10);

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
