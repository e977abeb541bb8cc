// Phone SQL driver over @capacitor-community/sqlite.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlDriver, SqlRow } from '../types';

function connection(db: SQLiteDBConnection): SqlConnection {
  return {
    execute: async (sql) => void (await db.execute(sql, false)),
    run: async (sql, args) => {
      const r = (await db.run(sql, [...args], false)).changes;
      return { changes: r?.changes ?? 0, lastInsertRowid: r?.lastId ?? 0 };
    },
    query: async (sql, args = []) => ((await db.query(sql, [...args])).values ?? []) as SqlRow[],
    transaction: async (statements) => void (await db.execute(statements.join(';\n'), true)),
    userVersion: async () => (await db.getVersion()).version ?? 0,
    close: () => db.close(),
  };
}

export function capacitorSqlDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    open: async (path) => {
      // The plugin keeps every database flat in the app's database folder, so the folder joins the name.
      const name = path.replace(/\//g, '_');
      const db = (await sqlite.isConnection(name, false)).result
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      return connection(db);
    },
  } satisfies SqlDriver;
}
