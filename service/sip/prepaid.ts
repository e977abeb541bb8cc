// The tables prepaid calling adds on the SIP side: the view digest authentication reads the caller's talk
// time through, and the file the dialog module keeps the calls in progress in.
import type { Database } from 'better-sqlite3';
import { PREPAID_AUTH_TABLE } from './kamailio-cfg';
import { CALLING_CODE_COLUMN, VERSION_TABLE } from './subscribers';

/**
 * Kamailio reads the talk time as a 32-bit number: the view hands it at most a day, which is also the
 * longest a call can last.
 */
export const MAX_CALL_MS = 24 * 3600_000;

const PREPAID_AUTH_VIEW = `CREATE VIEW ${PREPAID_AUTH_TABLE} AS
      SELECT s.id, s.username, s.domain, s.password, s.ha1, s.ha1b, s.${CALLING_CODE_COLUMN},
        min(t.millis, ${MAX_CALL_MS}) AS millis
      FROM subscriber s LEFT JOIN talk_time t ON t.username = s.username AND t.domain = s.domain`;

/**
 * Needs `subscriber` (with its calling-code column: `ensureSubscriberSchema` first) and the backend's
 * `talk_time` in the same file. A view of an older data folder is made again as this one: it holds no data.
 */
export function ensurePrepaidAuthView(db: Database): void {
  db.transaction(() => {
    const current = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'view' AND name = ?")
      .get(PREPAID_AUTH_TABLE) as { sql: string } | undefined;
    if (current?.sql !== PREPAID_AUTH_VIEW) {
      db.exec(`DROP VIEW IF EXISTS ${PREPAID_AUTH_TABLE}`);
      db.exec(PREPAID_AUTH_VIEW);
    }
    db.prepare('INSERT OR IGNORE INTO version (table_name, table_version) VALUES (?, 7)').run(
      PREPAID_AUTH_TABLE,
    );
  }).immediate();
}

/** Creates the tables the dialog module keeps calls in progress in (Kamailio's schema, versions 7 and 1). */
export function ensureDialogsSchema(db: Database): void {
  // Readers (an operator's sqlite3) never block Kamailio's writes.
  db.pragma('journal_mode = WAL');
  db.exec(`${VERSION_TABLE}
    CREATE TABLE IF NOT EXISTS dialog (
      id INTEGER PRIMARY KEY NOT NULL,
      hash_entry INTEGER NOT NULL,
      hash_id INTEGER NOT NULL,
      callid VARCHAR(255) NOT NULL,
      from_uri VARCHAR(255) NOT NULL,
      from_tag VARCHAR(128) NOT NULL,
      to_uri VARCHAR(255) NOT NULL,
      to_tag VARCHAR(128) NOT NULL,
      caller_cseq VARCHAR(20) NOT NULL,
      callee_cseq VARCHAR(20) NOT NULL,
      caller_route_set VARCHAR(512),
      callee_route_set VARCHAR(512),
      caller_contact VARCHAR(255) NOT NULL,
      callee_contact VARCHAR(255) NOT NULL,
      caller_sock VARCHAR(64) NOT NULL,
      callee_sock VARCHAR(64) NOT NULL,
      state INTEGER NOT NULL,
      start_time INTEGER NOT NULL,
      timeout INTEGER DEFAULT 0 NOT NULL,
      sflags INTEGER DEFAULT 0 NOT NULL,
      iflags INTEGER DEFAULT 0 NOT NULL,
      toroute_name VARCHAR(32),
      req_uri VARCHAR(255) NOT NULL,
      xdata VARCHAR(512)
    );
    CREATE INDEX IF NOT EXISTS dialog_hash_idx ON dialog (hash_entry, hash_id);
    CREATE TABLE IF NOT EXISTS dialog_vars (
      id INTEGER PRIMARY KEY NOT NULL,
      hash_entry INTEGER NOT NULL,
      hash_id INTEGER NOT NULL,
      dialog_key VARCHAR(128) NOT NULL,
      dialog_value VARCHAR(512) NOT NULL
    );
    CREATE INDEX IF NOT EXISTS dialog_vars_hash_idx ON dialog_vars (hash_entry, hash_id);
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('dialog', 7);
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('dialog_vars', 1);
  `);
}
