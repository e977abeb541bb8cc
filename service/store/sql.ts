// The one way the backend reaches its database, whichever it is: the SQLite file of a single machine or a
// PostgreSQL server that several backends share. Statements are written once, with `?` for each bound value,
// in the SQL both understand.
export type SqlValue = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement gives. */
  all<T extends object>(text: string, values?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, if any. */
  get<T extends object>(text: string, values?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that changes rows; resolves to how many it changed. */
  run(text: string, values?: readonly SqlValue[]): Promise<number>;
  /** Runs statements without values, such as a schema. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction, as if nothing else ran meanwhile: committed when it resolves, undone when
   * it throws. `work` may run more than once (PostgreSQL retries one that met a concurrent change), so it does
   * nothing outside the database. A transaction within one is part of it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `?` marks become `$1`, `$2`… outside quoted literals and names. */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}
