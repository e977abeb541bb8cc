// The SIP accounts Kamailio authenticates against: its `subscriber` table (schema version 7) in a SQLite file.
// The SIP server reads it; whoever creates accounts (tests, the local backend) writes it through here.
// One column of our own beside Kamailio's: the country calling code of an account's E.164 number, which
// digest authentication hands to the routing with the credentials, so that a national number dialled with
// its leading 0 reaches the subscriber of the caller's own country.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Kamailio's table of table versions: every SQLite file it reads has one. */
export const VERSION_TABLE = `
    CREATE TABLE IF NOT EXISTS version (
      id INTEGER PRIMARY KEY NOT NULL,
      table_name VARCHAR(32) NOT NULL,
      table_version INTEGER DEFAULT 0 NOT NULL,
      CONSTRAINT version_table_name_idx UNIQUE (table_name)
    );`;

/** The column of `subscriber` holding the account's country calling code ('' for a number without one). */
export const CALLING_CODE_COLUMN = 'calling_code';

/**
 * The country calling code (1 to 3 digits) of an E.164 number ("+263771000002" → "263"); '' for a user
 * that is not one ("2001", "+999…").
 */
export function callingCode(user: string): string {
  if (!user.startsWith('+')) return '';
  return parsePhoneNumberFromString(user)?.countryCallingCode ?? '';
}

/**
 * Creates the `version` and `subscriber` tables Kamailio's auth_db expects, unless they exist. A table of an
 * older data folder gets the calling-code column, and every account without a code gets its own.
 */
export function ensureSubscriberSchema(db: Database): void {
  db.exec(`${VERSION_TABLE}
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('version', 1);
    CREATE TABLE IF NOT EXISTS subscriber (
      id INTEGER PRIMARY KEY NOT NULL,
      username VARCHAR(64) DEFAULT '' NOT NULL,
      domain VARCHAR(64) DEFAULT '' NOT NULL,
      password VARCHAR(64) DEFAULT '' NOT NULL,
      ha1 VARCHAR(128) DEFAULT '' NOT NULL,
      ha1b VARCHAR(128) DEFAULT '' NOT NULL,
      ${CALLING_CODE_COLUMN} VARCHAR(3) DEFAULT '' NOT NULL,
      CONSTRAINT subscriber_account_idx UNIQUE (username, domain)
    );
    CREATE INDEX IF NOT EXISTS subscriber_username_idx ON subscriber (username);
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('subscriber', 7);
  `);
  // The backend and the SIP server's launcher both run this on the same file: one at a time.
  db.transaction(() => {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('subscriber') as {
      name: string;
    }[];
    if (!columns.some((c) => c.name === CALLING_CODE_COLUMN))
      db.exec(`ALTER TABLE subscriber ADD COLUMN ${CALLING_CODE_COLUMN} VARCHAR(3) DEFAULT '' NOT NULL`);
    // Accounts written before the column, or by hand since: the code follows from the number.
    const missing = db
      .prepare(`SELECT id, username FROM subscriber WHERE ${CALLING_CODE_COLUMN} = '' AND username LIKE '+%'`)
      .all() as { id: number; username: string }[];
    const set = db.prepare(`UPDATE subscriber SET ${CALLING_CODE_COLUMN} = ? WHERE id = ?`);
    for (const { id, username } of missing) {
      const code = callingCode(username);
      if (code !== '') set.run(code, id);
    }
  }).immediate();
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * The statement that adds an account, or replaces the password of an existing one, in either database. Only
 * the digest hashes are stored (realm = domain), never the password itself.
 */
export function subscriberUpsert(
  user: string,
  domain: string,
  password: string,
): { text: string; values: string[] } {
  return {
    text: `INSERT INTO subscriber (username, domain, password, ha1, ha1b, ${CALLING_CODE_COLUMN}) VALUES (?, ?, '', ?, ?, ?)
     ON CONFLICT (username, domain) DO UPDATE SET ha1 = excluded.ha1, ha1b = excluded.ha1b,
       ${CALLING_CODE_COLUMN} = excluded.${CALLING_CODE_COLUMN}`,
    values: [
      user,
      domain,
      md5(`${user}:${domain}:${password}`),
      md5(`${user}@${domain}:${domain}:${password}`),
      callingCode(user),
    ],
  };
}

/** Adds an account to a SQLite file, or replaces the password of an existing one. */
export function addSubscriber(db: Database, user: string, domain: string, password: string): void {
  const { text, values } = subscriberUpsert(user, domain, password);
  db.prepare(text).run(...values);
}
