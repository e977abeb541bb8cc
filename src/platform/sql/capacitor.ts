// Phone SQL driver: the app's Sqlite plugin (android.database.sqlite), files opened by their path under the
// app's database folder.
import { registerPlugin } from '@capacitor/core';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../types';

/** What the native plugin takes and gives back; a handle names one open of a file. */
export interface SqlitePlugin {
  open(options: { path: string }): Promise<{ handle: number }>;
  execute(options: { handle: number; sql: string }): Promise<void>;
  run(options: {
    handle: number;
    sql: string;
    values: SqlValue[];
  }): Promise<{ changes: number; lastInsertRowid: number }>;
  query(options: {
    handle: number;
    sql: string;
    values: SqlValue[];
  }): Promise<{ columns: string[]; rows: unknown[][] }>;
  transaction(options: { handle: number; statements: string[] }): Promise<void>;
  userVersion(options: { handle: number }): Promise<{ version: number }>;
  close(options: { handle: number }): Promise<void>;
}

function connection(plugin: SqlitePlugin, handle: number): SqlConnection {
  return {
    execute: (sql) => plugin.execute({ handle, sql }),
    run: async (sql, args) => {
      const r = await plugin.run({ handle, sql, values: [...args] });
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    },
    query: async (sql, args = []) => {
      const { columns, rows } = await plugin.query({ handle, sql, values: [...args] });
      return rows.map((values) => {
        const row: SqlRow = {};
        columns.forEach((name, i) => (row[name] = values[i]));
        return row;
      });
    },
    transaction: (statements) => plugin.transaction({ handle, statements: [...statements] }),
    userVersion: async () => (await plugin.userVersion({ handle })).version,
    close: () => plugin.close({ handle }),
  };
}

export function nativeSqlDriver(plugin: SqlitePlugin): SqlDriver {
  return {
    open: async (path) => connection(plugin, (await plugin.open({ path })).handle),
  } satisfies SqlDriver;
}

export function capacitorSqlDriver(): SqlDriver {
  return nativeSqlDriver(registerPlugin<SqlitePlugin>('Sqlite'));
}
