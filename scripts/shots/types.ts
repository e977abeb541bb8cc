// One screenshot: a fresh 412×915 page against the screenshot run's own local service.
import type { Browser, Page } from 'playwright-core';
import type { AppSession } from '../../test/support/app-session';
import type { Stack } from '../../test/support/stack';

export interface ShotContext {
  browser: Browser;
  /** The app's address (dev server built against `stack`), no trailing slash. */
  appUrl: string;
  stack: Stack;
  /** A fresh page (own context) already at `path`. */
  page: Page;
  /** A newly created account signed in on a fresh page; the home screen is shown. */
  signIn(): Promise<AppSession>;
}

export interface Shot {
  /** File name without extension: screenshots/<name>.png. */
  name: string;
  /** Where `ctx.page` starts, after the app's address; default "/". */
  path?: string;
  /**
   * Brings a page into the state to capture and returns it (`ctx.page`, or a signed-in session's page);
   * the runner waits 400 ms and takes the picture.
   */
  prepare(ctx: ShotContext): Promise<Page>;
}
