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
  // A first call sets up what every later one shares (the page's and the network service's side of a
  // cross-origin call that ends at its deadline), so that no case is charged for it.
  const first = await startBadGrpcWeb('no headers');
  await balanceWithin(first.port);
  await first.close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/** Peak resident size by process id of the processes a reply passes through: renderers, network service. */
async function peaks(): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const out = new Map<number, number>();
  for (const { type, id } of processInfo) {
    if (type !== 'renderer' && !type.startsWith('network')) continue;
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1];
    out.set(id, Number(hwm ?? 0) * 1024);
  }
  return out;
}

/** How far the peaks of the processes already running at `before` rose since; a process started since is not ours. */
async function growthSince(before: Map<number, number>): Promise<number> {
  let growth = 0;
  for (const [id, peak] of await peaks()) growth += peak - (before.get(id) ?? peak);
  return growth;
}

function balanceWithin(port: number): Promise<Outcome> {
  return page.evaluate(
    ([p, deadline]) =>
      (window as unknown as { backend: PageBackend }).backend.balanceWithin(p, '263771234567', deadline),
    [port, DEADLINE_MS] as const,
  );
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
      const before = await peaks();
      expect(await balanceWithin(bad.port)).toMatchObject({ code });
      expect(await growthSince(before)).toBeLessThan(MEMORY_GROWTH_LIMIT);
      expect(bad.calls).toEqual(['/users.userService/Display']);
    } finally {
      await bad.close();
    }
  });
});
