// Messages between the page and the SQLite worker.
import type { SqlValue } from '../types';

export type SqlRequest =
  | { op: 'open'; path: string }
  | { op: 'execute'; conn: number; sql: string }
  | { op: 'run'; conn: number; sql: string; args: readonly SqlValue[] }
  | { op: 'query'; conn: number; sql: string; args: readonly SqlValue[] }
  | { op: 'transaction'; conn: number; statements: readonly string[] }
  | { op: 'userVersion'; conn: number }
  | { op: 'close'; conn: number };

export type SqlReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A query's answer: the column names once, then each row's values in that order, as arrays or as JSON text. */
export type QueryResult = { columns: string[]; rows: unknown[][] } | { columns: string[]; json: string };
