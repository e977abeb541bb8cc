// The local backend's SQLite file: talk time, SMS codes, vouchers and payments, beside the SIP server's
// subscriber table. Every statement binds its values.
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS talk_time (
  username TEXT PRIMARY KEY,
  domain TEXT NOT NULL,
  millis INTEGER NOT NULL CHECK (millis >= 0)
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_codes_username ON sms_codes (username, id);
CREATE TABLE IF NOT EXISTS vouchers (
  pin TEXT PRIMARY KEY,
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
`;

export function openBackendDb(path: string): Db {
  const db = new Database(path);
  // The SIP server reads the same file: WAL lets it read while the backend writes.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
