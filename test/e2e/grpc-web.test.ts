// The browser build's backend client in Chromium: gRPC-web over the page's fetch to a Connect-ES server.
import { Code } from '@connectrpc/connect';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { config } from '../../src/config';
import { launchChromium } from '../support/chromium';
import { startGrpcWebBackend, type GrpcWebBackend } from '../support/grpc-web-backend';
import type { Outcome, PageBackend } from './pages/grpc-web';

let browser: Browser;
let page: Page;
let backend: GrpcWebBackend;

beforeAll(async () => {
  backend = await startGrpcWebBackend();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${inject('appUrl')}/test/e2e/pages/grpc-web.html`);
  await page.waitForFunction(() => 'backend' in window);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

function call(op: 'balance' | 'create', username: string): Promise<Outcome> {
  return page.evaluate(
    ([o, port, u]) => (window as unknown as { backend: PageBackend })['backend'][o](port, u),
    [op, backend.port, username] as const,
  );
}

describe('GRPCServer in Chromium', () => {
  it('gets the balance through gRPC-web, telling the backend our user agent', async () => {
    backend.seen.length = 0;
    expect(await call('balance', '263771234567')).toMatchObject({ reply: { balance: 61e9 } });
    expect(backend.seen[0]?.request).toMatchObject({ username: '263771234567', domain: config.sipDomain });
    // The browser sends its own user-agent; gRPC-web carries ours beside it.
    expect(backend.seen[0]?.headers.get('x-user-agent')).toBe('tesmo-application');
  });

  it('fails with the backend status code and message', async () => {
    expect(await call('create', '263771234567')).toEqual({
      code: Code.AlreadyExists,
      rawMessage: 'number already registered',
    });
  });
});
