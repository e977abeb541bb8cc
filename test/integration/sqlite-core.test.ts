// The phone's SQL driver on this JVM: src/platform/sql/capacitor.ts over the Android plugin's Java core, on
// real SQLite files (JDBC standing in for android.database.sqlite). The store and driver contracts, where the
// history file lands, and what the core guards: paths, statement splitting, shared connections, result size.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeSqlDriver } from '../../src/platform/sql/capacitor';
import type { SqlDriver } from '../../src/platform/types';
import { CREATE_STATEMENTS, LocalDatabaseProvider } from '../../src/utils/database';
import { CallItem } from '../../src/utils/models';
import { historyStoreContract } from '../support/history-store-contract';
import { compileSqliteCore, startJavaSqlite, type JavaSqlite } from '../support/java-sqlite';
import { sqlDriverContract } from '../support/sql-driver-contract';

let databases: string;
let java: JavaSqlite;
let driver: SqlDriver;
let fresh = 0;
const freshPath = () => `case-${fresh++}/test.db`;

beforeAll(() => {
  compileSqliteCore();
  databases = mkdtempSync(join(tmpdir(), 'velumo-databases-'));
  java = startJavaSqlite(databases);
  driver = nativeSqlDriver(java.plugin);
});
afterAll(() => {
  java?.stop();
  rmSync(databases, { recursive: true, force: true });
});

describe('call-history store on the phone driver', () => {
  it.each(historyStoreContract.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run({ driver, path: freshPath() });
  });

  it.each(sqlDriverContract.map((c) => [c.name, c] as const))('driver: %s', async (_, c) => {
    await c.run({ driver, path: freshPath() });
  });

  it('keeps its file at <databases>/com.velumo.app/app.db, a plain SQLite file', async () => {
    const file = join(databases, 'com.velumo.app', 'app.db');
    expect(existsSync(file)).toBe(false);
    const store = new LocalDatabaseProvider(driver);
    const id = await store.addCallItem(new CallItem({ name: '0771', callDate: 1, callType: 'INCOMING' }));
    await (await store.database).close();
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      expect(
        db
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .pluck()
          .all(),
      ).toEqual([...CREATE_STATEMENTS]);
      expect(db.prepare('SELECT id, name, callType FROM CallItem').all()).toEqual([
        { id, name: '0771', callType: 'INCOMING' },
      ]);
    } finally {
      db.close();
    }
  });
});

describe('SqliteCore', () => {
  it.each(['../outside.db', 'a/../../outside.db', '/tmp/absolute.db', '', 'folder/', '.'])(
    'refuses the path %j, which is not a file in the databases folder',
    async (path) => {
      await expect(driver.open(path)).rejects.toThrow(/path/);
    },
  );

  it('runs each statement of a script; semicolons in texts, comments and trigger bodies stay', async () => {
    const db = await driver.open(freshPath());
    await db.execute(`
      CREATE TABLE t (v TEXT); -- one; two
      /* a; b */ CREATE TABLE log (n INTEGER);
      CREATE TRIGGER t_added AFTER INSERT ON t BEGIN
        INSERT INTO log VALUES (CASE WHEN new.v = 'a;b' THEN 1 ELSE 2 END);
        INSERT INTO log VALUES (3);
      END;
      INSERT INTO t VALUES ('a;b'); INSERT INTO t VALUES ('it''s');
      ;
    `);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a;b' }, { v: "it's" }]);
    expect((await db.query('SELECT n FROM log')).map((r) => r.n)).toEqual([1, 3, 2, 3]);
  });

  it('opens of one file share its connection; it closes with the last of them', async () => {
    const path = freshPath();
    const first = await driver.open(path);
    const second = await driver.open(path);
    await first.execute('CREATE TEMP TABLE seen (v TEXT)');
    await first.run('INSERT INTO seen VALUES (?)', ['one connection']);
    expect(await second.query('SELECT v FROM seen')).toEqual([{ v: 'one connection' }]);
    await first.close();
    await first.close();
    expect(await second.query('SELECT v FROM seen')).toHaveLength(1);
    await second.close();
    await expect(second.query('SELECT 1')).rejects.toThrow('not open');
    await expect((await driver.open(path)).query('SELECT v FROM seen')).rejects.toThrow();
  });

  // The plugin's destruction closes every file it holds open: WAL mode shows it, as the last connection of a
  // file takes its write-ahead log away with it.
  it('closed as the plugin goes away, lets go of every file; old handles fail, a new open starts afresh', async () => {
    const paths = [freshPath(), freshPath()];
    const dbs = await Promise.all(paths.map((p) => driver.open(p)));
    for (const db of dbs) {
      await db.execute('PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT); CREATE TEMP TABLE seen (v TEXT)');
      await db.run('INSERT INTO t VALUES (?)', ['kept']);
    }
    const wal = paths.map((p) => join(databases, `${p}-wal`));
    expect(wal.filter((f) => existsSync(f))).toEqual(wal);
    await java.closeAll();
    expect(wal.filter((f) => existsSync(f))).toEqual([]);
    for (const db of dbs) await expect(db.query('SELECT v FROM t')).rejects.toThrow('not open');
    const again = await driver.open(paths[0] ?? '');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await expect(again.query('SELECT v FROM seen')).rejects.toThrow(/no such table/);
    await again.close();
  });

  it.each<[string, number | null, unknown]>([
    ['a date in milliseconds', 1_766_180_000_123, 1_766_180_000_123],
    ['the largest exact integer', 2 ** 53, 2 ** 53],
    ['a negative integer', -42, -42],
    ['a real', -0.125, -0.125],
    ['NaN, which the bridge carries as null', Number.NaN, null],
  ])('%s crosses both ways unchanged', async (_, value, expected) => {
    const db = await driver.open(freshPath());
    expect(await db.query('SELECT ? AS v', [value])).toEqual([{ v: expected }]);
  });

  it.each([
    ['a BLOB column', "SELECT x'00ff' AS b", /BLOB/],
    [
      'a result past 32 MiB',
      "WITH r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT 20) SELECT replace(hex(zeroblob(500000)), '00', 'xy') FROM r",
      /larger than 32 MiB/,
    ],
  ])('refuses %s with a clear error', async (_, sql, message) => {
    const db = await driver.open(freshPath());
    await expect(db.query(sql)).rejects.toThrow(message);
    expect(await db.query('SELECT 1 AS still')).toEqual([{ still: 1 }]);
  });
});
