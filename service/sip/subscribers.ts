// The SIP accounts Kamailio authenticates against: its `subscriber` table (schema version 7) in a SQLite file.
// The SIP server reads it; whoever creates accounts (tests, the local backend) writes it through here.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** Kamailio's table of table versions: every SQLite file it reads has one. */
export const VERSION_TABLE = `
    CREATE TABLE IF NOT EXISTS version (
      id INTEGER PRIMARY KEY NOT NULL,
      table_name VARCHAR(32) NOT NULL,
      table_version INTEGER DEFAULT 0 NOT NULL,
      CONSTRAINT version_table_name_idx UNIQUE (table_name)
    );`;

/** Creates the `version` and `subscriber` tables Kamailio's auth_db expects, unless they exist. */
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
      CONSTRAINT subscriber_account_idx UNIQUE (username, domain)
    );
    CREATE INDEX IF NOT EXISTS subscriber_username_idx ON subscriber (username);
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('subscriber', 7);
  `);
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * Adds an account, or replaces the password of an existing one. Only the digest hashes are stored
 * (realm = domain), never the password itself.
 */
export function addSubscriber(db: Database, user: string, domain: string, password: string): void {
  db.prepare(
    `INSERT INTO subscriber (username, domain, password, ha1, ha1b) VALUES (?, ?, '', ?, ?)
     ON CONFLICT (username, domain) DO UPDATE SET ha1 = excluded.ha1, ha1b = excluded.ha1b`,
  ).run(user, domain, md5(`${user}:${domain}:${password}`), md5(`${user}@${domain}:${domain}:${password}`));
}
