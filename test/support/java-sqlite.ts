// Runs the Android SQLite plugin's plain-Java core (SqliteCore) on this JVM over JDBC, behind the plugin's
// TypeScript interface, so the phone's driver is tested end to end on a real SQLite file. Values cross as the
// Capacitor bridge carries them: JSON numbers (integers as Long, others as Double; NaN and Infinity as null).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { SqlitePlugin } from '../../src/platform/sql/capacitor';
import type { SqlValue } from '../../src/platform/types';

const OUT = 'build/java/sqlite';
const CLASSPATH = [OUT, '/usr/share/java/sqlite-jdbc.jar'].join(':');
const SOURCES = [
  'android/app/src/main/java/com/velumo/app/sqlite/SqliteCore.java',
  'test/support/java/JdbcSqliteEngine.java',
  'test/support/java/SqliteDriver.java',
];

/** Compiles the core and the driver with javac into the git-ignored build folder. */
export function compileSqliteCore(): void {
  mkdirSync(OUT, { recursive: true });
  execFileSync('javac', ['-Xlint:all', '-Werror', '-d', OUT, '-cp', CLASSPATH, ...SOURCES], {
    stdio: 'pipe',
  });
}

const enc = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const dec = (s: string) => Buffer.from(s, 'base64').toString('utf8');

function encodeValue(v: SqlValue): string {
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return 'n';
  if (typeof v === 'string') return `t${enc(v)}`;
  return Number.isInteger(v) && Math.abs(v) < 2 ** 63 ? `i${BigInt(v)}` : `r${v}`;
}

function decodeValue(cell: string): unknown {
  const rest = cell.slice(1);
  switch (cell[0]) {
    case 'i':
    case 'r':
      return Number(rest);
    case 't':
      return dec(rest);
    default:
      return null;
  }
}

export interface JavaSqlite {
  plugin: SqlitePlugin;
  /** What the plugin does as it is destroyed: closes every connection. */
  closeAll(): Promise<void>;
  stop(): void;
}

/** Starts one driver JVM whose databases folder is `databases`. */
export function startJavaSqlite(databases: string): JavaSqlite {
  const child = spawn('java', ['-cp', CLASSPATH, 'SqliteDriver', databases], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const pending = new Map<number, { resolve: (f: string[]) => void; reject: (e: Error) => void }>();
  let next = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const [id, kind, ...rest] = line.split('\t');
    const waiter = pending.get(Number(id));
    if (!waiter) return;
    pending.delete(Number(id));
    if (kind === 'OK') waiter.resolve(rest);
    else waiter.reject(new Error(dec(rest[0] ?? '')));
  });
  child.on('exit', () => {
    for (const w of pending.values()) w.reject(new Error('java driver exited'));
    pending.clear();
  });
  const call = (...fields: (string | number)[]): Promise<string[]> => {
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      child.stdin.write(`${[id, ...fields].join('\t')}\n`);
    });
  };
  const plugin: SqlitePlugin = {
    open: async ({ path }) => ({ handle: Number((await call('open', enc(path)))[0]) }),
    execute: async ({ handle, sql }) => void (await call('execute', handle, enc(sql))),
    run: async ({ handle, sql, values }) => {
      const [changes, last] = await call('run', handle, enc(sql), ...values.map(encodeValue));
      return { changes: Number(changes), lastInsertRowid: Number(last) };
    },
    query: async ({ handle, sql, values }) => {
      const [names = '', ...rows] = await call('query', handle, enc(sql), ...values.map(encodeValue));
      return {
        columns: names ? names.split(',').map(dec) : [],
        rows: rows.map((r) => (r ? r.split(',').map(decodeValue) : [])),
      };
    },
    transaction: async ({ handle, statements }) =>
      void (await call('transaction', handle, ...statements.map(enc))),
    userVersion: async ({ handle }) => ({ version: Number((await call('userVersion', handle))[0]) }),
    close: async ({ handle }) => void (await call('close', handle)),
  };
  return { plugin, closeAll: async () => void (await call('closeAll')), stop: () => child.kill() };
}
