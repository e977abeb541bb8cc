// The browser's SQLite: sqlite-wasm on the opfs-sahpool VFS, which needs a dedicated worker (sync access handles).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlReply, SqlRequest } from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

let ready: Promise<{ sqlite: Sqlite; pool: Pool }> | null = null;
const connections = new Map<number, Db>();
let nextConn = 1;
// Pool slots a new file may need: the database, its journal and a temporary file.
const SLOTS_PER_FILE = 3;

function start(): Promise<{ sqlite: Sqlite; pool: Pool }> {
  if (!ready) {
    ready = sqlite3InitModule().then(async (sqlite) => ({
      sqlite,
      pool: await sqlite.installOpfsSAHPoolVfs({}),
    }));
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

function db(conn: number): Db {
  const d = connections.get(conn);
  if (!d) throw new Error(`no open connection ${conn}`);
  return d;
}

async function handle(req: SqlRequest): Promise<unknown> {
  const { sqlite, pool } = await start();
  switch (req.op) {
    case 'open': {
      // The pool keeps its own name space; the folder part is only a name, so nothing needs creating.
      await pool.reserveMinimumCapacity(pool.getFileCount() + SLOTS_PER_FILE);
      const d = new pool.OpfsSAHPoolDb(`/${req.path}`);
      connections.set(nextConn, d);
      return nextConn++;
    }
    case 'execute':
      db(req.conn).exec(req.sql);
      return null;
    case 'run': {
      const d = db(req.conn);
      d.exec({ sql: req.sql, bind: req.args });
      return { changes: d.changes(), lastInsertRowid: Number(sqlite.capi.sqlite3_last_insert_rowid(d)) };
    }
    case 'query':
      return db(req.conn).selectObjects(req.sql, req.args);
    case 'transaction': {
      const d = db(req.conn);
      d.transaction(() => req.statements.forEach((s) => d.exec(s)));
      return null;
    }
    case 'userVersion':
      return Number(db(req.conn).selectValue('PRAGMA user_version'));
    case 'close':
      db(req.conn).close();
      connections.delete(req.conn);
      return null;
  }
}

self.onmessage = (e: MessageEvent<{ id: number; req: SqlRequest }>) => {
  const { id, req } = e.data;
  handle(req).then(
    (value) => self.postMessage({ id, ok: true, value } satisfies SqlReply),
    (err: unknown) =>
      self.postMessage({
        id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      } satisfies SqlReply),
  );
};
