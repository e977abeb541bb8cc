// The SQLite file behind the `Sql` interface. better-sqlite3 answers at once; what the interface adds is that a
// transaction, which awaits between its statements, has the file to itself until it ends.
import type Database from 'better-sqlite3';
import type { Sql, SqlValue } from './sql';

class SqliteTx implements Sql {
  readonly dialect = 'sqlite';
  constructor(protected readonly db: Database.Database) {}

  all<T extends object>(text: string, values: readonly SqlValue[] = []): Promise<T[]> {
    return Promise.resolve(this.db.prepare(text).all(...values) as T[]);
  }

  get<T extends object>(text: string, values: readonly SqlValue[] = []): Promise<T | undefined> {
    return Promise.resolve(this.db.prepare(text).get(...values) as T | undefined);
  }

  run(text: string, values: readonly SqlValue[] = []): Promise<number> {
    return Promise.resolve(this.db.prepare(text).run(...values).changes);
  }

  exec(script: string): Promise<void> {
    this.db.exec(script);
    return Promise.resolve();
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  close(): Promise<void> {
    return Promise.reject(new Error('the database closes outside its transactions'));
  }
}

export class SqliteSql extends SqliteTx {
  /** Settles when the transaction holding the file (if any) has ended. */
  private turn: Promise<void> = Promise.resolve();

  /** The better-sqlite3 handle, for what only SQLite has (pragmas, functions). */
  get handle(): Database.Database {
    return this.db;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    const before = this.turn;
    let done!: () => void;
    this.turn = new Promise<void>((resolve) => (done = resolve));
    await before;
    try {
      return await work();
    } finally {
      done();
    }
  }

  override all<T extends object>(text: string, values?: readonly SqlValue[]): Promise<T[]> {
    return this.inTurn(() => super.all<T>(text, values));
  }

  override get<T extends object>(text: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    return this.inTurn(() => super.get<T>(text, values));
  }

  override run(text: string, values?: readonly SqlValue[]): Promise<number> {
    return this.inTurn(() => super.run(text, values));
  }

  override exec(script: string): Promise<void> {
    return this.inTurn(() => super.exec(script));
  }

  override transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTurn(async () => {
      // IMMEDIATE: the write lock is taken at the start, so the transaction never fails half-way for it.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteTx(this.db));
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  override close(): Promise<void> {
    return this.inTurn(() => {
      this.db.close();
      return Promise.resolve();
    });
  }
}
