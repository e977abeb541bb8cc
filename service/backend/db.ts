// The local backend's SQLite file: talk time, sign-up codes, login failures, vouchers and payments, beside the SIP server's
// subscriber table. Every statement binds its values.
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS talk_time (
  username TEXT PRIMARY KEY,
  domain TEXT NOT NULL,
  millis INTEGER NOT NULL CHECK (millis >= 0)
);
-- One live sign-up code per number; a newer code replaces it. Older data folders kept every code in sms_codes.
DROP TABLE IF EXISTS sms_codes;
CREATE TABLE IF NOT EXISTS sign_up_codes (
  username TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_guesses INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sign_up_codes_expiry ON sign_up_codes (expires_at);
-- When each code was sent, for the rate limits; kept for an hour.
CREATE TABLE IF NOT EXISTS code_requests (
  username TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_requests_username ON code_requests (username, sent_at);
CREATE INDEX IF NOT EXISTS code_requests_sent ON code_requests (sent_at);
CREATE TABLE IF NOT EXISTS login_failures (
  username TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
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
