// The store contracts and the account save on the browser adapters, in Chromium: sqlite-wasm on OPFS in a
// worker, localStorage preferences, IndexedDB + WebCrypto protected storage.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { historyStoreContract } from '../support/history-store-contract';
import { sqlDriverContract } from '../support/sql-driver-contract';
import { preferencesContract, protectedStorageContract } from '../support/storage-contract';
import { launchChromium } from '../support/chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${inject('appUrl')}/test/e2e/pages/store.html`);
  await page.waitForFunction(() => 'storeTest' in window);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

const names = (contract: { name: string }[]) => contract.map((c) => c.name);

describe('call-history store on sqlite-wasm (opfs-sahpool)', () => {
  it.each(names(historyStoreContract))('%s', async (name) => {
    await page.evaluate((n) => window.storeTest.runHistoryCase(n), name);
  });
});

describe('call-history file on OPFS', () => {
  it('is written ahead in a log synced at each commit, on one exclusive connection', async () => {
    expect(await page.evaluate(() => window.storeTest.journalling('journal/app.db'))).toEqual({
      journal: 'wal',
      synchronous: 2,
      locking: 'exclusive',
    });
  });

  it('gives a second open of a file the same connection, kept until the last close', async () => {
    expect(await page.evaluate(() => window.storeTest.twoOpens('shared/app.db'))).toEqual({
      seen: [{ x: 1 }],
      afterOneClose: [{ n: 1 }],
    });
  });
});

describe('SQL driver on sqlite-wasm', () => {
  it.each(names(sqlDriverContract))('%s', async (name) => {
    await page.evaluate((n) => window.storeTest.runDriverCase(n), name);
  });
});

describe('preferences in localStorage', () => {
  it.each(names(preferencesContract))('%s', async (name) => {
    await page.evaluate((n) => window.storeTest.runPreferencesCase(n), name);
  });
});

describe('protected storage in IndexedDB', () => {
  it.each(names(protectedStorageContract))('%s', async (name) => {
    await page.evaluate((n) => window.storeTest.runProtectedCase(n), name);
  });

  it('keeps its AES-GCM key non-extractable', async () => {
    expect(await page.evaluate(() => window.storeTest.storedKey())).toEqual({
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
    });
  });
});

describe('account save in the browser', () => {
  it.each(['backToBack', 'eachAwaited'] as const)(
    '%s: the account reads back and the password is nowhere in plain text',
    async (form) => {
      const { password, readBack, storage } = await page.evaluate(
        (f) => window.storeTest.saveAccount(f),
        form,
      );
      expect(readBack).toMatchObject({ contact: '+2630771234567', password });
      expect(storage).toContain('+2630771234567');
      expect(storage).not.toContain(password);
    },
  );
});

// Last, as it closes the page that holds the origin's pool.
describe('a saved call', () => {
  it('is in the file once addCallItem has resolved, even if the page is closed at once', async () => {
    const path = `durable-${Date.now()}/app.db`;
    await page.evaluate((p) => window.storeTest.saveCall(p, 'kept'), path);
    const context = page.context();
    await page.close();
    page = await context.newPage();
    await page.goto(`${inject('appUrl')}/test/e2e/pages/store.html`);
    await page.waitForFunction(() => 'storeTest' in window);
    // The closed page's worker may still hold the pool's files for a moment.
    await expect
      .poll(() => page.evaluate((p) => window.storeTest.storedNames(p).catch(() => null), path))
      .toEqual(['kept']);
  });
});
