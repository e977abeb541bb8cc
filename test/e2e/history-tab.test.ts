// The History tab on the home screen in Chromium, against the local backend and Kamailio: the page drawn
// ahead out of sight, moved into the tab when tapped, never showing a history older than the store's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, signIn, startAppStack, type AppStack } from '../support/app-session';
import { expectAccessible } from '../support/axe';

let running: AppStack | undefined;
let page: Page;

const calls = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: `0771 ${String(from + i).padStart(6, '0')}`,
    phone: `0771${String(from + i).padStart(6, '0')}`,
    callDate: Date.UTC(2024, 0, 1) + (from + i) * 60_000,
    callDuration: '01:02',
    callType: 'OUTGOING',
  }));

const home = () => page.locator('[data-route="/home"]');
const tab = (label: string) => home().getByRole('button', { name: label, exact: true });
const history = () => home().getByRole('list', { name: 'Call history' });
const titles = () =>
  history()
    .locator('[data-title]')
    .evaluateAll((l) => l.map((e) => e.firstChild?.textContent));

/** The page drawn ahead, once it draws `title` as its newest call. */
async function drawnAhead(title: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('body > [data-history-ahead] [data-title]')?.firstChild?.textContent === t,
    title,
    { timeout: 20_000 },
  );
}

beforeAll(async () => {
  running = await startAppStack('e2e-history-tab', { testHooks: true });
  const s = await signIn(running.browser, running.app.url, running.stack, newPhone(40));
  page = s.page;
  await page.waitForFunction(() => window.velumoTest !== undefined);
  await page.evaluate((c) => window.velumoTest?.addCallItems(c), calls(0, 40));
});

afterAll(async () => {
  await running?.stop();
});

describe('History tab', () => {
  it('is drawn ahead out of reach, then moved into the tab when tapped, and passes axe both ways', async () => {
    await drawnAhead('0771 000039');
    const parked = await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('body > [data-history-ahead]');
      return {
        inert: c?.inert,
        hidden: c?.getAttribute('aria-hidden'),
        visible: c?.checkVisibility({ visibilityProperty: true }),
      };
    });
    expect(parked).toEqual({ inert: true, hidden: 'true', visible: false });
    expect(await page.getByRole('list', { name: 'Call history' }).count()).toBe(0);
    await expectAccessible(page);

    await page.evaluate(() => {
      (window as { ahead?: Element | null }).ahead = document.querySelector('body > [data-history-ahead]');
    });
    await tab('History').click();
    await history().waitFor();
    // The same element, now in the tab; none is drawn ahead while the tab is shown.
    expect(
      await page.evaluate(() => {
        const c = (window as { ahead?: Element | null }).ahead;
        return c?.closest('[data-route="/home"]') !== null && c?.querySelector('[role="list"]') !== null;
      }),
    ).toBe(true);
    expect(await page.locator('body > [data-history-ahead]').count()).toBe(0);
    expect((await titles()).slice(0, 3)).toEqual(['0771 000039', '0771 000038', '0771 000037']);
    await expectAccessible(page);

    await home().getByRole('searchbox', { name: 'Search contact to redial' }).fill('000005');
    await expect.poll(titles).toEqual(['0771 000005']);
  });

  it('is a new page each time it is selected: the search is empty again', async () => {
    await tab('Call').click();
    await drawnAhead('0771 000039');
    await tab('History').click();
    await history().waitFor();
    expect(await home().getByRole('searchbox').inputValue()).toBe('');
    expect((await titles())[0]).toBe('0771 000039');
  });

  it('never draws a history older than the store: a call saved meanwhile is in every frame shown', async () => {
    await page.goto(`${running?.app.url}/`);
    await tab('History').waitFor({ timeout: 20_000 });
    await drawnAhead('0771 000039');
    await page.evaluate((c) => window.velumoTest?.addCallItems(c), calls(40, 1));
    // Tapped at once, before a new page is drawn ahead, and after one is.
    for (const wait of [false, true]) {
      if (wait) {
        await tab('Call').click();
        await page.evaluate((c) => window.velumoTest?.addCallItems(c), calls(41, 1));
        await drawnAhead('0771 000041');
      }
      const newest = wait ? '0771 000041' : '0771 000040';
      const frames = await page.evaluate(async () => {
        const seen: (string | null | undefined)[] = [];
        const root = document.querySelector('[data-route="/home"]');
        [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'History')?.click();
        for (let i = 0; i < 30; i++) {
          await new Promise((r) => requestAnimationFrame(r));
          seen.push(root?.querySelector('[role="list"] [data-title]')?.firstChild?.textContent);
        }
        return seen;
      });
      const drawn = frames.filter((t) => t !== undefined);
      expect(drawn.length).toBeGreaterThan(0);
      expect(new Set(drawn)).toEqual(new Set([newest]));
    }
  });

  it('calls the number of a row tapped on the page drawn ahead', async () => {
    const before = await page.evaluate(() => window.velumoTest?.calls.length ?? 0);
    await history()
      .getByRole('button', { name: /0771 000039/ })
      .click();
    await expect.poll(() => page.evaluate(() => window.velumoTest?.calls.length ?? 0)).toBe(before + 1);
    expect(await page.evaluate(() => window.velumoTest?.calls.at(-1)?.remoteIdentity)).toContain(
      '0771000039',
    );
  });
});
