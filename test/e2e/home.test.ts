// The home screen in Chromium against the local backend and Kamailio: status, balance, drawer, logout,
// the update offer and a returning user's start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { homeShown, newPhone, signIn, type AppStack, startAppStack } from '../support/app-session';
import { expectAccessible } from '../support/axe';
import type { DevServer } from '../support/dev-server';
import type { Stack } from '../support/stack';

let running: AppStack | undefined;
let stack: Stack;
let app: DevServer;
let browser: Browser;

beforeAll(async () => {
  running = await startAppStack('e2e-home');
  ({ stack, app, browser } = running);
});

afterAll(async () => {
  await running?.stop();
});

const home = (page: Page) => page.locator('[data-route="/home"]');

describe('home screen', () => {
  it('shows the registration and the balance, the number in the drawer, and passes axe', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    await home(page).getByText('Status: Registered').waitFor({ timeout: 15_000 });
    await home(page).getByText('Balance: 5 min 0 sec').waitFor();
    for (const label of ['Call', 'History', 'Contacts', 'Account'])
      await home(page).getByRole('button', { name: label, exact: true }).waitFor();
    await page.getByRole('status').waitFor({ state: 'detached' });
    await expectAccessible(page);

    stack.setTalkTime(s.phone, 125_500);
    await home(page).getByText('Balance: 5 min 0 sec').click();
    await home(page).getByText('Balance: 2 min 5 sec').waitFor();

    await page.getByLabel('Open menu').click();
    await page.getByText(s.phone).waitFor();
    await page.getByRole('button', { name: 'About' }).waitFor();
    await expectAccessible(page);
    // Back closes the drawer first; the home screen stays.
    await page.goBack();
    await page.getByRole('button', { name: 'Log Out' }).waitFor({ state: 'hidden' });
    await homeShown(page);
    await s.context.close();
  });

  // Drawn under a status bar (Android 15's edge to edge where the WebView is not kept clear of it, a notch):
  // the page's content and a pushed page's sticky title bar start below it.
  it('under a top inset, its app bar and a pushed page’s title bar start below it', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    const cdp = await page.context().newCDPSession(page);
    const top = (route: string) =>
      page
        .locator(`[data-route="${route}"] header`)
        .first()
        .evaluate((e) => e.getBoundingClientRect().top);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32 } });
    await expect.poll(() => top('/home')).toBe(32);
    await page.getByLabel('Open menu').click();
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.locator('[data-route="/account/about"]');
    await about.waitFor();
    await about.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect.poll(() => top('/account/about')).toBe(32);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
    await expect.poll(() => top('/account/about')).toBe(0);
    await s.context.close();
  });

  it('a balance that cannot be fetched keeps the text and says so', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    await home(page).getByText('Balance: 5 min 0 sec').waitFor();
    await page.route(`${stack.webUrl}/**`, (r) => r.abort('connectionrefused'));
    await home(page).getByText('Balance: 5 min 0 sec').click();
    await page.getByRole('status').filter({ hasText: 'Failed to get User Balance!' }).waitFor();
    await home(page).getByText('Balance: 5 min 0 sec').waitFor();
    await s.context.close();
  });

  it('logout asks first, then clears the account and shows the splash; a reload stays signed out', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    await page.getByLabel('Open menu').click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'NOTE:' });
    await dialog.getByText('This will clear all information relating to Account.').waitFor();
    await expectAccessible(page);
    // A tap outside does not close it; CANCEL does.
    await page.mouse.click(5, 5);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('velumo.contact'))).toBe(JSON.stringify(s.phone));

    await page.getByLabel('Open menu').click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await dialog.getByRole('button', { name: 'YES, LOGOUT' }).click();
    await page.locator('[data-route="/splash"][aria-hidden="false"]').waitFor();
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('velumo.contact'))).toBeNull();
    await expect.poll(async () => (await stack.sip.bindings(`${s.phone}@${stack.domain}`)).length).toBe(0);

    await page.goto(app.url);
    await page.getByRole('button', { name: 'REGISTER' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-route="/home"]').count()).toBe(0);
    await s.context.close();
  });

  it('a returning user lands on the home screen, registered, without the sign-up form', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    await page.goto(`${app.url}/`);
    await homeShown(page);
    expect(await page.locator('[data-route="/splash"]').count()).toBe(0);
    await home(page).getByText('Status: Registered').waitFor({ timeout: 15_000 });
    await s.context.close();
  });
});

describe('status line', () => {
  it('says Connecting… while offline or while the SIP server is away, Registered once registered again', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    const status = home(page).getByTestId('home-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Status: Registered');
    await page.context().setOffline(true);
    await expect.poll(() => status.textContent()).toBe('Status: Connecting…');
    await page.context().setOffline(false);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Status: Registered');
    // The server's restart may be over before a poll would see the line change: the page keeps every text.
    await page.evaluate(() => {
      const el = document.querySelector('[data-route="/home"] [data-testid="home-status"]');
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      if (el)
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          subtree: true,
          characterData: true,
        });
    });
    await stack.sip.restart('SIGKILL');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen), {
        timeout: 15_000,
      })
      .toEqual(['Status: Connecting…', 'Status: Registered']);
    await s.context.close();
  });
});

describe('update offer', () => {
  it('offers a newer deployment and reloads on Update; the same version offers nothing', async () => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page } = s;
    const installed = await page.evaluate(async () => {
      const r = await fetch('/version.json', { cache: 'no-store' });
      return ((await r.json()) as { version: string }).version;
    });
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.route('**/version.json', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: '9.9.9' }) }),
    );
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'A new version is available!' });
    await dialog
      .getByText(
        `Please update Velumo Application from version (${installed}) to the latest version (9.9.9).`,
      )
      .waitFor();
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Maybe Later' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.reload();
    await dialog.waitFor();
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await reloaded;
    await s.context.close();
  });

  it.each([
    ['a broken file', 'not json'],
    ['no version in it', '{}'],
  ])('%s offers nothing', async (_n, body) => {
    const s = await signIn(browser, app.url, stack, newPhone(10));
    const { page, log } = s;
    await page.route('**/version.json', (r) => r.fulfill({ contentType: 'application/json', body }));
    await page.reload();
    await homeShown(page);
    await home(page)
      .getByText(/^Balance: \d/)
      .waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(log.some((l) => l.startsWith('DEVICE : '))).toBe(false);
    await s.context.close();
  });
});
