/*
 * Opens SQLite data folders through `openBackendDb` and checks how the install key is kept and how
 * tables of an earlier layout are upgraded. Real files in a temporary folder are needed, since
 * ':memory:' has no key file, file mode or bytes on disk to look at. The upgrade test builds the
 * old tables with better-sqlite3 directly, closes that connection, then reopens the path through
 * the backend and examines raw bytes before rows.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDb } from './db';
import { KEY_FILE } from './install-key';
import { Payments } from './payments';

const DOMAIN = 'velumo.local';
const A = '+263771000001';
const FRESH = '12345678901234';
const USED = '55555555555555';

// The tables as a data folder of the previous release holds them.
const OLD_SCHEMA = `
CREATE TABLE talk_time (username TEXT PRIMARY KEY, domain TEXT NOT NULL, millis INTEGER NOT NULL);
CREATE TABLE sign_up_codes (username TEXT PRIMARY KEY, code TEXT NOT NULL, expires_at INTEGER NOT NULL,
  wrong_guesses INTEGER NOT NULL DEFAULT 0);
CREATE INDEX sign_up_codes_expiry ON sign_up_codes (expires_at);
CREATE TABLE code_requests (username TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE TABLE login_failures (username TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL);
CREATE TABLE vouchers (pin TEXT PRIMARY KEY, millis INTEGER NOT NULL, redeemed_by TEXT, redeemed_at INTEGER);
`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const hashOf = async (path: string, value: string): Promise<string> => {
  const db = openBackendDb(path);
  try {
    // The `finally` closes the database before the caller gets the hash, so a second call on the
    // same path is a real reopening that reads the key back from disk.
    return db.secretHash(value);
  } finally {
    await db.close();
  }
};

describe('the install key', () => {
  it('is made on the first start, readable by its owner only, and kept: each folder has its own', async () => {
    const path = join(dir, 'velumo.db');
    const first = await hashOf(path, FRESH);
    // `mode` carries the file type too; the mask leaves only the permission bits.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await hashOf(path, FRESH)).toBe(first);
    const other = mkdtempSync(join(tmpdir(), 'velumo-db-'));
    try {
      expect(await hashOf(join(other, 'velumo.db'), FRESH)).not.toBe(first);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('a data folder of the previous release', () => {
  it('keeps its vouchers, hashed, and no plaintext PIN or code stays in the file or its log', async () => {
    const path = join(dir, 'velumo.db');
    const old = new Database(path);
    old.pragma('journal_mode = WAL');
    old.exec(OLD_SCHEMA);
    old.prepare('INSERT INTO talk_time VALUES (?, ?, 0)').run(A, DOMAIN);
    old.prepare('INSERT INTO vouchers (pin, millis) VALUES (?, 60000)').run(FRESH);
    old.prepare('INSERT INTO vouchers VALUES (?, 60000, ?, 1)').run(USED, A);
    // Expires a minute ahead, so the code is still live: it goes because of the upgrade, not
    // because it ran out.
    old.prepare("INSERT INTO sign_up_codes VALUES (?, '987654', ?, 0)").run(A, Date.now() + 60_000);
    old.prepare('INSERT INTO code_requests VALUES (?, ?)').run(A, Date.now());
    old.close();

    const db = openBackendDb(path);
    try {
      // Read while the database is still open: closing the last connection would remove the log.
      // Latin-1 turns each byte into one character, so ASCII digits are found anywhere in a binary
      // file.
      for (const file of [path, `${path}-wal`].filter(existsSync)) {
        const bytes = readFileSync(file).toString('latin1');
        for (const secret of [FRESH, USED, '987654']) expect(bytes, file).not.toContain(secret);
      }
      // This table gains its `source` column in place, so the old row survives and still counts
      // towards the rate limits.
      expect(await db.sql.get('SELECT count(*) AS n FROM code_requests')).toEqual({ n: 1 });
      const payments = new Payments(db, { domain: DOMAIN, millisPerUnit: 60_000, paymentPageBase: '' });
      expect(await payments.vouchPayment(A, DOMAIN, FRESH)).toBe('Voucher accepted: 1 min 0 sec added');
      await expect(payments.vouchPayment(A, DOMAIN, USED)).rejects.toThrow('Voucher already used');
    } finally {
      await db.close();
    }
  });
});
