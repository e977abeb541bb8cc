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
