// Helpers for tests that place and take calls in app windows (the test hooks on): the screens on a page's
// stack, the call screen's title and closing message, and what the page's calls and history hold.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const home = (page: Page) => page.locator('[data-route="/home"]');
/** The call screens on a page's stack. */
export const callScreens = (page: Page) => page.locator('[data-route=""]');
/** The screen on top of a page's stack. */
export const top = (page: Page) => page.locator('[aria-hidden="false"][data-route]');

/** Waits for the top screen to show `text` (the call screen's title). */
export async function title(page: Page, text: string, timeout = 20_000): Promise<void> {
  await top(page).getByText(text, { exact: true }).waitFor({ timeout });
}

/** Waits for the page's call screen to close with a message, and returns the message. */
export async function closedWith(page: Page): Promise<string> {
  await expect.poll(() => callScreens(page).count(), { timeout: 30_000 }).toBe(0);
  const status = page.getByRole('status');
  await status.waitFor();
  return (await status.textContent()) ?? '';
}

export async function messagesGone(page: Page): Promise<void> {
  // A message under the pointer waits for it to leave.
  await page.mouse.move(0, 0);
  await page.locator('[data-tone]').waitFor({ state: 'detached', timeout: 15_000 });
}

export interface Inbound {
  packets: number;
  energy: number;
  codec: string;
}

/** Inbound audio of the page's newest call, and the codec it comes in. */
export async function inbound(page: Page): Promise<Inbound> {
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

/** Waits until the page's newest call takes in audio with sound in it. */
export async function heard(page: Page): Promise<void> {
  await expect.poll(async () => (await inbound(page)).packets, { timeout: 10_000 }).toBeGreaterThan(0);
  const e0 = (await inbound(page)).energy;
  await expect.poll(async () => (await inbound(page)).energy, { timeout: 10_000 }).toBeGreaterThan(e0);
}

export async function history(
  page: Page,
): Promise<{ phone: string; callDuration: string; callType: string }[]> {
  return page.evaluate(async () => {
    const items = (await window.velumoTest?.history()) ?? [];
    return items.map((i) => ({
      phone: i.phone ?? '',
      callDuration: i.callDuration ?? '',
      callType: i.callType ?? '',
    }));
  });
}
