// Renders each screen at phone size (412×915) to PNG files in screenshots/ (git-ignored).
// Run: npm run screenshots
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../test/support/chromium';

interface Shot {
  name: string;
  query?: string;
  /** Brings the page into the state to capture once the app has loaded. */
  prepare?: (page: Page) => Promise<void>;
}

const SHOTS: Shot[] = [
  { name: 'splash', prepare: (p) => p.getByText('WELCOME TO').waitFor() },
  {
    name: 'splash_form',
    prepare: async (p) => {
      await p.getByRole('button', { name: 'REGISTER' }).waitFor();
      await p.waitForTimeout(4200);
    },
  },
  {
    name: 'splash_form_errors',
    prepare: async (p) => {
      await p.waitForTimeout(4200);
      await p.getByRole('button', { name: 'REGISTER' }).click();
      await p.getByText('Please enter your phone number').waitFor();
    },
  },
  {
    name: 'country_picker',
    prepare: async (p) => {
      await p.waitForTimeout(4200);
      await p.getByRole('button', { name: /^Country:/ }).click();
      await p.getByPlaceholder('Search country or code').waitFor();
    },
  },
  {
    name: 'register',
    query: '#/register',
    prepare: (p) => p.getByText('Already have an Account?').waitFor(),
  },
  { name: 'login', query: '#/login', prepare: (p) => p.getByText("Don't Have an Account?").waitFor() },
  {
    name: 'no_internet',
    prepare: async (p) => {
      await p.getByText('WELCOME TO').waitFor();
      await p.context().setOffline(true);
      await p.getByText('No Internet Connection').waitFor();
    },
  },
  {
    name: 'force_update',
    query: '?velumo_force_update=true',
    prepare: (p) => p.getByText('Outdated!').waitFor(),
  },
];

mkdirSync('screenshots', { recursive: true });
const server = await createServer({ server: { port: 0, hmr: false }, logLevel: 'warn' });
await server.listen();
const addr = server.httpServer?.address();
if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
const base = `http://127.0.0.1:${addr.port}/`;
const browser = await launchChromium();
try {
  for (const shot of SHOTS) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(base + (shot.query ?? ''));
    await shot.prepare?.(page);
    await page.waitForTimeout(400);
    const path = `screenshots/${shot.name}.png`;
    await page.screenshot({ path });
    console.log(path);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
