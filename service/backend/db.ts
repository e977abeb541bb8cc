// The backend's database: talk time, sign-up codes, failed guesses, vouchers and payments, beside the SIP
// server's subscriber table. A SQLite file on one machine; a PostgreSQL server that several backends and SIP
// servers share in a cluster. Every statement binds its values. Codes and PINs are kept only as keyed hashes:
// HMAC-SHA256 under the install's key (install-key.ts), which every backend of a cluster must share.
import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { CALL_RECORDS_TABLE } from '../sip/kamailio-cfg';
import { ensureSipTables } from '../sip/postgres-tables';
import { ensureSubscriberSchema } from '../sip/subscribers';
import { PostgresSql } from '../store/postgres';
import type { Sql } from '../store/sql';
import { SqliteSql } from '../store/sqlite';
import { CALL_RECORDS_CHANNEL } from './call-charges';
import { installKey } from './install-key';

export interface Db {
  readonly sql: Sql;
  /** The keyed hash codes and PINs are kept as (hex). */
  secretHash(value: string): string;
  close(): Promise<void>;
}

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS talk_time (
  username TEXT PRIMARY KEY,
  domain TEXT NOT NULL,
  millis INTEGER NOT NULL CHECK (millis >= 0)
);
-- One live sign-up code per number; a newer code replaces it. Older data folders kept every code in sms_codes.
DROP TABLE IF EXISTS sms_codes;
CREATE TABLE IF NOT EXISTS sign_up_codes (
  username TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_up_codes_expiry ON sign_up_codes (expires_at);
-- When each code was sent, and to whom it was asked from, for the rate limits; kept for an hour.
CREATE TABLE IF NOT EXISTS code_requests (
  username TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS code_requests_username ON code_requests (username, sent_at);
CREATE INDEX IF NOT EXISTS code_requests_source ON code_requests (source, sent_at);
CREATE INDEX IF NOT EXISTS code_requests_sent ON code_requests (sent_at);
-- Wrong passwords, codes and PINs per kind, account and source ('' for all of them); see failures.ts.
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS failures (
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  source TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (kind, account, source)
);
CREATE INDEX IF NOT EXISTS failures_age ON failures (kind, last_failure_at);
CREATE TABLE IF NOT EXISTS vouchers (
  pin_hash TEXT PRIMARY KEY,
  millis INTEGER NOT NULL CHECK (millis > 0),
  redeemed_by TEXT,
  redeemed_at INTEGER
);
CREATE TABLE IF NOT EXISTS payments (
  token TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  domain TEXT NOT NULL,
  amount REAL NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'SUCCESS')),
  created_at INTEGER NOT NULL,
  confirmed_at INTEGER
);
CREATE INDEX IF NOT EXISTS payments_account ON payments (username, status, created_at);
CREATE INDEX IF NOT EXISTS payments_age ON payments (status, created_at);
-- Calls already charged, by call (a call recorded twice is charged once).
CREATE TABLE IF NOT EXISTS charged_call_records (
  call TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  millis INTEGER NOT NULL,
  charged_at INTEGER NOT NULL
);
-- How far each call-record file has been read.
CREATE TABLE IF NOT EXISTS call_record_files (
  name TEXT PRIMARY KEY,
  offset INTEGER NOT NULL,
  head TEXT NOT NULL DEFAULT ''
);
`;

// The same tables on PostgreSQL (milliseconds since 1970 need 64 bits there), beside the SIP servers' tables
// (postgres-tables.ts). Call records come from the SIP servers' own table there, not from files.
const POSTGRES_SCHEMA = `
CREATE TABLE IF NOT EXISTS talk_time (
  username TEXT PRIMARY KEY,
  domain TEXT NOT NULL,
  millis BIGINT NOT NULL CHECK (millis >= 0)
);
CREATE TABLE IF NOT EXISTS sign_up_codes (
  username TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_up_codes_expiry ON sign_up_codes (expires_at);
CREATE TABLE IF NOT EXISTS code_requests (
  username TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  source TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS code_requests_username ON code_requests (username, sent_at);
CREATE INDEX IF NOT EXISTS code_requests_source ON code_requests (source, sent_at);
CREATE INDEX IF NOT EXISTS code_requests_sent ON code_requests (sent_at);
CREATE TABLE IF NOT EXISTS failures (
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  source TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  PRIMARY KEY (kind, account, source)
);
CREATE INDEX IF NOT EXISTS failures_age ON failures (kind, last_failure_at);
CREATE TABLE IF NOT EXISTS vouchers (
  pin_hash TEXT PRIMARY KEY,
  millis BIGINT NOT NULL CHECK (millis > 0),
  redeemed_by TEXT,
  redeemed_at BIGINT
);
CREATE TABLE IF NOT EXISTS payments (
  token TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  domain TEXT NOT NULL,
  amount DOUBLE PRECISION NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'SUCCESS')),
  created_at BIGINT NOT NULL,
  confirmed_at BIGINT,
  seq BIGSERIAL
);
CREATE INDEX IF NOT EXISTS payments_account ON payments (username, status, created_at);
CREATE INDEX IF NOT EXISTS payments_age ON payments (status, created_at);
CREATE TABLE IF NOT EXISTS charged_call_records (
  call TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  millis BIGINT NOT NULL,
  charged_at BIGINT NOT NULL
);
-- The SIP servers' call records: when each was charged, and a word to the backends as each comes.
ALTER TABLE ${CALL_RECORDS_TABLE} ADD COLUMN IF NOT EXISTS charged_at BIGINT;
CREATE INDEX IF NOT EXISTS ${CALL_RECORDS_TABLE}_uncharged ON ${CALL_RECORDS_TABLE} (id) WHERE charged_at IS NULL;
CREATE OR REPLACE FUNCTION call_recorded() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CALL_RECORDS_CHANNEL}', '');
  RETURN NULL;
END $$;
CREATE OR REPLACE TRIGGER ${CALL_RECORDS_TABLE}_recorded AFTER INSERT ON ${CALL_RECORDS_TABLE}
  FOR EACH STATEMENT EXECUTE FUNCTION call_recorded();
`;
/** Backends starting together make the schema one at a time. */
const SCHEMA_LOCK = 0x76656c75;

/** The key's hash function: the same on every backend that has the key, whatever its database. */
function hasher(key: Buffer): (value: string) => string {
  return (value) => createHmac('sha256', key).update(value).digest('hex');
}

/** Opens the file, its key beside it (':memory:' gets a key of its own), and brings older files up to date. */
export function openBackendDb(path: string): Db {
  const key = path === ':memory:' ? randomBytes(32) : installKey(dirname(path));
  const secretHash = hasher(key);
  const db = new Database(path);
  // The SIP server reads the same file: WAL lets it read while the backend writes.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, not left in free pages.
  db.pragma('secure_delete = ON');
  ensureSubscriberSchema(db);
  db.transaction(() => {
    const plain = upgrade(db);
    db.exec(SQLITE_SCHEMA);
    if (plain) {
      db.function('secret_hash', { deterministic: true }, (value: unknown) => secretHash(String(value)));
      db.exec(
        'INSERT INTO vouchers (pin_hash, millis, redeemed_by, redeemed_at) SELECT secret_hash(pin), millis, redeemed_by, redeemed_at FROM plain_vouchers',
      );
      db.exec('DROP TABLE plain_vouchers');
    }
  })();
  // What older files held in plaintext leaves the write-ahead log too.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const sql = new SqliteSql(db);
  return { sql, secretHash, close: () => sql.close() };
}

/**
 * Opens the PostgreSQL database at `url` and makes what it lacks of the schema (the SIP servers' tables too);
 * the key is the one in `keyDir`, which every backend of the cluster must hold the same.
 */
export async function openPostgresBackendDb(url: string, keyDir: string): Promise<Db> {
  const secretHash = hasher(installKey(keyDir));
  const sql = PostgresSql.connect(url);
  try {
    await ensureSipTables(sql.handle);
    await sql.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
      await tx.exec(POSTGRES_SCHEMA);
    });
  } catch (e) {
    await sql.close();
    throw e;
  }
  return { sql, secretHash, close: () => sql.close() };
}

/** Older files' tables, set aside or changed before the schema is applied; true when vouchers are to hash. */
function upgrade(db: Database.Database): boolean {
  const columns = (table: string): string[] =>
    (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
  // Codes live ten minutes: one being typed while the backend is upgraded is simply asked for again.
  if (columns('sign_up_codes').includes('code')) db.exec('DROP TABLE sign_up_codes');
  const files = columns('call_record_files');
  if (files.length > 0 && !files.includes('head'))
    db.exec("ALTER TABLE call_record_files ADD COLUMN head TEXT NOT NULL DEFAULT ''");
  const requests = columns('code_requests');
  if (requests.length > 0 && !requests.includes('source'))
    db.exec("ALTER TABLE code_requests ADD COLUMN source TEXT NOT NULL DEFAULT ''");
  if (!columns('vouchers').includes('pin')) return false;
  db.exec('ALTER TABLE vouchers RENAME TO plain_vouchers');
  return true;
}
