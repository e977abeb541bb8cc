// Call history with 10,000 calls: adds one after the other, then getAllCallItems, on better-sqlite3 in Node
// and on sqlite-wasm (opfs-sahpool worker) in Chromium. Prints one JSON object; times in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { nodeSqlDriver } from '../src/platform/sql/node';
import { LocalDatabaseProvider } from '../src/utils/database';
import { launchChromium } from '../test/support/chromium';
import { timeHistoryStore, type HistoryFigures } from './history-timing';

const COUNT = 10_000;
const GOAL_READ_MS = 100;

const round = (ms: number) => Math.round(ms * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

type Figures = HistoryFigures;

async function inNode(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'velumo-bench-'));
  try {
    return await timeHistoryStore(new LocalDatabaseProvider(nodeSqlDriver(dir)), COUNT);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<Figures> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'warn',
    cacheDir: 'node_modules/.vite-bench',
  });
  await server.listen();
  const browser = await launchChromium();
  try {
    const addr = server.httpServer?.address();
    if (!addr || typeof addr === 'string') throw new Error('dev server has no address');
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${addr.port}/test/e2e/pages/store.html`);
    await page.waitForFunction(() => 'storeTest' in window);
    return await page.evaluate((n) => window.storeTest.bench(n), COUNT);
  } finally {
    await browser.close();
    await server.close();
  }
}

function summary(f: Figures) {
  return {
    rows: f.rows,
    addAllMs: round(f.addMs),
    addPerCallMs: round(f.addMs / COUNT),
    firstReadMs: round(f.readMs[0] ?? NaN),
    medianReadMs: round(median(f.readMs)),
  };
}

const node = summary(await inNode());
const chromium = summary(await inChromium());
console.log(
  JSON.stringify({
    calls: COUNT,
    node,
    chromium,
    goal: {
      chromiumReadMs: GOAL_READ_MS,
      met: chromium.firstReadMs < GOAL_READ_MS && chromium.medianReadMs < GOAL_READ_MS,
    },
  }),
);
