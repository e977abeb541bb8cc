// The production build as a subscriber's browser gets it: it starts, signs in, opens the call history from
// its SQLite file, and serves the version file the update offer reads.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { type AppStack, newPhone, signIn, startAppStack } from '../support/app-session';
import type { DevServer } from '../support/dev-server';
import type { Stack } from '../support/stack';
import pkg from '../../package.json';

let running: AppStack | undefined;
let stack: Stack;
let app: DevServer;
let browser: Browser;

beforeAll(async () => {
  running = await startAppStack('built-app', { production: true });
  ({ stack, app, browser } = running);
});

afterAll(async () => {
  await running?.stop();
});

it('signs in, opens the call history from its database, and serves version.json', async () => {
  const s = await signIn(browser, app.url, stack, newPhone(30));
  const home = s.page.locator('[data-route="/home"]');
  await home.getByText('Status: Registered').waitFor({ timeout: 20_000 });
  await home.getByRole('button', { name: 'History', exact: true }).click();
  await home.getByText('HAVE YOU MADE A CALL YET').waitFor({ timeout: 20_000 });
  const version = await s.page.evaluate(async () =>
    (await fetch('/version.json', { cache: 'no-store' })).json(),
  );
  expect(version).toEqual({ version: pkg.version });
  await s.context.close();
});

it('fetches the rest without a tap once the splash is drawn; cut off then, the offline screen has its picture', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.goto(`${app.url}/`);
  await page.getByText('WELCOME TO').waitFor();
  // The history store's worker and wasm too: the History tab must open offline.
  for (const file of [
    'JsSIP-',
    'server-',
    'countries-',
    'blocking_pictures-',
    'home-',
    'sqlite.worker-',
    'sqlite3.wasm',
  ]) {
    await expect.poll(() => requested.some((s) => s.startsWith(`/assets/${file}`))).toBe(true);
  }
  await page.waitForLoadState('networkidle');

  const fetched: string[] = [];
  page.on('request', (r) => {
    if (/\.(js|png|wasm)$/.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  await context.setOffline(true);
  const splash = page.locator('[data-route="/splash"]');
  await splash.getByText('No Internet Connection').waitFor();
  const picture = splash.locator('img');
  expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  expect(fetched).toEqual([]);
  await context.close();
});

it('draws the splash from its first script alone, compiled as it streams in: every other chunk (MUI among them) may still be loading', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const html = await (await fetch(`${app.url}/`)).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
  // The eager-compile mark counts only as the script's very first line.
  const first = await (await fetch(`${app.url}${entry ?? ''}`)).text();
  expect(first.slice(0, first.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
  const held: string[] = [];
  await page.route(/\/assets\/.*\.js$/, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === entry) return route.continue();
    held.push(path);
    return route.abort();
  });
  await page.goto(`${app.url}/`);
  const splash = page.locator('[data-route="/splash"]');
  await splash.getByText('WELCOME TO').waitFor();
  await expect
    .poll(() => splash.getByRole('img', { name: 'Velumo' }).evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  expect(held.some((p) => p.startsWith('/assets/SignUpForm-'))).toBe(true);
  expect(await page.evaluate(() => document.querySelectorAll('[class*="Mui"]').length)).toBe(0);
  await context.close();
});
