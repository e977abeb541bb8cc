// What every SQL driver must answer, whatever way it moves rows. Each case gets a fresh file path.
import type { SqlDriver } from '../../src/platform/types';
import { checkEqual, checkRejects, type ContractCase } from './check';

/**
 * What a case's `run` receives: the driver under test and a path, which the case opens itself
 * before any statement.
 */
export interface DriverContext {
  driver: SqlDriver;
  path: string;
}

export const sqlDriverContract: ContractCase<DriverContext>[] = [
  {
    name: 'values come back with their types: integers, reals, texts, NULL',
    async run({ driver, path }) {
      const db = await driver.open(path);
      // The integer is beyond 32 bits, so a driver that narrows integers fails here. The text
      // mixes quotes, a backslash and non-ASCII characters to catch faulty escaping or encoding.
      // The sum is 0.30000000000000004 as a double; a driver that moves reals as 15-digit text
      // would give 0.3.
      const rows = await db.query('SELECT ? AS i, ? AS r, ? AS t, ? AS n, 0.1 + 0.2 AS sum', [
        1_766_180_000_123,
        2.5,
        'Zoë "quoted" \\ ✓',
        null,
      ]);
      checkEqual(
        rows,
        [{ i: 1_766_180_000_123, r: 2.5, t: 'Zoë "quoted" \\ ✓', n: null, sum: 0.1 + 0.2 }],
        'row',
      );
    },
  },
  {
    name: 'rows come in the order the statement gives them; no rows is an empty list',
    async run({ driver, path }) {
      const db = await driver.open(path);
      await db.execute('CREATE TABLE t (k INTEGER, v TEXT)');
      // Inserted as 3, 1, 2, so neither insertion order nor ascending order can pass for the
      // descending 3, 2, 1 expected below.
      for (const [k, v] of [
        [3, 'c'],
        [1, 'a'],
        [2, 'b'],
      ] as const)
        await db.run('INSERT INTO t VALUES (?, ?)', [k, v]);
      checkEqual(
        await db.query('SELECT v FROM t ORDER BY k DESC'),
        [{ v: 'c' }, { v: 'b' }, { v: 'a' }],
        'ordered',
      );
      // The largest key is 3, so `k > 9` matches no row.
      checkEqual(await db.query('SELECT v FROM t WHERE k > ?', [9]), [], 'none');
    },
  },
  {
    name: 'a PRAGMA reads like a table',
    async run({ driver, path }) {
      const db = await driver.open(path);
      await db.execute('CREATE TABLE t (a TEXT)');
      checkEqual(
        (await db.query('PRAGMA table_info(t)')).map((r) => r.name),
        ['a'],
        'columns',
      );
    },
  },
  {
    name: 'a failing statement in a transaction leaves nothing of it',
    async run({ driver, path }) {
      const db = await driver.open(path);
      // The CREATE is valid and the INSERT names a table that does not exist, so the failure comes
      // once there is already work to roll back.
      await checkRejects(
        db.transaction(['CREATE TABLE t (a TEXT)', 'INSERT INTO missing VALUES (1)']),
        'transaction',
      );
      checkEqual(await db.query("SELECT name FROM sqlite_master WHERE name = 't'"), [], 'table left');
      // SQLite starts a new file at user_version 0.
      checkEqual(await db.userVersion(), 0, 'user_version');
    },
  },
  {
    name: "a bad statement fails with SQLite's error",
    async run({ driver, path }) {
      const db = await driver.open(path);
      // Reading and writing are separate driver methods, so each must reject by itself.
      await checkRejects(db.query('SELECT * FROM nowhere'), 'query');
      await checkRejects(db.run('INSERT INTO nowhere VALUES (?)', [1]), 'run');
    },
  },
];
