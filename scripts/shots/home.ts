// The home screen with its drawer and dialogs.
import type { Page } from 'playwright-core';
import type { Shot } from './types';

/** Waits until the sign-in message has gone, so it does not cover the bottom bar. */
async function settled(page: Page): Promise<Page> {
  await page
    .locator('[data-route="/home"]')
    .getByText(/^Balance: \d/)
    .waitFor();
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

export const shots: Shot[] = [
  {
    name: 'home',
    prepare: async ({ signIn }) => {
      const { page } = await signIn();
      await page.getByText('Status: Registered').waitFor({ timeout: 15_000 });
      return settled(page);
    },
  },
  {
    name: 'home_drawer',
    prepare: async ({ signIn }) => {
      const { page } = await signIn();
      await settled(page);
      await page.getByLabel('Open menu').click();
      await page.getByRole('button', { name: 'Log Out' }).waitFor();
      return page;
    },
  },
  {
    name: 'home_logout_dialog',
    prepare: async ({ signIn }) => {
      const { page } = await signIn();
      await settled(page);
      await page.getByLabel('Open menu').click();
      await page.getByRole('button', { name: 'Log Out' }).click();
      await page.getByRole('button', { name: 'YES, LOGOUT' }).waitFor();
      return page;
    },
  },
  {
    name: 'home_update_dialog',
    prepare: async ({ signIn }) => {
      const { page } = await signIn();
      await page.route('**/version.json', (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: '1.1.0' }) }),
      );
      await page.goto(page.url().replace(/#.*$/, ''));
      await page.getByRole('button', { name: 'Maybe Later' }).waitFor();
      return page;
    },
  },
];
