// The dial pad and the call screen: two signed-in windows calling each other.
import type { Page } from 'playwright-core';
import type { AppSession } from '../../test/support/app-session';
import type { Shot, ShotContext } from './types';

const home = (page: Page) => page.locator('[data-route="/home"]');
const top = (page: Page) => page.locator('[aria-hidden="false"][data-route]');

/** Signed in, registered, and the sign-in message gone. */
async function ready(ctx: ShotContext): Promise<AppSession> {
  const s = await ctx.signIn();
  await home(s.page).getByText('Status: Registered').waitFor({ timeout: 20_000 });
  await s.page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
  return s;
}

/** A written with blanks, as a subscriber types a number. */
function spaced(phone: string): string {
  return phone.replace(/^(\+\d{3})(\d{2})(\d{3})(\d+)$/, '$1 $2 $3 $4');
}

async function title(page: Page, text: string | RegExp): Promise<void> {
  await top(page).getByRole('heading', { name: text }).waitFor({ timeout: 20_000 });
}

/** A dials B (a video call through A's agent, since the dial pad places voice calls); B rings. */
async function ringing(ctx: ShotContext, video = false): Promise<{ a: Page; b: Page }> {
  const [a, b] = [await ready(ctx), await ready(ctx)];
  if (video) {
    await a.page.evaluate((to) => window.velumoTest?.agent.call(to, false), b.phone);
  } else {
    await home(a.page).getByLabel('Phone number').fill(b.phone);
    await home(a.page).getByRole('button', { name: 'Place call' }).click();
  }
  await title(b.page, '[INCOMING] None');
  await title(a.page, '[OUTGOING] Progress');
  return { a: a.page, b: b.page };
}

/** B answered with "Accept"; A's clock runs. */
async function connected(ctx: ShotContext, video = false): Promise<{ a: Page; b: Page }> {
  const pages = await ringing(ctx, video);
  await top(pages.b).getByRole('button', { name: 'Accept' }).click();
  await title(pages.a, '[OUTGOING] Confirmed');
  await top(pages.a)
    .getByText(/^00:0[2-9]$/)
    .waitFor();
  return pages;
}

export const shots: Shot[] = [
  {
    name: 'dialpad',
    prepare: async (ctx) => {
      const { page } = await ready(ctx);
      await home(page).getByLabel('Phone number').fill(spaced('+263771234567'));
      // Out of the field, a number too long for it shows its end.
      await home(page).getByLabel('Phone number').blur();
      return page;
    },
  },
  {
    name: 'dialpad_empty_dialog',
    prepare: async (ctx) => {
      const { page } = await ready(ctx);
      await home(page).getByRole('button', { name: 'Place call' }).click();
      await page.getByRole('dialog', { name: 'Target is empty.' }).waitFor();
      return page;
    },
  },
  { name: 'call_outgoing', prepare: async (ctx) => (await ringing(ctx)).a },
  { name: 'call_incoming', prepare: async (ctx) => (await ringing(ctx)).b },
  { name: 'call_connected', prepare: async (ctx) => (await connected(ctx)).a },
  {
    name: 'call_connected_video',
    prepare: async (ctx) => {
      const { b } = await connected(ctx, true);
      await top(b).getByText('VIDEO CALL').waitFor();
      return b;
    },
  },
  {
    name: 'call_number_pad',
    prepare: async (ctx) => {
      const { a } = await connected(ctx);
      await top(a).getByRole('button', { name: 'keypad' }).click();
      await top(a).getByRole('group', { name: 'Number pad' }).waitFor();
      return a;
    },
  },
  {
    name: 'home_ongoing_call',
    prepare: async (ctx) => {
      const { a } = await connected(ctx);
      // Back during the call: the call goes on behind the bar.
      await a.goBack();
      await home(a).getByTestId('ongoing-call').waitFor();
      return a;
    },
  },
  {
    name: 'call_on_hold',
    prepare: async (ctx) => {
      const { a, b } = await connected(ctx);
      // The far end holds through its call handle: the screen has no hold button.
      await b.evaluate(() => window.velumoTest?.calls.at(-1)?.hold());
      await top(a).getByText('VOICE CALL PAUSED BY REMOTE').waitFor();
      return a;
    },
  },
];
