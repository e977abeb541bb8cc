// Node (tests and tools): better-sqlite3 on files under a base folder.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { SqlConnection, SqlDriver, SqlRow } from '../types';

function connection(db: Database.Database): SqlConnection {
  // better-sqlite3 is synchronous; each call still answers as a promise, failures as rejections.
  const later = <T>(op: () => T): Promise<T> => new Promise((ok) => ok(op()));
  return {
    execute: (sql) => later(() => void db.exec(sql)),
    run: (sql, args) =>
      later(() => {
        const r = db.prepare(sql).run(...args);
        return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      }),
    query: (sql, args = []) => later(() => db.prepare(sql).all(...args) as SqlRow[]),
    transaction: (statements) => later(() => db.transaction(() => statements.forEach((s) => db.exec(s)))()),
    userVersion: () => later(() => db.pragma('user_version', { simple: true }) as number),
    close: () => later(() => void db.close()),
  };
}

/** Files live under `baseDir`, the stand-in for the phone's database folder. */
export function nodeSqlDriver(baseDir: string): SqlDriver {
  return {
    open: (path) =>
      new Promise((ok) => {
        const file = resolve(baseDir, path);
        mkdirSync(dirname(file), { recursive: true });
        ok(connection(new Database(file)));
      }),
  } satisfies SqlDriver;
}
