// A subscriber's app in Chromium against a test stack: an account made through the backend, signed in on
// the login screen, the home screen shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startBuiltApp, startDevServer, type DevServer } from './dev-server';
import { startStack, type Stack, type StackOptions } from './stack';

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed. */
  log: string[];
  /** The account's number, "+263…". */
  phone: string;
}

let nextNumber = 0;

/** A number no other session of this run uses; `base` keeps test files apart. */
export function newPhone(base: number): string {
  return `+2637${String(base).padStart(3, '0')}${String(nextNumber++).padStart(5, '0')}`;
}

/** In a new context of `browser`, or in `browser` itself when it is a (persistent) context. */
export async function openApp(
  browser: Browser | BrowserContext,
  appUrl: string,
  hash = '',
): Promise<Omit<AppSession, 'phone'>> {
  const context =
    'newContext' in browser ? await browser.newContext({ viewport: { width: 412, height: 915 } }) : browser;
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(`${appUrl}/${hash}`);
  return { context, page, log };
}

/** The home screen is the top page. */
export async function homeShown(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('[data-route="/home"][aria-hidden="false"]').waitFor({ timeout });
}

/** Signs `phone` in (creating its account first) through the login screen and waits for the home screen. */
export async function signIn(
  browser: Browser | BrowserContext,
  appUrl: string,
  stack: Stack,
  phone: string,
  password = 'Secret-pass1',
): Promise<AppSession> {
  await stack.createAccount(phone, password);
  const session = await openApp(browser, appUrl, '#/login');
  const { page } = session;
  // The splash below has looked for a stored account (and found none) once it wrote the WebSocket URL.
  await page.waitForFunction(() => localStorage.getItem('velumo.ws_uri') !== null);
  const login = page.locator('[data-route="/login"]');
  await login.getByLabel('Phone Number:').fill(phone);
  await login.getByLabel('Password:').fill(password);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await homeShown(page);
  return { ...session, phone };
}

/**
 * Loads the app once, giving a cold dev server time to prepare its dependencies (it may reload the page
 * once), so no test's own time goes to that.
 */
export async function warmUp(browser: Browser, appUrl: string): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(`${appUrl}/`);
    await page.getByText('WELCOME TO').waitFor({ timeout: 100_000 });
  } finally {
    await page.close();
  }
}

export interface AppStack {
  stack: Stack;
  /** The app built against `stack`, on a dev server of its own. */
  app: DevServer;
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * A local service, the app built against it (on a dev server whose dependency cache `name` keeps apart, or
 * with `production` the production build), and a Chromium that trusts its SIP server, with the app loaded once.
 */
export async function startAppStack(
  name: string,
  opts: StackOptions & { testHooks?: boolean; production?: boolean } = {},
): Promise<AppStack> {
  const stack = await startStack(opts);
  const env = {
    VITE_WS_URI: stack.wsUri,
    VITE_BACKEND_WEB_URL: stack.webUrl,
    VITE_SIP_DOMAIN: stack.domain,
    ...(opts.testHooks ? { VITE_TEST_HOOKS: 'true' } : {}),
  };
  const app = opts.production
    ? await startBuiltApp(env)
    : await startDevServer(`node_modules/.vite-${name}`, env);
  const browser = await launchChromium({ trustedSpki: [stack.spki] });
  await warmUp(browser, app.url);
  return {
    stack,
    app,
    browser,
    async stop() {
      await browser.close();
      await app.close();
      await stack.stop();
    },
  };
}
