// What the call-history store must do on every SQL driver: run under Node with better-sqlite3 files and in
// Chromium with sqlite-wasm on OPFS. Each case gets a driver and a path no other case has used.
import type { SqlConnection, SqlDriver } from '../../src/platform/types';
import { CREATE_STATEMENTS, LocalDatabaseProvider } from '../../src/utils/database';
import { CallItem } from '../../src/utils/models';
import { check, checkEqual, checkRejects, type ContractCase } from './check';

export interface StoreContext {
  driver: SqlDriver;
  path: string;
}

const call = (name: string, callDate = 1_766_180_000_123) =>
  new CallItem({ name, phone: name, callDate, callDuration: '01:02', callType: 'OUTGOING' });

async function schema(db: SqlConnection): Promise<unknown[]> {
  const rows = await db.query(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((r) => r.sql);
}

/** Counts opens and can fail the first ones, around a real driver. */
function watched(driver: SqlDriver, failFirst = 0): SqlDriver & { opens: number } {
  const w = {
    opens: 0,
    open: (path: string) => {
      w.opens++;
      return w.opens <= failFirst ? Promise.reject(new Error('disk unavailable')) : driver.open(path);
    },
  };
  return w;
}

export const historyStoreContract: ContractCase<StoreContext>[] = [
  {
    name: 'a fresh file gets the three tables, exactly as written, and schema version 1',
    async run({ driver, path }) {
      const db = await new LocalDatabaseProvider(driver, path).database;
      checkEqual(await schema(db), CREATE_STATEMENTS, 'schema');
      checkEqual(await db.userVersion(), 1, 'user_version');
    },
  },
  {
    name: 'reopening keeps the rows and does not run the creation again',
    async run({ driver, path }) {
      const first = new LocalDatabaseProvider(driver, path);
      await first.addCallItem(call('a'));
      await (await first.database).close();
      // Creation a second time would fail on the existing tables; the row must still be there.
      const again = new LocalDatabaseProvider(driver, path);
      checkEqual(
        (await again.getAllCallItems()).map((c) => c.name),
        ['a'],
        'rows after reopen',
      );
      checkEqual(await schema(await again.database), CREATE_STATEMENTS, 'schema after reopen');
    },
  },
  {
    name: 'an empty table lists nothing',
    async run({ driver, path }) {
      checkEqual(await new LocalDatabaseProvider(driver, path).getAllCallItems(), [], 'list');
    },
  },
  {
    name: 'records come back in the order added, with increasing ids',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      const a = await store.addCallItem(call('a'));
      const b = await store.addCallItem(call('b'));
      const c = await store.addCallItem(call('c'));
      check(a < b && b < c, `ids increase: ${[a, b, c].join(',')}`);
      const all = await store.getAllCallItems();
      checkEqual(
        all.map((item) => [item.id, item.name]),
        [
          [a, 'a'],
          [b, 'b'],
          [c, 'c'],
        ],
        'list',
      );
    },
  },
  {
    name: 'adding a record with an existing id replaces that row whole',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      const a = await store.addCallItem(call('a'));
      const b = await store.addCallItem(call('b'));
      checkEqual(await store.addCallItem(new CallItem({ id: a, name: 'z' })), a, 'id written');
      checkEqual(
        (await store.getAllCallItems()).map((c) => c.toMap()),
        [new CallItem({ id: a, name: 'z' }).toMap(), { ...call('b').toMap(), id: b }],
        'rows',
      );
    },
  },
  {
    name: 'ids are never reused after the last row is deleted',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      await store.addCallItem(call('a'));
      const last = await store.addCallItem(call('b'));
      checkEqual(await store.deleteCallItemWithId(last), 1, 'deleted');
      check((await store.addCallItem(call('c'))) > last, 'new id above every earlier one');
    },
  },
  {
    name: 'deleting removes exactly that row; a missing id deletes nothing',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      const a = await store.addCallItem(call('a'));
      const b = await store.addCallItem(call('b'));
      checkEqual(await store.deleteCallItemWithId(a), 1, 'existing id');
      checkEqual(await store.deleteCallItemWithId(a), 0, 'same id again');
      checkEqual(await store.deleteCallItemWithId(9999), 0, 'missing id');
      checkEqual(
        (await store.getAllCallItems()).map((c) => c.id),
        [b],
        'rows left',
      );
    },
  },
  {
    name: 'callDate, callDuration and an empty callType read back unchanged; empty fields are NULL',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      const item = new CallItem({
        name: '0771',
        callDate: 1_766_180_000_123,
        callDuration: '00:00',
        callType: '',
      });
      const id = await store.addCallItem(item);
      checkEqual(
        (await store.getAllCallItems()).map((c) => c.toMap()),
        [{ ...item.toMap(), id }],
        'row',
      );
      const types = await (
        await store.database
      ).query('SELECT typeof(phone) AS phone, typeof(callType) AS callType FROM CallItem');
      checkEqual(types, [{ phone: 'null', callType: 'text' }], 'stored types');
    },
  },
  {
    name: 'a row holding a wrong type fails the whole list',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      await store.addCallItem(call('a'));
      await (await store.database).run("INSERT INTO CallItem (name, callDate) VALUES ('b', 'yesterday')", []);
      await checkRejects(store.getAllCallItems(), 'list with a text callDate');
    },
  },
  {
    name: 'operations started before the first open finishes share one connection',
    async run({ driver, path }) {
      const counted = watched(driver);
      const store = new LocalDatabaseProvider(counted, path);
      const [id] = await Promise.all([store.addCallItem(call('a')), store.getAllCallItems(), store.database]);
      checkEqual(counted.opens, 1, 'opens');
      checkEqual(
        (await store.getAllCallItems()).map((c) => c.id),
        [id],
        'rows',
      );
      check((await store.getDatabaseInstance()) === (await store.database), 'same handle');
    },
  },
  {
    name: 'a failed open leaves the store unopened and the next operation opens again',
    async run({ driver, path }) {
      const flaky = watched(driver, 1);
      const store = new LocalDatabaseProvider(flaky, path);
      await checkRejects(store.getAllCallItems(), 'first list');
      checkEqual(await store.getAllCallItems(), [], 'second list');
      checkEqual(flaky.opens, 2, 'opens');
    },
  },
  {
    name: 'deleteAll empties the table, yields the count, and later ids stay above the old ones',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      await store.addCallItem(call('a'));
      const last = await store.addCallItem(call('b'));
      checkEqual(await store.deleteAll(), 2, 'deleted');
      checkEqual(await store.getAllCallItems(), [], 'rows left');
      checkEqual(await store.deleteAll(), 0, 'nothing left to delete');
      check((await store.addCallItem(call('c'))) > last, 'new id above every earlier one');
    },
  },
  {
    name: 'listeners hear each add and each delete that removed a row, after it took effect',
    async run({ driver, path }) {
      const store = new LocalDatabaseProvider(driver, path);
      const seen: number[] = [];
      const stop = store.onChange(() => void store.getAllCallItems().then((l) => seen.push(l.length)));
      const a = await store.addCallItem(call('a'));
      await store.addCallItem(call('b'));
      await store.deleteCallItemWithId(a);
      await store.deleteCallItemWithId(a);
      await store.deleteAll();
      stop();
      await store.addCallItem(call('c'));
      await store.getAllCallItems();
      checkEqual(seen, [1, 2, 1, 0], 'list lengths seen by the listener');
    },
  },
];
