// Browser SQL driver: every statement is a message to the SQLite worker, answered in order.
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult } from '../types';
import type { QueryResult, SqlReply, SqlRequest } from './protocol';

type Call = (req: SqlRequest) => Promise<unknown>;

function caller(makeWorker: () => Worker): Call {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  const connect = (): Worker => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (e: MessageEvent<SqlReply>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      if (!p) return;
      if (e.data.ok) p.ok(e.data.value);
      else p.fail(new Error(e.data.error));
    };
    w.onerror = (e) => {
      // The worker itself failed (did not load): fail what waits and start a new one next time.
      for (const p of pending.values()) p.fail(new Error(`SQLite worker failed: ${e.message}`));
      pending.clear();
      worker = null;
    };
    worker = w;
    return w;
  };
  return (req) =>
    new Promise((ok, fail) => {
      const id = nextId++;
      pending.set(id, { ok, fail });
      connect().postMessage({ id, req });
    });
}

function toRows(result: QueryResult): SqlRow[] {
  const { columns } = result;
  const rows = 'json' in result ? (JSON.parse(result.json) as unknown[][]) : result.rows;
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
    return row;
  });
}

function connection(call: Call, conn: number): SqlConnection {
  return {
    execute: async (sql) => void (await call({ op: 'execute', conn, sql })),
    run: async (sql, args) => (await call({ op: 'run', conn, sql, args })) as SqlRunResult,
    query: async (sql, args = []) => toRows((await call({ op: 'query', conn, sql, args })) as QueryResult),
    transaction: async (statements) => void (await call({ op: 'transaction', conn, statements })),
    userVersion: async () => (await call({ op: 'userVersion', conn })) as number,
    close: async () => void (await call({ op: 'close', conn })),
  };
}

export function webSqlDriver(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }),
): SqlDriver {
  const call = caller(makeWorker);
  return {
    open: async (path) => connection(call, (await call({ op: 'open', path })) as number),
  } satisfies SqlDriver;
}
