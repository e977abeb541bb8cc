// The tables prepaid calling adds on the SIP side: the view digest authentication reads the caller's talk
// time through, and the call-record file Kamailio's acc module writes one row per answered call to.
import type { Database } from 'better-sqlite3';
import { CALL_RECORDS_TABLE, PREPAID_AUTH_TABLE } from './kamailio-cfg';
import { VERSION_TABLE } from './subscribers';

/**
 * Kamailio reads the talk time as a 32-bit number: the view hands it at most a day, which is also the
 * longest a call can last.
 */
export const MAX_CALL_MS = 24 * 3600_000;

/** Needs `subscriber` and the backend's `talk_time` in the same file. */
export function ensurePrepaidAuthView(db: Database): void {
  db.exec(`
    CREATE VIEW IF NOT EXISTS ${PREPAID_AUTH_TABLE} AS
      SELECT s.id, s.username, s.domain, s.password, s.ha1, s.ha1b, min(t.millis, ${MAX_CALL_MS}) AS millis
      FROM subscriber s LEFT JOIN talk_time t ON t.username = s.username AND t.domain = s.domain;
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('${PREPAID_AUTH_TABLE}', 7);
  `);
}

export interface CallRecord {
  id: number;
  caller: string;
  callee: string;
  /** Seconds from answer to hang-up. */
  duration: number;
}

export function ensureCallRecordsSchema(db: Database): void {
  // Only Kamailio writes this file; WAL lets the backend read it without ever blocking that writer.
  db.pragma('journal_mode = WAL');
  db.exec(`${VERSION_TABLE}
    CREATE TABLE IF NOT EXISTS ${CALL_RECORDS_TABLE} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      start_time DATETIME,
      end_time DATETIME,
      duration REAL NOT NULL DEFAULT 0,
      caller VARCHAR(64) NOT NULL DEFAULT '',
      callee VARCHAR(64) NOT NULL DEFAULT ''
    );
    INSERT OR IGNORE INTO version (table_name, table_version) VALUES ('${CALL_RECORDS_TABLE}', 2);
  `);
}
