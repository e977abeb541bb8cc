import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSqlDriver } from '../platform/sql/node';
import { LocalDatabaseProvider } from './database';
import { CallItem } from './models';

const fresh = () => new LocalDatabaseProvider(nodeSqlDriver(mkdtempSync(join(tmpdir(), 'velumo-db-'))));
const names = (items: CallItem[] | null) => items?.map((c) => c.name) ?? null;

describe('the newest calls last read', () => {
  it.each([
    ['as many asked for before', 2, 2, ['C', 'B']],
    ['fewer asked for before', 1, 2, null],
    ['every row found before', 5, 30, ['C', 'B', 'A']],
  ])('are kept with %s', async (_, before, asked, expected) => {
    const store = fresh();
    for (const name of ['A', 'B', 'C']) await store.addCallItem(new CallItem({ name }));
    expect(store.newestCallItemsRead(asked)).toBeNull();
    await store.getNewestCallItems(before);
    expect(names(store.newestCallItemsRead(asked))).toEqual(expected);
  });

  it('are forgotten on every kind of write, and a read a write overtook is not kept', async () => {
    const store = fresh();
    const writes = [
      () => store.addCallItem(new CallItem({ name: 'B' })),
      () => store.deleteCallItemWithId(1),
      () => store.writeInTransaction(["INSERT INTO CallItem (name) VALUES ('C')"]),
      () => store.deleteAll(),
    ];
    await store.addCallItem(new CallItem({ name: 'A' }));
    for (const write of writes) {
      await store.getNewestCallItems(30);
      expect(store.newestCallItemsRead(30)).not.toBeNull();
      await write();
      expect(store.newestCallItemsRead(30)).toBeNull();
    }
    const overtaken = store.getNewestCallItems(30);
    await store.addCallItem(new CallItem({ name: 'D' }));
    await overtaken;
    expect(store.newestCallItemsRead(30)).toBeNull();
  });
});
