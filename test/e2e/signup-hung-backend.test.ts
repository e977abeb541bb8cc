// The sign-up form against a backend that sends the SMS code but never answers the account creation: the
// call ends at its deadline, the form says it failed and takes the next tap.
import { create, toBinary } from '@bufbuild/protobuf';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailsSchema } from '../../src/comms/protos/gen/users_pb';
import { openApp, warmUp } from '../support/app-session';
import { expectAccessible } from '../support/axe';
import { startBadGrpcWeb, type BadBackend } from '../support/bad-backend';
import { launchChromium } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/dev-server';

const DEADLINE_MS = 1500;

let backend: BadBackend & { calls: string[] };
let app: DevServer;
let browser: Browser;

beforeAll(async () => {
  backend = await startBadGrpcWeb('no headers', {
    '/users.userService/Verification': toBinary(
      detailsSchema,
      create(detailsSchema, { result: 'Message Sent!' }),
    ),
  });
  app = await startDevServer('node_modules/.vite-e2e-hung-backend', {
    VITE_BACKEND_WEB_URL: `http://127.0.0.1:${backend.port}`,
    VITE_BACKEND_DEADLINE_MS: String(DEADLINE_MS),
  });
  browser = await launchChromium();
  await warmUp(browser, app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

async function message(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

describe('sign-up with a backend that never answers Create', () => {
  it('shows the failure message once the deadline passes and enables REGISTER again', async () => {
    const { context, page } = await openApp(browser, app.url);
    try {
      await page.getByLabel('Phone Number:').fill('0771234567');
      await page.getByRole('button', { name: 'Get code' }).click();
      await message(page, 'Please check Messages for Code..');
      await page.getByLabel('Verification Code:').fill('123456');

      await page.getByRole('button', { name: 'REGISTER' }).click();
      // Busy: the button shows its progress and takes no second tap.
      await page.getByRole('progressbar', { name: 'REGISTER in progress' }).waitFor();
      expect(await page.locator('form button[type="submit"]').isDisabled()).toBe(true);
      await message(page, 'Failed! Please try again...');
      const register = page.getByRole('button', { name: 'REGISTER', exact: true });
      await expect.poll(() => register.isEnabled()).toBe(true);
      expect(await page.getByLabel('Verification Code:').inputValue()).toBe('123456');
      await expectAccessible(page);

      // The next tap makes a new call, which ends the same way.
      await register.click();
      await message(page, 'Failed! Please try again...');
      await expect.poll(() => register.isEnabled()).toBe(true);
      expect(backend.calls.filter((c) => c.endsWith('/Create'))).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});
