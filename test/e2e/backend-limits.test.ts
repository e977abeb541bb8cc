// The browser transport against backends a page can meet that hang or answer without end: each call fails
// with its RPC error by its deadline, and neither the page nor Chromium's network process gathers the reply.
import { readFileSync } from 'node:fs';
import { Code } from '@connectrpc/connect';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { gzipBombs, startBadGrpcWeb, type WebMisbehaviour } from '../support/bad-backend';
import { launchChromium } from '../support/chromium';
import type { Outcome, PageBackend } from './pages/grpc-web';

const DEADLINE_MS = 800;
/** Far below what gathering a 100 MB reply or inflating a 1 GiB one would take. */
const MEMORY_GROWTH_LIMIT = 64 * 1024 * 1024;

let browser: Browser;
let cdp: CDPSession;
let page: Page;

beforeAll(async () => {
  await gzipBombs();
  browser = await launchChromium();
  cdp = await browser.newBrowserCDPSession();
  page = await browser.newPage();
  await page.goto(`${inject('appUrl')}/test/e2e/pages/grpc-web.html`);
  await page.waitForFunction(() => 'backend' in window);
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/** The summed peak resident sizes of the processes a reply passes through: renderers and the network service. */
async function peakMemory(): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  let sum = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer' && !type.startsWith('network')) continue;
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1];
    sum += Number(hwm ?? 0) * 1024;
  }
  return sum;
}

const cases: Array<[WebMisbehaviour, Code]> = [
  ['no headers', Code.DeadlineExceeded],
  ['huge reply', Code.ResourceExhausted],
  ['gzip bomb in the body', Code.ResourceExhausted],
];

describe('GRPCServer in Chromium against a bad backend', () => {
  it.each(cases)('%s: fails with the RPC error, memory bounded', async (kind, code) => {
    const bad = await startBadGrpcWeb(kind);
    try {
      const before = await peakMemory();
      const outcome: Outcome = await page.evaluate(
        ([port, deadline]) =>
          (window as unknown as { backend: PageBackend }).backend.balanceWithin(
            port,
            '263771234567',
            deadline,
          ),
        [bad.port, DEADLINE_MS] as const,
      );
      expect(outcome).toMatchObject({ code });
      expect((await peakMemory()) - before).toBeLessThan(MEMORY_GROWTH_LIMIT);
      expect(bad.calls).toEqual(['/users.userService/Display']);
    } finally {
      await bad.close();
    }
  });
});
