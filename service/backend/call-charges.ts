// Answered calls use talk time: each call record the SIP server appends lowers its caller's talk time by the
// call's duration, once per call (a call restored after a restart of the SIP server may be recorded twice),
// never below zero. The records are Kamailio's append-only files, one per process, read from where the last
// pass stopped. A pass runs as soon as the folder changes (Kamailio writes a call's record while it handles the
// BYE), so the balance a phone fetches when its call ends is already the lowered one; a pass at an interval
// too catches whatever a missed change would leave (a folder made again, a file system without change events).
// A call to an ordinary number carries the rate it was made at (rates.ts): its duration is charged at it. A call
// from one carries rate 0: it is recorded under the caller's number and charged to nobody.
import { closeSync, openSync, readdirSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, join } from 'node:path';
import { log } from '../../src/utils/log';
import { CALL_RECORDS_TABLE } from '../sip/kamailio-cfg';
import type { Db } from './db';
import { DEFAULT_RATE_MS, MAX_RATE } from './rates';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS charged_call_records (
  call TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  millis INTEGER NOT NULL,
  charged_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS call_record_files (
  name TEXT PRIMARY KEY,
  offset INTEGER NOT NULL
);
`;
/** The first bytes of a file as read, hex: a file made again under the same name starts otherwise. */
const HEAD_BYTES = 64;

/** Bytes read from one file in one pass: the rest waits for the next. */
const MAX_READ = 1 << 20;
const FILE_NAME = new RegExp(`^${CALL_RECORDS_TABLE}_\\d+\\.log$`);

/**
 * One line of a call-record file: start|end|duration|caller|callee|call|rate, fields %-escaped; records
 * written before rates existed have no rate.
 */
export interface CallRecord {
  caller: string;
  callee: string;
  /** Seconds from answer to hang-up. */
  duration: number;
  /** Call-ID and caller's tag: the same call recorded twice has the same key. */
  call: string;
  /** Milliseconds of talk time one second of the call uses; 0 for a call from the telephone network. */
  rateMs: number;
}

export function parseCallRecord(line: string): CallRecord | null {
  const fields = line.split('|').map((f) => {
    try {
      return decodeURIComponent(f);
    } catch {
      return f;
    }
  });
  if (fields.length !== 6 && fields.length !== 7) return null;
  const [, , duration, caller = '', callee = '', call = '', rate = ''] = fields;
  const seconds = Number(duration);
  if (!Number.isFinite(seconds) || seconds < 0 || caller === '') return null;
  const rateMs = rate === '' ? DEFAULT_RATE_MS : Number(rate);
  // 0: a call from the telephone network, which uses no talk time.
  if (!Number.isInteger(rateMs) || rateMs < 0 || rateMs > MAX_RATE * 1000) return null;
  return { caller, callee, duration: seconds, call, rateMs };
}

export class CallCharges {
  private timer: NodeJS.Timeout | null = null;
  private watcher: FSWatcher | null = null;
  /** Device and inode of the folder `watcher` watches: a folder made again under the same name is another. */
  private watched = '';
  private pending: NodeJS.Immediate | null = null;
  private watchFailed = false;
  private running = false;

  constructor(
    private readonly db: Db,
    private readonly callRecordsDir: string,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    const columns = db.prepare('PRAGMA table_info(call_record_files)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'head'))
      db.exec("ALTER TABLE call_record_files ADD COLUMN head TEXT NOT NULL DEFAULT ''");
  }

  /** Charges every call recorded since the last pass; returns how many it charged. */
  apply(): number {
    let names: string[];
    try {
      names = readdirSync(this.callRecordsDir).filter((n) => FILE_NAME.test(n));
    } catch {
      return 0;
    }
    let charged = 0;
    for (const name of names.sort()) charged += this.applyFile(name);
    return charged;
  }

  private applyFile(name: string): number {
    const path = join(this.callRecordsDir, name);
    const stored = this.db.prepare('SELECT offset, head FROM call_record_files WHERE name = ?').get(name) as
      { offset: number; head: string } | undefined;
    const chunk = Buffer.alloc(MAX_READ);
    const fd = openSync(path, 'r');
    let read: number;
    let offset: number;
    let head: string;
    try {
      const first = Buffer.alloc(HEAD_BYTES);
      head = first.subarray(0, readSync(fd, first, 0, HEAD_BYTES, 0)).toString('hex');
      // A file shorter than what was read of it, or one that starts otherwise, is a new one: read from its
      // start (the keys keep records of the old one from counting twice). Offsets saved without a head keep.
      const same = stored && stored.offset <= statSync(path).size && head.startsWith(stored.head);
      offset = same ? stored.offset : 0;
      read = readSync(fd, chunk, 0, MAX_READ, offset);
    } finally {
      closeSync(fd);
    }
    const end = chunk.subarray(0, read).lastIndexOf(0x0a);
    if (end < 0) {
      if (read < MAX_READ) return 0; // the last line is still being written
      log('backend: ', `a call record longer than ${MAX_READ} bytes in ${name} skipped`);
      this.saveOffset(name, offset + read, head);
      return 0;
    }
    const charge = this.db.prepare('UPDATE talk_time SET millis = max(0, millis - ?) WHERE username = ?');
    const mark = this.db.prepare(
      'INSERT OR IGNORE INTO charged_call_records (call, username, millis, charged_at) VALUES (?, ?, ?, ?)',
    );
    let charged = 0;
    this.db.transaction(() => {
      let lineStart = offset;
      for (const line of chunk.subarray(0, end).toString('utf8').split('\n')) {
        const at = lineStart;
        lineStart += Buffer.byteLength(line) + 1;
        if (line.trim() === '') continue;
        const r = parseCallRecord(line);
        if (!r) {
          log('backend: ', `unreadable call record in ${name} at ${at}`);
          continue;
        }
        const millis = Math.round(r.duration * r.rateMs);
        if (mark.run(r.call || `${name}:${at}`, r.caller, millis, this.now()).changes === 0) continue;
        charge.run(millis, r.caller);
        charged++;
      }
      this.saveOffset(name, offset + end + 1, head);
    })();
    return charged;
  }

  private saveOffset(name: string, offset: number, head: string): void {
    this.db
      .prepare(
        `INSERT INTO call_record_files (name, offset, head) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET offset = excluded.offset, head = excluded.head`,
      )
      .run(name, offset, head);
  }

  /** Charges now, then at once whenever the folder changes, and every `intervalMs` whatever happens. */
  start(intervalMs = 500): void {
    this.running = true;
    // Watched first: a record written before the watch begins is read by the pass that follows it.
    this.watch();
    this.apply();
    this.timer = setInterval(() => this.pass(), intervalMs);
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    this.unwatch();
  }

  private pass(): void {
    this.watch();
    try {
      this.apply();
    } catch (e) {
      log('backend: charging calls failed: ', e);
    }
  }

  /**
   * Watches the folder, unless it is watched already; a folder missing (or made again) is watched from the
   * pass that finds it.
   */
  private watch(): void {
    let folder: string;
    try {
      const st = statSync(this.callRecordsDir);
      folder = `${st.dev}:${st.ino}`;
    } catch {
      this.unwatch();
      return;
    }
    if (this.watcher && this.watched === folder) return;
    this.unwatch();
    try {
      const own = basename(this.callRecordsDir);
      const w = watch(this.callRecordsDir, { persistent: false }, (event, name) => {
        // The folder itself was removed or renamed (one made again may even get the same inode): this watch
        // hears nothing more, the next pass watches whatever folder has the name then.
        if (event === 'rename' && name === own && this.watcher === w) this.unwatch();
        this.passSoon();
      });
      w.on('error', () => {
        if (this.watcher === w) this.unwatch();
      });
      this.watcher = w;
      this.watched = folder;
      this.watchFailed = false;
    } catch (e) {
      if (!this.watchFailed) log('backend: call records charged at intervals only: ', e);
      this.watchFailed = true;
    }
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
    this.watched = '';
  }

  /** One pass for the changes of this turn of the event loop, however many files they touched. */
  private passSoon(): void {
    if (this.pending || !this.running) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      this.pass();
    });
  }
}
