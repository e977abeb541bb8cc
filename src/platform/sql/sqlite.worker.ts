// The browser's SQLite: sqlite-wasm on the opfs-sahpool VFS, which needs a dedicated worker (sync access handles).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import type { QueryResult, SqlReply, SqlRequest } from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

let ready: Promise<{ sqlite: Sqlite; pool: Pool }> | null = null;
const connections = new Map<number, Db>();
// One connection per file, shared by every open of it and closed with the last close: with the log index in
// the connection's own memory (below), a second connection to the same file would not see the first's writes.
const byPath = new Map<string, { conn: number; opens: number }>();
let nextConn = 1;
// Pool slots a new file may need: the database, its write-ahead log and a temporary file.
const SLOTS_PER_FILE = 3;

/**
 * Write-ahead logging with a sync at each commit: a commit appends its pages to the log and syncs that one
 * file once, so a row is durable when its statement returns. The rollback journal costs six syncs per commit
 * on this VFS (journal, database, and the pool's slot bookkeeping when the journal is created and deleted).
 * The pool has no shared memory, which WAL needs unless the connection holds the file exclusively; the pool
 * admits one page at a time and the file has one connection, so exclusive locking takes nothing away. It must
 * be set before the first read, as an existing file may already be in WAL mode.
 */
const OPEN_PRAGMAS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL';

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

/**
 * Reading a row value by value through the wasm boundary costs about a microsecond per column; SQLite builds
 * the same rows as one JSON text in a fraction of that. The rows arrive in the order the statement yields them.
 * Statements that cannot be wrapped (PRAGMA, several statements) are read row by row. A BLOB column fails the
 * JSON form, and integers beyond 2^53 lose precision in it: the app stores neither.
 */
function query(d: Db, sql: string, args: readonly SqlValue[]): QueryResult {
  const probe = d.prepare(sql);
  let columns: string[];
  try {
    columns = probe.getColumnNames();
  } finally {
    probe.finalize();
  }
  const names = columns.map((_, i) => `c${i}`);
  // JSON writes reals with 15 digits; 17 give back the same double.
  const values = names.map(
    (c) => `CASE WHEN typeof(${c}) = 'real' THEN json(printf('%!.17g', ${c})) ELSE ${c} END`,
  );
  let wrapped: ReturnType<Db['prepare']> | null = null;
  try {
    if (columns.length > 0) {
      wrapped = d.prepare(
        `WITH q(${names.join(', ')}) AS (${sql}) SELECT json_group_array(json_array(${values.join(', ')})) FROM q`,
      );
    }
  } catch {
    wrapped = null;
  }
  if (!wrapped) {
    return { columns, rows: d.exec({ sql, bind: args, rowMode: 'array', returnValue: 'resultRows' }) };
  }
  try {
    if (args.length > 0) wrapped.bind(args);
    wrapped.step();
    return { columns, json: wrapped.getString(0) ?? '[]' };
  } finally {
    wrapped.finalize();
  }
}

async function handle(req: SqlRequest): Promise<unknown> {
  const { sqlite, pool } = await start();
  switch (req.op) {
    case 'open': {
      const shared = byPath.get(req.path);
      if (shared) {
        shared.opens++;
        return shared.conn;
      }
      // The pool keeps its own name space; the folder part is only a name, so nothing needs creating.
      await pool.reserveMinimumCapacity(pool.getFileCount() + SLOTS_PER_FILE);
      const d = new pool.OpfsSAHPoolDb(`/${req.path}`);
      try {
        d.exec(OPEN_PRAGMAS);
      } catch (e) {
        d.close();
        throw e;
      }
      const conn = nextConn++;
      connections.set(conn, d);
      byPath.set(req.path, { conn, opens: 1 });
      return conn;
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
      return query(db(req.conn), req.sql, req.args);
    case 'transaction': {
      const d = db(req.conn);
      d.transaction(() => req.statements.forEach((s) => d.exec(s)));
      return null;
    }
    case 'userVersion':
      return Number(db(req.conn).selectValue('PRAGMA user_version'));
    case 'close': {
      const d = db(req.conn);
      const [path, shared] = [...byPath].find(([, s]) => s.conn === req.conn) ?? [];
      if (shared && --shared.opens > 0) return null;
      if (path !== undefined) byPath.delete(path);
      connections.delete(req.conn);
      d.close();
      return null;
    }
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
