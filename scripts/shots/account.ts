// The account tab, the voucher screen with each of its messages, the Paynow list and the about page.
import type { Page } from 'playwright-core';
import type { Shot, ShotContext } from './types';

/** A signed-in page once the sign-in's own message has gone. */
async function signedIn(ctx: ShotContext): Promise<Page> {
  const { page } = await ctx.signIn();
  await page.getByRole('status').waitFor({ state: 'detached' });
  return page;
}

async function accountTab(ctx: ShotContext): Promise<Page> {
  const page = await signedIn(ctx);
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await page.getByRole('button', { name: /^Talk time \d+ min/ }).waitFor();
  return page;
}

async function voucher(ctx: ShotContext): Promise<Page> {
  const page = await accountTab(ctx);
  await page.getByRole('button', { name: 'VOUCHER RECHARGE' }).click();
  await page.getByLabel('Pin').waitFor();
  // The sign-in's message, still shown, would lie over the form.
  await page.getByRole('status').waitFor({ state: 'detached' });
  return page;
}

async function redeemed(ctx: ShotContext, pin: string, text: string): Promise<Page> {
  const page = await voucher(ctx);
  await page.getByLabel('Pin').fill(pin);
  await page.getByRole('button', { name: 'Redeem' }).click();
  await page.getByRole('status').filter({ hasText: text }).waitFor();
  return page;
}

export const shots: Shot[] = [
  { name: 'account', prepare: accountTab },
  {
    name: 'voucher_empty',
    prepare: async (ctx) => {
      const page = await voucher(ctx);
      await page.getByText('Recharge pin should not be empty').waitFor();
      return page;
    },
  },
  {
    name: 'voucher_short',
    prepare: async (ctx) => {
      const page = await voucher(ctx);
      await page.getByLabel('Pin').fill('1234567890123');
      await page.getByText('Recharge pin should be at least 14 digits').waitFor();
      return page;
    },
  },
  {
    name: 'voucher_refused',
    // A PIN nobody printed: the backend's refusal, in red, on the screen.
    prepare: (ctx) => redeemed(ctx, '00000000000000', 'Voucher not found'),
  },
  {
    name: 'voucher_success',
    prepare: async (ctx) => {
      const [pin = ''] = await ctx.stack.backend.payments.addVouchers(1, 10 * 60_000);
      const page = await redeemed(ctx, pin, 'Recharge successful!');
      await page.locator('[data-route="/home"][aria-hidden="false"]').waitFor();
      await page.getByTestId('home-balance').filter({ hasText: '15 min' }).waitFor();
      return page;
    },
  },
  {
    name: 'paynow',
    prepare: async (ctx) => {
      const page = await accountTab(ctx);
      await page.getByRole('button', { name: 'PAYNOW TOP-UP' }).click();
      await page.getByRole('button', { name: '200' }).waitFor();
      return page;
    },
  },
  {
    name: 'about',
    prepare: async (ctx) => {
      const page = await signedIn(ctx);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByText('We are available 24/7 on all platform').waitFor();
      await page.getByRole('status').waitFor({ state: 'detached' });
      return page;
    },
  },
];
