import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { npmStart } from '../support/npm-start';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function open(query = ''): Promise<{ page: Page; debug: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const debug: string[] = [];
  page.on('console', (m) => debug.push(m.text()));
  // Record every progress indicator that ever appears, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { seenProgress: boolean };
    w.seenProgress = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) w.seenProgress = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(inject('appUrl') + '/' + query);
  return { page, debug };
}

describe('splash screen body', () => {
  it('goes from progress to content, to offline and back as the network comes and goes', async () => {
    const { page, debug } = await open();
    await page.getByText('WELCOME TO').waitFor();
    expect(await page.evaluate(() => (window as unknown as { seenProgress: boolean }).seenProgress)).toBe(
      true,
    );
    await expect
      .poll(() => page.locator('img[alt="Velumo"]').evaluate((i: HTMLImageElement) => i.naturalWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await page.context().setOffline(true);
    await page.getByText('No Internet Connection').waitFor();
    expect(await page.getByText('WELCOME TO').count()).toBe(0);
    expect(await page.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

    await page.context().setOffline(false);
    await page.getByText('WELCOME TO').waitFor();
    expect(debug).toContain('analytics screen => splash_page');
    expect(debug).toContain('analytics screen => no_internet_page');
    await expect.poll(() => debug.filter((l) => l === 'analytics event => app_open').length).toBe(2);
    await page.context().close();
  });

  it('shows the forced-update screen when the flag is set, even offline', async () => {
    const { page, debug } = await open('?velumo_force_update=true');
    await page.getByText('Outdated!').waitFor();
    await page
      .getByText(
        'The version you are using is no longer supported. Please update to continue enjoying the lowest rates.',
      )
      .waitFor();
    await page.context().setOffline(true);
    await page.waitForTimeout(300);
    expect(await page.getByText('Outdated!').count()).toBe(1);
    expect(await page.getByText('No Internet Connection').count()).toBe(0);
    expect(debug).toContain('analytics screen => force_update_page');
    await page.context().close();
  });

  it('has the application title and locale', async () => {
    const { page } = await open();
    await page.getByText('WELCOME TO').waitFor();
    expect(await page.title()).toBe('Velumo');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.context().close();
  });
});

describe('npm start', () => {
  it('serves the app: the root shows the splash content', async () => {
    // Free ports and a data folder of its own: the local service starts with the app.
    const dataDir = mkdtempSync(join(tmpdir(), 'velumo-splash-'));
    const run = await npmStart(dataDir);
    try {
      const page = await browser.newPage();
      await page.goto(`${run.appUrl}/`);
      await page.getByText('WELCOME TO').waitFor();
      await page.context().close();
    } finally {
      await run.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
