// A subscriber's first steps, in Chromium against the local backend and Kamailio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { homeShown, type AppStack, startAppStack } from '../support/app-session';
import { expectAccessible } from '../support/axe';
import type { DevServer } from '../support/dev-server';
import type { Stack } from '../support/stack';

let running: AppStack | undefined;
let stack: Stack;
let app: DevServer;
let browser: Browser;
let nextNumber = 100;

beforeAll(async () => {
  running = await startAppStack('e2e-onboarding');
  ({ stack, app, browser } = running);
});

afterAll(async () => {
  await running?.stop();
});

/** The phone, a small phone, and the phone at 200 % zoom (half as many CSS pixels each way). */
const PHONE = { width: 412, height: 915 };
const SMALL = { width: 320, height: 640 };
const ZOOMED = { width: 206, height: 458 };

/** A fresh install: its own storage, its own console. */
async function install(): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  return { context, page, log };
}

/** Digits typed after +263, unique per test; the leading 0 stays in the number. */
function newDigits(): string {
  return `07712${String(nextNumber++).padStart(5, '0')}`;
}

async function formReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const f = document.querySelector('form');
    return f !== null && f.closest('[inert]') === null;
  });
}

async function message(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** Asks for a code from the form in `scope` (the screen on top: the splash may hold a hidden form beneath it). */
async function requestCode(page: Page, digits: string, scope: Page | Locator = page): Promise<string> {
  await scope.getByLabel('Phone Number:').fill(digits);
  await scope.getByRole('button', { name: 'Get code' }).click();
  await message(page, 'Please check Messages for Code..');
  await expect.poll(() => page.getByRole('button', { name: /^\d+$/ }).count()).toBe(1);
  const code = stack.outbox.latestCode(`+263${digits}`);
  if (!code) throw new Error('no code in the outbox');
  return code;
}

async function localStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

async function contacts(user: string): Promise<string[]> {
  return (await stack.sip.bindings(`${user}@${stack.domain}`)).map((b) => b.contact);
}

async function bound(user: string): Promise<number> {
  return (await contacts(user)).length;
}

describe('sign-up on the splash screen', () => {
  it('creates the account, registers the agent, stores the account and heads home; a restart goes home directly', async () => {
    const { context, page, log } = await install();
    await page.goto(app.url);
    await formReady(page);
    const digits = newDigits();
    const phone = `+263${digits}`;
    const code = await requestCode(page, digits);
    await page.getByLabel('Verification Code:').fill(code);
    await page.getByRole('button', { name: 'REGISTER' }).click();
    await message(page, 'Registered!');
    await homeShown(page);
    await expect.poll(() => bound(phone), { timeout: 15_000 }).toBe(1);

    const stored = await localStore(page);
    expect(stored).toMatchObject({
      'velumo.contact': JSON.stringify(phone),
      'velumo.sip_uri': JSON.stringify(`${phone}@${stack.domain}`),
      'velumo.loggedIn': 'true',
    });
    expect(Object.keys(stored)).not.toContain('velumo.password');
    expect(log.join('\n')).not.toContain(code);

    // Returning user: straight on, with the stored (protected) password, which the SIP server accepts:
    // a binding from the new page appears beside the old page's, which lives until it expires.
    const before = await contacts(phone);
    await page.reload();
    await homeShown(page);
    expect(await page.locator('[data-route="/splash"]').count()).toBe(0);
    await expect
      .poll(async () => (await contacts(phone)).filter((c) => !before.includes(c)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    await context.close();
  });

  it('keeps the form and says so when the code is wrong', async () => {
    const { context, page } = await install();
    await page.goto(app.url);
    await formReady(page);
    const digits = newDigits();
    await requestCode(page, digits);
    await page.getByLabel('Verification Code:').fill('000000');
    await page.getByRole('button', { name: 'REGISTER' }).click();
    await message(page, 'Failed to Register User! Please try again');
    expect(await page.getByLabel('Phone Number:').inputValue()).toBe(digits);
    expect(await page.getByLabel('Verification Code:').inputValue()).toBe('000000');
    expect((await localStore(page))['velumo.loggedIn']).toBe('false');
    await context.close();
  });
});

describe('login screen', () => {
  async function signedUpAccount(): Promise<{ phone: string; password: string }> {
    // An account made through the backend as another phone would, with a password of the user's choosing.
    const phone = `+263${newDigits()}`;
    await stack.backend.users.verification(phone);
    const code = stack.outbox.latestCode(phone) ?? '';
    await stack.backend.users.create({
      username: phone,
      domain: stack.domain,
      password: 'Secret-pass1',
      vcode: code,
    });
    return { phone, password: 'Secret-pass1' };
  }

  it.each<[string, (a: { phone: string; password: string }) => [string, string], string]>([
    ['the right password', (a) => [a.phone, a.password], 'Authenticated!'],
    ['a wrong password', (a) => [a.phone, 'not-it'], 'Failed to Login User! Check Password'],
    ['an unknown number', () => ['+263779999990', 'whatever'], 'User information may be wrong!'],
  ])('with %s', async (_n, typed, shown) => {
    const account = await signedUpAccount();
    const [phone, password] = typed(account);
    const { context, page, log } = await install();
    await page.goto(`${app.url}/#/login`);
    // The splash beneath may hold a hidden sign-up form with the same labels.
    const screen = page.locator('[data-route="/login"]');
    await screen.getByLabel('Phone Number:').fill(phone);
    await screen.getByLabel('Password:').fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await message(page, shown);
    if (shown === 'Authenticated!') {
      await homeShown(page);
      await expect.poll(() => bound(phone), { timeout: 15_000 }).toBe(1);
      expect((await localStore(page))['velumo.contact']).toBe(JSON.stringify(phone));
    }
    expect(log.join('\n')).not.toContain(password);
    await context.close();
  });

  it('links to the register screen, which links back', async () => {
    const { context, page } = await install();
    await page.goto(`${app.url}/#/login`);
    await page.getByText("Don't Have an Account? Register Here").click();
    await page.getByText('Already have an Account? Press Here').waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    await page.getByText('Already have an Account? Press Here').click();
    await page.getByText("Don't Have an Account? Register Here").waitFor();
    expect(await page.locator('[data-route="/register"]').count()).toBe(0);
    await context.close();
  });
});

describe('register screen', () => {
  it('signs up with its 150 s countdown', async () => {
    const { context, page } = await install();
    await page.goto(`${app.url}/#/register`);
    const screen = page.locator('[data-route="/register"]');
    const digits = newDigits();
    const code = await requestCode(page, digits, screen);
    expect(await page.getByRole('button', { name: /^\d+$/ }).textContent()).toMatch(/^1(50|49|48)$/);
    await screen.getByLabel('Verification Code:').fill(code);
    await screen.getByRole('button', { name: 'REGISTER' }).click();
    await message(page, 'Registered!');
    await expect.poll(() => bound(`+263${digits}`), { timeout: 15_000 }).toBe(1);
    await homeShown(page);
    await context.close();
  });
});

describe('backend out of reach', () => {
  it('shows the no-reply messages', async () => {
    const { context, page } = await install();
    await page.route(`${stack.webUrl}/**`, (route) => route.abort('connectionrefused'));
    await page.goto(app.url);
    await formReady(page);
    await page.getByLabel('Phone Number:').fill(newDigits());
    await page.getByRole('button', { name: 'Get code' }).click();
    await message(page, 'Failed! Please try again..');
    await context.close();
  });
});

type Ready = (page: Page) => Promise<void>;

/** The screen on top: the splash beneath another screen may hold a hidden form with the same labels. */
function top(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`);
}

const signUpFormShown: Ready = async (p) => {
  await formReady(p);
  await p.waitForTimeout(1000);
};

/** Submitted empty, so that every field shows its message. */
function withMessages(route: string, button: string, lastMessage: string): Ready {
  return async (p) => {
    if (route === '/splash') await formReady(p);
    await top(p, route).getByRole('button', { name: button, exact: true }).click();
    await top(p, route).getByText(lastMessage).waitFor();
  };
}

const signUpWithMessages = withMessages('/splash', 'REGISTER', 'Please enter the verification code');
const registerWithMessages = withMessages('/register', 'REGISTER', 'Please enter the verification code');
const loginWithMessages = withMessages('/login', 'LOGIN', 'Please enter a password');

const pickerSearched: Ready = async (p) => {
  await formReady(p);
  await p.getByRole('button', { name: /^Country:/ }).click();
  await p.getByLabel('Search country or code').fill('zim');
  await p.getByRole('button', { name: 'Zimbabwe +263' }).waitFor();
};

/**
 * axe's best-practice rule that content sits in landmarks, which expectAccessible (WCAG rules only) leaves
 * out; run after it, which brings axe into the page.
 */
async function outsideLandmarks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run({ runOnly: { type: 'rule', values: ['region'] } });
    return (r.violations as { nodes: { target: string[] }[] }[]).flatMap((v) =>
      v.nodes.map((n) => n.target.join(' ')),
    );
  });
}

/** A fresh install at `path`, once `ready`, checked by `check` at each size in turn. */
async function atSizes(
  path: string,
  ready: Ready,
  sizes: readonly { width: number; height: number }[],
  check: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await install();
  await page.goto(`${app.url}${path}`);
  await ready(page);
  for (const size of sizes) {
    await page.setViewportSize(size);
    await check(page);
  }
  await context.close();
}

describe('accessibility', () => {
  it.each<[string, string, Ready]>([
    ['the splash sign-up form, faded in', '/', signUpFormShown],
    ['the splash sign-up form with its messages', '/', signUpWithMessages],
    ['the country picker, searched', '/', pickerSearched],
    ['the login screen', '/#/login', (p) => p.getByText("Don't Have an Account?").first().waitFor()],
    ['the login screen with its messages', '/#/login', loginWithMessages],
    ['the register screen', '/#/register', (p) => p.getByText('Already have an Account?').first().waitFor()],
    ['the register screen with its messages', '/#/register', registerWithMessages],
  ])('%s passes axe at 412 and 320 px, all of it in landmarks', async (_n, path, ready) => {
    await atSizes(path, ready, [PHONE, SMALL], async (page) => {
      await expectAccessible(page);
      expect(await outsideLandmarks(page)).toEqual([]);
    });
  });

  it.each<[string, string, Ready]>([
    ['the forced-update screen', '/?velumo_force_update=true', (p) => p.getByText('Outdated!').waitFor()],
    [
      'the offline screen',
      '/',
      async (p) => {
        await p.context().setOffline(true);
        await p.getByText('No Internet Connection').waitFor();
      },
    ],
  ])('%s passes axe at 412 and 320 px', async (_n, path, ready) => {
    await atSizes(path, ready, [PHONE, SMALL], (page) => expectAccessible(page));
  });

  it('picks a country by keyboard from a dialog whose name stays put while searching', async () => {
    const { context, page } = await install();
    await page.goto(app.url);
    await formReady(page);
    await page.getByRole('button', { name: 'Country: Zimbabwe +263' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose a country' });
    await dialog.getByLabel('Search country or code').fill('zambia');
    await dialog.getByRole('listitem').filter({ hasText: 'Zambia' }).waitFor();
    expect(await dialog.getByRole('listitem').count()).toBe(1);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Country: Zambia +260' }).waitFor();
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});

/**
 * What a narrow or magnified screen gets wrong: sideways scrolling, controls off the screen, a label cut
 * or lying under another control, a message one word a line, a target too small for a finger.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()}"`;
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) faults.push('the document scrolls sideways');
    const screen = document.querySelector<HTMLElement>('.velumo-page:not([aria-hidden="true"])');
    if (!screen) return ['no screen shown'];
    if (screen.scrollWidth > screen.clientWidth) faults.push('the screen scrolls sideways');
    const scopes = [screen, ...document.querySelectorAll('[role="dialog"]')];
    const all = (selector: string) => scopes.flatMap((s) => [...s.querySelectorAll(selector)]);
    const controls = all('button, input, [role="button"]');
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      if (r.left < 0 || r.right > width) faults.push(`${name(c)} beyond the screen's edge`);
      // Main controls a finger's 48 px tall; none narrower than 24 px.
      if (r.height < 48 || r.width < 24) faults.push(`${name(c)} is ${r.width}×${r.height} px`);
    }
    for (const label of all('label')) {
      if (label.scrollWidth > label.clientWidth) faults.push(`${name(label)} is cut`);
      // A field's label lies over its own input, and over nothing else.
      const own = label instanceof HTMLLabelElement ? label.control : null;
      const l = label.getBoundingClientRect();
      for (const c of controls) {
        if (c === own) continue;
        const r = c.getBoundingClientRect();
        if (l.left < r.right && r.left < l.right && l.top < r.bottom && r.top < l.bottom)
          faults.push(`${name(label)} overlaps ${name(c)}`);
      }
    }
    for (const input of all('input[aria-describedby]')) {
      for (const id of (input.getAttribute('aria-describedby') ?? '').split(' ')) {
        const text = document.getElementById(id);
        const words = (text?.textContent ?? '').trim().split(/\s+/).length;
        if (!text || words < 2) continue;
        const lines = Math.round(
          text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight),
        );
        if (lines >= words) faults.push(`${name(text)} runs one word a line`);
      }
    }
    return faults;
  });
}

describe('narrow and magnified screens', () => {
  it.each<[string, string, Ready]>([
    ['the splash sign-up form with its messages', '/', signUpWithMessages],
    ['the country picker, searched', '/', pickerSearched],
    ['the register screen with its messages', '/#/register', registerWithMessages],
    ['the login screen with its messages', '/#/login', loginWithMessages],
  ])('%s reflows at 320 px and at 206 px (the phone at 200 percent zoom)', async (_n, path, ready) => {
    await atSizes(path, ready, [SMALL, ZOOMED], async (page) => {
      const size = page.viewportSize();
      expect({ ...size, faults: await layoutFaults(page) }).toEqual({ ...size, faults: [] });
    });
  });
});
