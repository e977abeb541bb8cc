// Calls between two app windows through the local SIP server: dial pad, ringing, answer, tones, mute, hold,
// hang-up, the history records, the balance, and calls that fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  type AppSession,
  homeShown,
  newPhone,
  openApp,
  signIn,
  type AppStack,
  startAppStack,
} from '../support/app-session';
import {
  callScreens,
  closedWith,
  history,
  home,
  inbound,
  messagesGone,
  title,
  top,
} from '../support/app-calls';
import { expectAccessible } from '../support/axe';
import type { DevServer } from '../support/dev-server';
import type { Stack } from '../support/stack';

let running: AppStack | undefined;
let stack: Stack;
let app: DevServer;
let browser: Browser;
let a: AppSession;
let b: AppSession;
/** SIP INFO requests B's page received over its WebSocket. */
const infosAtB: string[] = [];

beforeAll(async () => {
  running = await startAppStack('e2e-calls', { testHooks: true });
  ({ stack, app, browser } = running);
  a = await signUpOnSplash(newPhone(20));
  b = await signIn(browser, app.url, stack, newPhone(20));
  b.page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : f.payload.toString();
      if (text.startsWith('INFO ')) infosAtB.push(text);
    }),
  );
  // The listener sees only sockets opened after it: B starts again as a returning user.
  await b.page.goto(`${app.url}/`);
  await homeShown(b.page);
  for (const s of [a, b]) await registered(s.page);
});

afterAll(async () => {
  await running?.stop();
});

/** A new subscriber: the splash screen's sign-up with the code from the SMS outbox. */
async function signUpOnSplash(phone: string): Promise<AppSession> {
  const session = await openApp(browser, app.url);
  const { page } = session;
  await page.waitForFunction(() => {
    const f = document.querySelector('form');
    return f !== null && f.closest('[inert]') === null;
  });
  const digits = phone.replace(/^\+263/, '');
  await page.getByLabel('Phone Number:').fill(digits);
  await page.getByRole('button', { name: 'Get code' }).click();
  await page.getByRole('status').filter({ hasText: 'Please check Messages for Code..' }).waitFor();
  const code = stack.outbox.latestCode(phone);
  if (!code) throw new Error(`no code sent to ${phone}`);
  await page.getByLabel('Verification Code:').fill(code);
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await homeShown(page);
  return { ...session, phone };
}

async function registered(page: Page): Promise<void> {
  await home(page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
}

async function balanceSeconds(page: Page): Promise<number> {
  const text =
    (await home(page)
      .getByText(/^Balance: /)
      .textContent()) ?? '';
  const m = text.match(/Balance: (-?\d+) min (\d+) sec/);
  if (!m) throw new Error(`no balance in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Taps a number into the dial pad ("+" by a long press of 0) and presses the call button. */
async function dial(page: Page, number: string): Promise<void> {
  const pad = home(page);
  // The field keeps the last number; a long press on backspace empties it.
  await pad.getByRole('button', { name: 'Backspace' }).hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  for (const ch of number) {
    if (ch === '+') {
      const zero = pad.getByRole('button', { name: '0', exact: true });
      await zero.hover();
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    } else {
      await pad.getByRole('button', { name: ch, exact: true }).click();
    }
  }
  await pad.getByRole('button', { name: 'Place call' }).click();
}

describe('a call from A to B', () => {
  it('rings at B, is answered, carries tones, mute and hold, and is recorded at both ends', async () => {
    await home(a.page)
      .getByText(/^Balance: \d/)
      .waitFor();
    const before = await balanceSeconds(a.page);
    const number = b.phone;
    await dial(a.page, number);

    await title(b.page, '[INCOMING] None');
    expect(await callScreens(b.page).count()).toBe(1);
    expect(await callScreens(a.page).count()).toBe(1);
    await top(b.page).getByRole('button', { name: 'Accept' }).waitFor();
    await top(b.page).getByRole('button', { name: 'hangup' }).waitFor();
    await expectAccessible(b.page);

    await top(b.page).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[OUTGOING] Confirmed');
    await title(b.page, '[INCOMING] Confirmed');
    await top(a.page)
      .getByText(/^00:0[1-9]$/)
      .waitFor({ timeout: 10_000 });
    for (const page of [a.page, b.page])
      await expect.poll(async () => (await inbound(page)).packets, { timeout: 10_000 }).toBeGreaterThan(0);
    await expectAccessible(a.page);

    // Tones from the in-call pad.
    await top(a.page).getByRole('button', { name: 'keypad' }).click();
    await top(a.page).getByRole('button', { name: '5', exact: true }).click();
    await expect.poll(() => infosAtB.length, { timeout: 10_000 }).toBe(1);
    expect(infosAtB[0]).toMatch(/^Signal=5/m);
    await expectAccessible(a.page);
    await top(a.page).getByRole('button', { name: 'hide' }).click();

    // Mute: B gets a whole second of silence.
    await top(a.page).getByRole('button', { name: 'mute' }).click();
    await top(a.page).getByRole('button', { name: 'unmute' }).waitFor();
    const energy = async () => (await inbound(b.page)).energy;
    await expect
      .poll(
        async () => {
          const e0 = await energy();
          await new Promise((r) => setTimeout(r, 1000));
          return (await energy()) - e0;
        },
        { timeout: 10_000, interval: 0 },
      )
      .toBeLessThan(1e-6);
    await top(a.page).getByRole('button', { name: 'unmute' }).click();
    await top(a.page).getByRole('button', { name: 'mute' }).waitFor();

    // B holds through its call handle (the screen has no hold button).
    await b.page.evaluate(() => window.velumoTest?.calls.at(-1)?.hold());
    await top(a.page).getByText('VOICE CALL PAUSED BY REMOTE').waitFor();
    // Holding is reported before its re-INVITE is answered; an unhold inside that transaction is refused.
    await b.page.waitForTimeout(1000);
    await b.page.evaluate(() => window.velumoTest?.calls.at(-1)?.unhold());
    await top(a.page).getByText('VOICE CALL', { exact: true }).waitFor();

    await top(a.page).getByRole('button', { name: 'speaker on' }).click();
    await top(a.page).getByRole('button', { name: 'speaker off' }).waitFor();

    await a.page.waitForTimeout(1200);
    await top(b.page).getByRole('button', { name: 'hangup' }).click();
    for (const page of [a.page, b.page]) {
      await expect.poll(() => callScreens(page).count()).toBe(0);
      await page.getByRole('status').filter({ hasText: /\S/ }).waitFor();
    }
    await expect.poll(async () => (await history(a.page)).length).toBe(1);
    const [outgoing] = await history(a.page);
    expect(outgoing).toMatchObject({ phone: b.phone, callType: 'OUTGOING' });
    expect(outgoing?.callDuration).not.toBe('00:00');
    await expect.poll(async () => (await history(b.page)).length).toBe(1);
    expect((await history(b.page))[0]).toMatchObject({ phone: a.phone, callType: 'INCOMING' });
    // Charged without a tap: the app fetches the balance after the call, and every text shows one figure.
    await expect.poll(() => balanceSeconds(a.page), { timeout: 5_000 }).toBeLessThan(before);
    const header = await balanceSeconds(a.page);
    expect(header * 1000).toBeLessThanOrEqual(await stack.talkTimeMs(a.phone));
    expect((await stack.talkTimeMs(a.phone)) - header * 1000).toBeLessThan(1000);
    await home(a.page).getByRole('button', { name: 'Account', exact: true }).click();
    const card = home(a.page).getByRole('button', { name: /^Talk time/ });
    await expect.poll(() => card.textContent()).toMatch(/min/);
    const [, min = '', sec = ''] = /(-?\d+) min (\d+) sec/.exec((await card.textContent()) ?? '') ?? [];
    expect(Number(min) * 60 + Number(sec)).toBe(header);
    await home(a.page).getByRole('button', { name: 'Call', exact: true }).click();
  });
});

describe('a national number', () => {
  it('typed with the leading 0 of the caller’s own country reaches the subscriber', async () => {
    for (const p of [a.page, b.page]) await messagesGone(p);
    await dial(a.page, `0${b.phone.slice('+263'.length)}`);
    await title(b.page, '[INCOMING] None');
    await top(b.page).getByRole('button', { name: 'hangup' }).click();
    await expect.poll(() => callScreens(a.page).count(), { timeout: 20_000 }).toBe(0);
  });
});

describe('calls that fail', () => {
  const offline = newPhone(21);

  it('a refused call closes both screens; A keeps one 00:00 record with the reason', async () => {
    for (const p of [a.page, b.page]) await messagesGone(p);
    const before = (await history(a.page)).length;
    await dial(a.page, b.phone);
    await top(b.page).getByRole('button', { name: 'hangup' }).click();
    expect(await closedWith(a.page)).toBe('Busy Here');
    await expect.poll(async () => (await history(a.page)).length).toBe(before + 1);
    expect((await history(a.page)).at(-1)).toMatchObject({ callDuration: '00:00', callType: 'OUTGOING' });
  });

  it.each<[string, () => string, () => Promise<unknown>, string]>([
    [
      'an account that is not registered',
      () => offline,
      async () => expect(await stack.createAccount(offline, 'Secret-pass1')).toBe('created'),
      'Temporarily Unavailable',
    ],
    ['a number without an account', () => newPhone(21), async () => undefined, 'Not Found'],
    [
      'a caller without talk time',
      () => b.phone,
      async () => stack.setTalkTime(a.phone, 0),
      'Payment Required',
    ],
  ])('%s closes with one 00:00 record and the server reason', async (_n, target, arrange, reason) => {
    await messagesGone(a.page);
    await arrange();
    const before = (await history(a.page)).length;
    await dial(a.page, target());
    expect(await closedWith(a.page)).toBe(reason);
    await expect.poll(async () => (await history(a.page)).length).toBe(before + 1);
    expect((await history(a.page)).at(-1)).toMatchObject({ callDuration: '00:00', callType: 'OUTGOING' });
    stack.setTalkTime(a.phone, 5 * 60_000);
  });
});

/** The ongoing-call bars on a page's home screen. */
const bars = (page: Page) => home(page).getByTestId('ongoing-call');

/** Balance fetches the page has sent since it was counted from. */
function balanceFetches(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/users.userService/Display')) n++;
  });
  return () => n;
}

const escaped = (s: string) => s.replace(/[+.]/g, '\\$&');

describe('back during a call', () => {
  it.each([
    ['A hangs up from the screen the bar brought back', 'A'],
    ['B hangs up while A’s screen is put away', 'B'],
  ] as const)(
    '%s: the call goes on behind a bar, is recorded once at each end, and the balance is fetched again',
    async (_n, who) => {
      for (const p of [a.page, b.page]) await messagesGone(p);
      const before = { a: (await history(a.page)).length, b: (await history(b.page)).length };
      const fetches = balanceFetches(a.page);
      await dial(a.page, b.phone);
      await top(b.page).getByRole('button', { name: 'Accept' }).click();
      await title(a.page, '[OUTGOING] Confirmed');
      await top(a.page).getByRole('button', { name: 'mute' }).click();
      await top(a.page).getByRole('button', { name: 'unmute' }).waitFor();

      await a.page.goBack();
      await expect.poll(() => callScreens(a.page).count()).toBe(0);
      await homeShown(a.page);
      const bar = bars(a.page);
      await bar.waitFor();
      expect(await bar.count()).toBe(1);
      expect(await bar.textContent()).toContain(`Return to call with ${b.phone}`);
      await a.page
        .getByRole('button', {
          name: new RegExp(
            `^Return to call with ${escaped(b.phone)}\\W+Call in progress\\W+Tap to return\\W+\\d\\d:\\d\\d$`,
          ),
        })
        .waitFor();
      const clockOf = async () => (await bar.getByTestId('ongoing-call-clock').textContent()) ?? '';
      const first = await clockOf();
      expect(first).toMatch(/^\d\d:\d\d$/);
      await expect.poll(clockOf, { timeout: 5_000 }).not.toBe(first);
      const p0 = (await inbound(a.page)).packets;
      await expect.poll(async () => (await inbound(a.page)).packets, { timeout: 10_000 }).toBeGreaterThan(p0);
      await expectAccessible(a.page);
      await a.page.setViewportSize({ width: 320, height: 640 });
      await expectAccessible(a.page);
      await a.page.setViewportSize({ width: 412, height: 915 });

      const counted = fetches();
      if (who === 'A') {
        const shown = await clockOf();
        await bar.click();
        await title(a.page, '[OUTGOING] Confirmed');
        // The same screen: still muted, its clock the call's own.
        await top(a.page).getByRole('button', { name: 'unmute' }).waitFor();
        expect((await top(a.page).getByTestId('call-clock').textContent()) ?? '').toMatch(/^\d\d:\d\d$/);
        expect(((await top(a.page).getByTestId('call-clock').textContent()) ?? '') >= shown).toBe(true);
        await top(a.page).getByRole('button', { name: 'hangup' }).click();
      } else {
        await top(b.page).getByRole('button', { name: 'hangup' }).click();
      }
      await expect.poll(() => bar.count()).toBe(0);
      expect(await callScreens(a.page).count()).toBe(0);
      await expect.poll(async () => (await history(a.page)).length).toBe(before.a + 1);
      await expect.poll(async () => (await history(b.page)).length).toBe(before.b + 1);
      expect((await history(a.page)).at(-1)).toMatchObject({ phone: b.phone, callType: 'OUTGOING' });
      expect((await history(a.page)).at(-1)?.callDuration).not.toBe('00:00');
      expect((await history(b.page)).at(-1)).toMatchObject({ phone: a.phone, callType: 'INCOMING' });
      await expect.poll(fetches).toBeGreaterThan(counted);
      // Nothing more is recorded later.
      await a.page.waitForTimeout(1000);
      expect((await history(a.page)).length).toBe(before.a + 1);
    },
  );
});

describe('two calls at once', () => {
  it('the first call ends under the second one’s screen: its screen leaves the stack, the other stays', async () => {
    for (const p of [a.page, b.page]) await messagesGone(p);
    const c = await signIn(browser, app.url, stack, newPhone(20));
    await registered(c.page);
    await dial(a.page, b.phone);
    await top(b.page).getByRole('button', { name: 'Accept' }).click();
    await title(b.page, '[INCOMING] Confirmed');
    await dial(c.page, b.phone);
    await expect.poll(() => callScreens(b.page).count()).toBe(2);
    await title(b.page, '[INCOMING] None');
    await top(a.page).getByRole('button', { name: 'hangup' }).click();
    await expect.poll(() => callScreens(b.page).count()).toBe(1);
    expect(await b.page.locator('[data-route]').count()).toBe(2);
    await title(b.page, '[INCOMING] None');
    await top(b.page).getByRole('button', { name: 'Accept' }).waitFor();
    await top(b.page).getByRole('button', { name: 'hangup' }).click();
    await expect.poll(() => callScreens(b.page).count()).toBe(0);
    await homeShown(b.page);
    await c.context.close();
  });
});

/** Fails unless the page scrolls only up and down, and each control can be brought into its width and view. */
async function reflows(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const controls = top(page).getByRole('button');
  for (let i = 0; i < (await controls.count()); i++) {
    const control = controls.nth(i);
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    const height = page.viewportSize()?.height ?? 0;
    expect(box, (await control.getAttribute('aria-label')) ?? '').not.toBeNull();
    if (!box) continue;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
  }
}

describe('a call on a small screen and by keyboard', () => {
  it.each([
    ['320 px', 320, 640],
    ['200 % zoom', 206, 458],
  ])(
    'at %s every control of the call screen and the tabs is reachable, and it passes axe',
    async (_n, width, height) => {
      for (const p of [a.page, b.page]) await messagesGone(p);
      await dial(a.page, b.phone);
      await top(b.page).getByRole('button', { name: 'Accept' }).click();
      await title(a.page, '[OUTGOING] Confirmed');
      await a.page.setViewportSize({ width, height });
      try {
        await reflows(a.page);
        await expectAccessible(a.page);
        await top(a.page).getByRole('button', { name: 'keypad' }).click();
        await reflows(a.page);
        await top(a.page).getByRole('button', { name: 'hide' }).click();
        await top(a.page).getByRole('button', { name: 'hangup' }).click();
        await expect.poll(() => callScreens(a.page).count()).toBe(0);
        await homeShown(a.page);
        await reflows(a.page);
        await a.page.getByLabel('Open menu').click();
        await a.page.getByRole('dialog', { name: 'Account menu' }).waitFor();
        await expectAccessible(a.page);
        await a.page.keyboard.press('Escape');
      } finally {
        await a.page.setViewportSize({ width: 412, height: 915 });
      }
    },
  );
});

describe('by keyboard alone', () => {
  /** Presses Tab until the element is focused; fails after `most` presses. */
  async function tabTo(page: Page, target: ReturnType<Page['locator']>, most = 30): Promise<void> {
    for (let i = 0; i < most; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error('not reached by Tab');
  }

  it('a call is placed from the number field, followed on its screen, and hung up', async () => {
    for (const p of [a.page, b.page]) await messagesGone(p);
    const before = (await history(a.page)).length;
    await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const field = home(a.page).getByLabel('Phone number');
    await field.fill('');
    await tabTo(a.page, field);
    await a.page.keyboard.type(b.phone);
    await a.page.keyboard.press('Enter');
    await title(a.page, '[OUTGOING] Progress');
    // The screen took the focus: its title is what a screen reader reads first.
    expect(
      await top(a.page)
        .getByTestId('call-title')
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await top(b.page).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[OUTGOING] Confirmed');
    await top(a.page).getByRole('status').filter({ hasText: 'Connected' }).waitFor();
    // Digits typed in the call send tones.
    const infos = infosAtB.length;
    await a.page.keyboard.press('7');
    await expect.poll(() => infosAtB.length, { timeout: 10_000 }).toBe(infos + 1);
    expect(infosAtB.at(-1)).toMatch(/^Signal=7/m);
    const mute = top(a.page).getByRole('button', { name: 'mute' });
    await tabTo(a.page, mute);
    await a.page.keyboard.press('Enter');
    await expect
      .poll(() => top(a.page).getByRole('button', { name: 'unmute' }).getAttribute('aria-pressed'))
      .toBe('true');
    await tabTo(a.page, top(a.page).getByRole('button', { name: 'hangup' }));
    await a.page.keyboard.press('Enter');
    await expect.poll(() => callScreens(a.page).count()).toBe(0);
    await expect.poll(async () => (await history(a.page)).length).toBe(before + 1);
  });
});

describe('a call that loses its connection', () => {
  it('says Reconnecting… while the media is down, then ends as Connection lost with its record', async () => {
    for (const p of [a.page]) await messagesGone(p);
    // A third subscriber whose window is closed mid-call, with no goodbye.
    const c = await signIn(browser, app.url, stack, newPhone(20));
    await registered(c.page);
    const before = (await history(a.page)).length;
    await dial(a.page, c.phone);
    await top(c.page).getByRole('button', { name: 'Accept' }).click();
    await title(a.page, '[OUTGOING] Confirmed');
    await c.context.close();
    await top(a.page).getByTestId('call-reconnecting').waitFor({ timeout: 30_000 });
    expect(await closedWith(a.page)).toBe('Connection lost');
    await expect.poll(async () => (await history(a.page)).length).toBe(before + 1);
    expect((await history(a.page)).at(-1)).toMatchObject({ phone: c.phone, callType: 'OUTGOING' });
  });
});
