import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../src/config';
import { nodeSqlDriver } from '../../src/platform/sql/node';
import { LocalDatabaseProvider } from '../../src/utils/database';
import { historyStoreContract } from '../support/history-store-contract';
import { sqlDriverContract } from '../support/sql-driver-contract';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velumo-history-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('call-history store on better-sqlite3', () => {
  it.each(historyStoreContract.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run({ driver: nodeSqlDriver(freshDir()), path: 'com.example/app.db' });
  });

  it.each(sqlDriverContract.map((c) => [c.name, c] as const))('driver: %s', async (_, c) => {
    await c.run({ driver: nodeSqlDriver(freshDir()), path: 'driver/test.db' });
  });

  it('keeps its file as app.db in the folder named by the application id, made on first use', async () => {
    const base = freshDir();
    const store = new LocalDatabaseProvider(nodeSqlDriver(base));
    const file = join(base, config.applicationId, 'app.db');
    expect(existsSync(file)).toBe(false);
    await store.getAllCallItems();
    expect(existsSync(file)).toBe(true);
  });
});
