// The call-history store: one SQLite file, one shared connection, reached through LocalDatabaseProvider.db.
import { config } from '../config';
import { platform } from '../platform';
import type { SqlConnection, SqlDriver, SqlValue } from '../platform/types';
import { CallItem, type CallItemMap } from './models';

const VERSION = 1;

// Kept exactly as the file's schema has always been written (the double blanks included).
export const CREATE_STATEMENTS = [
  'CREATE TABLE CallItem (id integer primary key AUTOINCREMENT,name TEXT,phone TEXT,callDate  INTEGER,callDuration  TEXT,callType  TEXT)',
  'CREATE TABLE MyContact (id integer primary key AUTOINCREMENT,name TEXT,phone TEXT)',
  'CREATE TABLE PItem (id integer primary key AUTOINCREMENT,name TEXT,productId TEXT,transactionId TEXT,transactionDate TEXT,transactionReceipt TEXT,status int,price TEXT,rechargeValue TEXT,currency TEXT,title TEXT)',
] as const;

const COLUMNS: readonly (keyof CallItemMap)[] = [
  'id',
  'name',
  'phone',
  'callDate',
  'callDuration',
  'callType',
];

export function databasePath(applicationId: string = config.applicationId): string {
  return `${applicationId}/app.db`;
}

export class LocalDatabaseProvider {
  static #db: LocalDatabaseProvider | undefined;

  /** The one shared store, made on first use with the installed platform's SQL driver. */
  static get db(): LocalDatabaseProvider {
    LocalDatabaseProvider.#db ??= new LocalDatabaseProvider(platform().sql);
    return LocalDatabaseProvider.#db;
  }

  #database: SqlConnection | null = null;
  readonly #listeners = new Set<() => void>();
  #opening: Promise<SqlConnection> | null = null;
  readonly #driver: SqlDriver;
  readonly #path: string;
  // The last read of the newest rows, while no write has been made since: a History tab made then draws them
  // at once. The generation counts writes, so a read that a write overtook is not kept.
  #newest: { limit: number; items: CallItem[] } | null = null;
  #generation = 0;

  constructor(driver: SqlDriver, path: string = databasePath()) {
    this.#driver = driver;
    this.#path = path;
  }

  /** Calls `listener` after each change the store makes; returns the removal function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Before a write is sent and once it has been made: no read from before it is kept. */
  #forgetNewest(): void {
    this.#generation++;
    this.#newest = null;
  }

  #changed(): void {
    this.#forgetNewest();
    for (const l of [...this.#listeners]) l();
  }

  /** The open handle; the file is opened on first use. */
  get database(): Promise<SqlConnection> {
    if (this.#database) return Promise.resolve(this.#database);
    return this.getDatabaseInstance().then((db) => (this.#database = db));
  }

  /**
   * Opens the file with schema version 1. Opens started while one is under way share it, so the store never
   * holds two connections; a failed open is forgotten, so the next call tries again.
   */
  getDatabaseInstance(): Promise<SqlConnection> {
    if (!this.#opening) {
      this.#opening = this.#open();
      this.#opening.catch(() => {
        this.#opening = null;
      });
    }
    return this.#opening;
  }

  async #open(): Promise<SqlConnection> {
    const db = await this.#driver.open(this.#path);
    try {
      if ((await db.userVersion()) === 0) {
        await db.transaction([...CREATE_STATEMENTS, `PRAGMA user_version = ${VERSION}`]);
      }
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** Insert-or-replace; resolves with the id of the row written. */
  async addCallItem(item: CallItem): Promise<number> {
    this.#forgetNewest();
    const db = await this.database;
    const map = item.toMap();
    // Empty values are written as NULL in the statement itself; only the others are bound.
    const args: SqlValue[] = [];
    const values = COLUMNS.map((c) => {
      const v = map[c];
      if (v === null) return 'NULL';
      args.push(v);
      return '?';
    });
    const sql = `INSERT OR REPLACE INTO CallItem (${COLUMNS.join(', ')}) VALUES (${values.join(', ')})`;
    const id = (await db.run(sql, args)).lastInsertRowid;
    this.#changed();
    return id;
  }

  /** Every row in ascending id order; fails whole when a row does not convert. */
  async getAllCallItems(): Promise<CallItem[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM CallItem ORDER BY id');
    return rows.map((row) => CallItem.fromMap(row));
  }

  /** The `limit` newest rows, newest first: enough to draw a list before the whole history has been read. */
  async getNewestCallItems(limit: number): Promise<CallItem[]> {
    const generation = this.#generation;
    const db = await this.database;
    const rows = await db.query('SELECT * FROM CallItem ORDER BY id DESC LIMIT ?', [limit]);
    const items = rows.map((row) => CallItem.fromMap(row));
    if (generation === this.#generation) this.#newest = { limit, items: items.slice() };
    return items;
  }

  /**
   * The `limit` newest rows, newest first, as the last read of the newest rows found them, if the store has
   * not changed since and that read asked for as many (or found every row); else null. Nothing is read.
   */
  newestCallItemsRead(limit: number): CallItem[] | null {
    const newest = this.#newest;
    if (!newest || (newest.limit < limit && newest.items.length === newest.limit)) return null;
    return newest.items.slice(0, limit);
  }

  /** Write statements run in one transaction, as one change of the store. */
  async writeInTransaction(statements: readonly string[]): Promise<void> {
    this.#forgetNewest();
    const db = await this.database;
    await db.transaction(statements);
    this.#changed();
  }

  /** Resolves with the number of rows deleted: 1, or 0 for an id not in the table. */
  async deleteCallItemWithId(id: number): Promise<number> {
    this.#forgetNewest();
    const db = await this.database;
    const deleted = (await db.run('DELETE FROM CallItem WHERE id = ?', [id])).changes;
    if (deleted > 0) this.#changed();
    return deleted;
  }

  /** Deletes every call; ids already given are still never reused. Resolves with the number deleted. */
  async deleteAll(): Promise<number> {
    this.#forgetNewest();
    const db = await this.database;
    const deleted = (await db.run('DELETE FROM CallItem', [])).changes;
    if (deleted > 0) this.#changed();
    return deleted;
  }
}
