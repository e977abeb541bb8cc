// Answered calls use talk time: each call record the SIP server writes lowers its caller's talk time by the
// call's duration, once, never below zero.
import Database from 'better-sqlite3';
import { log } from '../../src/utils/log';
import type { CallRecord } from '../sip/prepaid';
import type { Db } from './db';

const CHARGED = `
CREATE TABLE IF NOT EXISTS charged_calls (
  record_id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  millis INTEGER NOT NULL,
  charged_at INTEGER NOT NULL
);
`;

export class CallCharges {
  private readonly records: Database.Database;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    callRecordsPath: string,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(CHARGED);
    // Read-only: the SIP server is the file's only writer.
    this.records = new Database(callRecordsPath, { readonly: true, fileMustExist: true });
  }

  /** Charges every record not charged yet; returns how many it charged. */
  apply(): number {
    const last = this.db.prepare('SELECT max(record_id) AS id FROM charged_calls').get() as {
      id: number | null;
    };
    const rows = this.records
      .prepare('SELECT id, caller, callee, duration FROM acc_cdrs WHERE id > ? ORDER BY id')
      .all(last.id ?? 0) as CallRecord[];
    if (rows.length === 0) return 0;
    const charge = this.db.prepare('UPDATE talk_time SET millis = max(0, millis - ?) WHERE username = ?');
    const mark = this.db.prepare(
      'INSERT INTO charged_calls (record_id, username, millis, charged_at) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const r of rows) {
        const millis = Math.max(0, Math.round(Number(r.duration) * 1000)) || 0;
        charge.run(millis, r.caller);
        mark.run(r.id, r.caller, millis, this.now());
      }
    })();
    return rows.length;
  }

  /** Charges now and then every `intervalMs`. */
  start(intervalMs = 500): void {
    this.apply();
    this.timer = setInterval(() => {
      try {
        this.apply();
      } catch (e) {
        log('backend: charging calls failed: ', e);
      }
    }, intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.records.close();
  }
}
