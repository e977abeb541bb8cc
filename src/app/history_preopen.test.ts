import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { nodeSqlDriver } from '../platform/sql/node';
import { LocalDatabaseProvider } from '../utils/database';
import { openHistory } from './history_preopen';

it('opens the shared store only when scheduled; a failed open is forgotten and the tab opens it again', async () => {
  const real = nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-preopen-')));
  const driver = {
    opens: 0,
    open: (path: string) => (++driver.opens === 1 ? Promise.reject(new Error('no disk')) : real.open(path)),
  };
  installPlatform(nodePlatform({ sql: driver }));

  let idle: (() => void) | undefined;
  const first = openHistory((run) => (idle = run));
  await new Promise((r) => setTimeout(r, 20));
  expect(driver.opens).toBe(0);
  idle?.();
  await first;
  expect(driver.opens).toBe(1);

  expect(await LocalDatabaseProvider.db.getAllCallItems()).toEqual([]);
  expect(driver.opens).toBe(2);
  await openHistory((run) => run());
  expect(driver.opens).toBe(2);
});
