// A PostgreSQL server behind the `Sql` interface, through a pool of connections. Transactions are
// serializable, so the backend's read-then-write steps (a count of wrong guesses, a voucher's state) hold as
// they do on SQLite while several backends share the server; one that meets a concurrent change is run again.
import pg from 'pg';
import { numberedPlaceholders, type Sql, type SqlValue } from './sql';

/** PostgreSQL's codes for a transaction given up for another's sake: run it again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 10;
/** A statement that takes longer than this is given up: no request waits for ever. */
const STATEMENT_TIMEOUT_MS = 10_000;

const INT8 = 20;
const NUMERIC = 1700;

// Counts and milliseconds are int8: as numbers, like SQLite's (they stay far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Queryable = pg.Pool | pg.PoolClient;

class PostgresTx implements Sql {
  readonly dialect = 'postgres';
  constructor(protected readonly q: Queryable) {}

  async all<T extends object>(text: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const r = await this.q.query(numberedPlaceholders(text), [...values]);
    return r.rows as T[];
  }

  async get<T extends object>(text: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(text, values))[0];
  }

  async run(text: string, values: readonly SqlValue[] = []): Promise<number> {
    const r = await this.q.query(numberedPlaceholders(text), [...values]);
    return r.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    await this.q.query(script);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  close(): Promise<void> {
    return Promise.reject(new Error('the pool closes outside its transactions'));
  }
}

export class PostgresSql extends PostgresTx {
  private constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  /** A pool on the server at `url` (postgres://user[:password]@host:port/database). */
  static connect(url: string, maxConnections = 10): PostgresSql {
    const pool = new pg.Pool({
      connectionString: url,
      max: maxConnections,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      types,
    });
    // A connection the server drops while idle is replaced; the pool must not bring the process down.
    pool.on('error', () => undefined);
    return new PostgresSql(pool);
  }

  /** The pool itself, for what only PostgreSQL has. */
  get handle(): pg.Pool {
    return this.pool;
  }

  override async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        try {
          const result = await work(new PostgresTx(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          const code = (e as { code?: unknown }).code;
          if (typeof code !== 'string' || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw e;
          await sleep(Math.random() * 5 * attempt);
        }
      }
    } finally {
      client.release();
    }
  }

  /**
   * Hears the notifications of `channel` on a connection of its own until the returned function is called;
   * `lost` is called if that connection fails.
   */
  async listen(channel: string, heard: () => void, lost: () => void): Promise<() => void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const client = await this.pool.connect();
    let done = false;
    const end = (broken: boolean) => {
      if (done) return;
      done = true;
      client.release(broken);
    };
    client.on('notification', (n) => {
      if (n.channel === channel) heard();
    });
    client.on('error', () => {
      end(true);
      lost();
    });
    try {
      await client.query(`LISTEN ${channel}`);
    } catch (e) {
      end(true);
      throw e;
    }
    // Released broken: the connection leaves the pool, and its LISTEN with it.
    return () => end(true);
  }

  override close(): Promise<void> {
    return this.pool.end();
  }
}
