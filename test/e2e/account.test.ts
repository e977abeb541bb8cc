// The account tab and the recharge screens, in Chromium against the local backend and Kamailio: a signed-in
// subscriber's talk time, a voucher, a Paynow payment on the local payment page, the about page.
import { create, toBinary } from '@bufbuild/protobuf';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { responseSchema } from '../../src/comms/protos/gen/payments_pb';
import { config } from '../../src/config';
import {
  type AppSession,
  homeShown,
  newPhone,
  signIn,
  type AppStack,
  startAppStack,
} from '../support/app-session';
import { expectAccessible } from '../support/axe';
import type { DevServer } from '../support/dev-server';
import { agentConfig, openAgentPage, waitForEvent } from '../support/sip-pages';
import type { Stack } from '../support/stack';

const RATE_MS = 60_000;
let running: AppStack | undefined;
let stack: Stack;
let app: DevServer;
let browser: Browser;
const sessions: AppSession[] = [];

beforeAll(async () => {
  running = await startAppStack('e2e-account', { millisPerUnit: RATE_MS });
  ({ stack, app, browser } = running);
});

afterAll(async () => {
  await running?.stop();
});

async function session(): Promise<AppSession> {
  const s = await signIn(browser, app.url, stack, newPhone(410));
  sessions.push(s);
  return s;
}

async function accountTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: /^Talk time \d+ min \d+ sec/ }).waitFor();
}

async function message(page: Page, text: string | RegExp): Promise<string | null> {
  const m = page.getByRole('status').filter({ hasText: text });
  await m.waitFor();
  return m.getAttribute('data-tone');
}

/** A new subscriber's bare agent, registered and calling `phone`. */
async function callFrom(caller: string, phone: string) {
  stack.addSubscriber(caller, 'Caller-pass1');
  const agent = await openAgentPage(browser, app.url);
  await agent.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(stack.sip, caller, 'Caller-pass1'));
  await waitForEvent(agent.page, { kind: 'registration', state: 'REGISTERED' });
  await agent.page.evaluate((t) => window.sip.call(t), phone);
  return agent;
}

/** The top page's route name. */
async function topRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route][aria-hidden="false"]').getAttribute('data-route');
}

const balanceOnHome = (page: Page) => page.getByTestId('home-balance').textContent();

describe('account tab', () => {
  it("shows the account's number and talk time; a tap fetches it again", async () => {
    const { page, phone } = await session();
    await accountTab(page);
    // The number is read from the stored account once the tab is drawn.
    await expect.poll(() => page.getByTestId('account-number').textContent()).toBe(phone);
    const talkTime = page.getByRole('button', { name: /^Talk time/ });
    expect(await talkTime.textContent()).toBe('5 min 0 sec');
    await expectAccessible(page);

    stack.setTalkTime(phone, 90_000);
    await talkTime.click();
    await expect.poll(() => talkTime.textContent()).toBe('1 min 30 sec');
  });
});

describe('voucher recharge', () => {
  it('recharges with a PIN: one fresh home screen with the higher balance, which alone answers the next call', async () => {
    const { page, phone, log } = await session();
    const [pin = ''] = await stack.backend.payments.addVouchers(1, 10 * 60_000);
    await accountTab(page);
    await page.getByRole('button', { name: 'VOUCHER RECHARGE' }).click();
    const field = page.getByLabel('Pin');
    await page.getByText('Recharge pin should not be empty').waitFor();
    await expectAccessible(page);

    await field.fill(pin.slice(0, 13));
    await page.getByText('Recharge pin should be at least 14 digits').waitFor();
    await field.pressSequentially(`${pin.slice(13)}9`);
    expect(await field.inputValue()).toBe(pin);
    expect(await page.getByText(/^Recharge pin should/).count()).toBe(0);

    await page.getByRole('button', { name: 'Redeem' }).click();
    expect(await message(page, 'Recharge successful!')).toBe('success');
    await homeShown(page);
    expect(await page.locator('[data-route]').count()).toBe(1);
    await expect.poll(() => balanceOnHome(page)).toBe('Balance: 15 min 0 sec');
    expect(await stack.talkTimeMs(phone)).toBe(15 * 60_000);
    expect(log.join('\n')).not.toContain(pin);

    // The one home screen alone answers the next call: one call screen.
    const agent = await callFrom(newPhone(411), phone);
    await waitForEvent(agent.page, { kind: 'call', state: 'PROGRESS' });
    await expect.poll(() => page.locator('[data-route=""]').count()).toBe(1);
    expect(await page.locator('[data-route]').count()).toBe(2);
    // Pushed over the home screen, not opened by a route, it still draws in the app's colours.
    const bar = page.locator('[data-route=""] header');
    expect(await bar.evaluate((h) => getComputedStyle(h).backgroundColor)).toBe('rgb(74, 20, 140)');
    await agent.page.evaluate(() => window.sip.hangup());
    await agent.page.context().close();
  });

  it('a recharge answered while an incoming call rings keeps the call screen, with one fresh home screen below', async () => {
    const { page, phone } = await session();
    const [pin = ''] = await stack.backend.payments.addVouchers(1, 60_000);
    await accountTab(page);
    await page.getByRole('button', { name: 'VOUCHER RECHARGE' }).click();
    await page.getByLabel('Pin').fill(pin);
    // The backend's reply is held until the call rings.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/payments.paymentsService/VouchPayment', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Redeem' }).click();

    const agent = await callFrom(newPhone(411), phone);
    await expect.poll(() => topRoute(page)).toBe('');
    release();
    expect(await message(page, 'Recharge successful!')).toBe('success');
    expect(await page.locator('[data-route]').evaluateAll((l) => l.map((p) => p.dataset.route))).toEqual([
      '/home',
      '',
    ]);
    expect(await topRoute(page)).toBe('');
    await page.getByRole('button', { name: 'Accept' }).waitFor();
    await agent.page.evaluate(() => window.sip.hangup());
    await homeShown(page);
    expect(await page.locator('[data-route]').count()).toBe(1);
    await agent.page.context().close();
  });

  it('takes a PIN pasted in groups whole, without its blanks, and redeems it', async () => {
    const { page, context, log } = await session();
    const [pin = ''] = await stack.backend.payments.addVouchers(1, 60_000);
    await page.goto(`${app.url}/#/account/voucher`);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate((text) => navigator.clipboard.writeText(text), pin.replace(/(\d{4})(?=\d)/g, '$1 '));
    const field = page.getByLabel('Pin');
    await field.click();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => field.inputValue()).toBe(pin);
    expect(await page.getByText(/^Recharge pin should/).count()).toBe(0);
    for (const width of [412, 320]) {
      await page.setViewportSize({ width, height: width === 412 ? 915 : 640 });
      await expectAccessible(page);
    }
    await page.getByRole('button', { name: 'Redeem' }).click();
    expect(await message(page, 'Recharge successful!')).toBe('success');
    expect(log.join('\n')).not.toContain(pin);
  });

  it("shows the backend's refusal of a used PIN in red and stays", async () => {
    const { page, phone } = await session();
    const [pin = ''] = await stack.backend.payments.addVouchers(1, 60_000);
    await stack.backend.payments.vouchPayment(phone, stack.domain, pin);
    await page.goto(`${app.url}/#/account/voucher`);
    await page.getByLabel('Pin').fill(pin);
    await page.getByRole('button', { name: 'Redeem' }).click();
    expect(await message(page, 'Voucher already used')).toBe('failure');
    expect(await topRoute(page)).toBe('/account/voucher');
    expect(await page.getByLabel('Pin').inputValue()).toBe(pin);
  });

  it("shows the RPC error's message when the backend cannot be reached", async () => {
    const { page } = await session();
    await page.route('**/payments.paymentsService/VouchPayment', (r) => r.abort('connectionrefused'));
    await page.goto(`${app.url}/#/account/voucher`);
    await page.getByLabel('Pin').fill('12345678901234');
    await page.getByRole('button', { name: 'Redeem' }).click();
    expect(await message(page, /fetch/i)).toBe('failure');
    expect(await topRoute(page)).toBe('/account/voucher');
  });
});

describe('Paynow top-up', () => {
  it('opens the local payment page; paying there and tapping the balance shows 45 × rate more', async () => {
    const { page, context } = await session();
    await accountTab(page);
    await page.getByRole('button', { name: 'PAYNOW TOP-UP' }).click();
    await page.getByRole('button', { name: '45' }).waitFor();
    await expectAccessible(page);

    const [payPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: '45' }).click(),
    ]);
    await payPage.waitForLoadState();
    expect(payPage.url()).toMatch(new RegExp(`^${stack.webUrl}/paynow/[0-9a-f]{32}$`));
    expect(await payPage.evaluate(() => window.opener)).toBeNull();
    await payPage.getByRole('button', { name: 'Pay' }).click();
    await payPage.getByText('Payment complete').waitFor();
    await payPage.close();

    await page.getByRole('button', { name: 'Back' }).click();
    const talkTime = page.getByRole('button', { name: /^Talk time/ });
    await talkTime.click();
    await expect.poll(() => talkTime.textContent()).toBe('50 min 0 sec');
  });

  it('opens nothing for a reply whose address is javascript:', async () => {
    const { page, context, log } = await session();
    await page.route('**/payments.paymentsService/PayNowPayment', async (route) => {
      const real = await route.fetch();
      const message = toBinary(responseSchema, create(responseSchema, { result: 'javascript:alert(1)' }));
      const trailer = new TextEncoder().encode('grpc-status:0\r\n');
      const frame = (flag: number, bytes: Uint8Array) => {
        const out = new Uint8Array(5 + bytes.length);
        new DataView(out.buffer).setUint32(1, bytes.length);
        out[0] = flag;
        out.set(bytes, 5);
        return out;
      };
      await route.fulfill({
        response: real,
        body: Buffer.concat([frame(0, message), frame(0x80, trailer)]),
      });
    });
    let dialogs = 0;
    page.on('dialog', (d) => void (dialogs++, d.dismiss()));
    await page.goto(`${app.url}/#/account/paynow`);
    await page.getByRole('button', { name: '100' }).click();
    await expect
      .poll(() => log.some((l) => l.includes('Could not launch (refused) javascript:alert(1)')))
      .toBe(true);
    expect(context.pages()).toHaveLength(1);
    expect(dialogs).toBe(0);
    expect(await topRoute(page)).toBe('/account/paynow');
  });
});

describe('about page', () => {
  it("opens from the home screen's menu and passes the accessibility check", async () => {
    const { page } = await session();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'About' }).click();
    await page.getByText('We are available 24/7 on all platform').waitFor();
    expect(await topRoute(page)).toBe('/account/about');
    await expectAccessible(page);
    for (const title of ['Phone/WhatsApp', 'Email', 'Website'])
      await page.getByRole('heading', { name: title }).waitFor();
  });

  it('opens WhatsApp and the website in a new tab', async () => {
    const { page, context } = await session();
    // Answered here: nothing leaves this machine.
    await context.route(/^https:\/\/(wa\.me|velumo\.example)\//, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
    );
    await page.goto(`${app.url}/#/account/about`);
    for (const [value, opened] of [
      [`+${config.supportPhone}`, `https://${config.whatsappHost}/${config.supportPhone}`],
      [config.website, config.website],
    ]) {
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('button', { name: value }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(opened);
      await tab.close();
    }
  });
});
