// Answered calls use talk time: each call record the SIP server appends lowers its caller's talk time by the
// call's duration, once per call (a call restored after a restart of the SIP server may be recorded twice),
// never below zero. The records are Kamailio's append-only files, one per process, read from where the last
// pass stopped. A pass runs as soon as the folder changes (Kamailio writes a call's record while it handles the
// BYE), so the balance a phone fetches when its call ends is already the lowered one; a pass at an interval
// too catches whatever a missed change would leave (a folder made again, a file system without change events).
// A call to an ordinary number carries the rate it was made at (rates.ts): its duration is charged at it. A call
// from one carries rate 0: it is recorded under the caller's number and charged to nobody. In a cluster the SIP
// servers write the records into a table of the shared database instead (TableCallCharges), which every backend
// charges from, each record once.
import { closeSync, openSync, readdirSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, join } from 'node:path';
import { log } from '../../src/utils/log';
import { CALL_RECORDS_TABLE } from '../sip/kamailio-cfg';
import type { Sql } from '../store/sql';
import { DEFAULT_RATE_MS, MAX_RATE } from './rates';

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
  const [, , duration = '', caller = '', callee = '', call = '', rate = ''] = fields;
  return callRecord(duration, caller, callee, call, rate);
}

/** A record from its fields as Kamailio wrote them; null for one that cannot be a call's. */
export function callRecord(
  duration: string,
  caller: string,
  callee: string,
  call: string,
  rate: string,
): CallRecord | null {
  const seconds = Number(duration);
  if (!Number.isFinite(seconds) || seconds < 0 || caller === '') return null;
  const rateMs = rate === '' ? DEFAULT_RATE_MS : Number(rate);
  // 0: a call from the telephone network, which uses no talk time.
  if (!Number.isInteger(rateMs) || rateMs < 0 || rateMs > MAX_RATE * 1000) return null;
  return { caller, callee, duration: seconds, call, rateMs };
}

/** Charges one record within `tx`, unless its call was charged before; true when it was charged now. */
async function charge(tx: Sql, r: CallRecord, key: string, now: number): Promise<boolean> {
  const millis = Math.round(r.duration * r.rateMs);
  const fresh = await tx.run(
    'INSERT INTO charged_call_records (call, username, millis, charged_at) VALUES (?, ?, ?, ?) ON CONFLICT (call) DO NOTHING',
    [key, r.caller, millis, now],
  );
  if (fresh === 0) return false;
  await tx.run(
    'UPDATE talk_time SET millis = CASE WHEN millis > ? THEN millis - ? ELSE 0 END WHERE username = ?',
    [millis, millis, r.caller],
  );
  return true;
}

export interface CallCharging {
  /** Charges every call recorded since the last pass; resolves to how many it charged. */
  apply(): Promise<number>;
  /** Charges now, then as records come, until `stop`. */
  start(intervalMs?: number): void;
  stop(): void;
}

/** Passes one at a time: a pass asked for while one runs follows it. */
abstract class Passes implements CallCharging {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  protected active = false;

  abstract apply(): Promise<number>;

  start(intervalMs = 500): void {
    this.active = true;
    this.started();
    this.pass();
    this.timer = setInterval(() => this.pass(), intervalMs);
  }

  stop(): void {
    this.active = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopped();
  }

  /** Waits for the pass under way, if any. */
  async settled(): Promise<void> {
    while (this.running) await this.running.catch(() => 0);
  }

  protected started(): void {}
  protected stopped(): void {}
  protected beforePass(): void {}

  protected pass(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.beforePass();
    this.running = this.apply();
    this.running
      .catch((e: unknown) => {
        log('backend: charging calls failed: ', e);
        return 0;
      })
      .finally(() => {
        this.running = null;
        if (this.again && this.active) {
          this.again = false;
          this.pass();
        }
      });
  }
}

/** The records in Kamailio's files on this machine (a single SIP server beside its backend). */
export class CallCharges extends Passes {
  /** Device and inode of the folder `watcher` watches: a folder made again under the same name is another. */
  private watched = '';
  private watcher: FSWatcher | null = null;
  private pending: NodeJS.Immediate | null = null;
  private watchFailed = false;

  constructor(
    private readonly sql: Sql,
    private readonly callRecordsDir: string,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async apply(): Promise<number> {
    let names: string[];
    try {
      names = readdirSync(this.callRecordsDir).filter((n) => FILE_NAME.test(n));
    } catch {
      return 0;
    }
    let charged = 0;
    for (const name of names.sort()) charged += await this.applyFile(name);
    return charged;
  }

  private async applyFile(name: string): Promise<number> {
    const path = join(this.callRecordsDir, name);
    const stored = await this.sql.get<{ offset: number; head: string }>(
      'SELECT offset, head FROM call_record_files WHERE name = ?',
      [name],
    );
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
      await this.saveOffset(this.sql, name, offset + read, head);
      return 0;
    }
    return this.sql.transaction(async (tx) => {
      let charged = 0;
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
        if (await charge(tx, r, r.call || `${name}:${at}`, this.now())) charged++;
      }
      await this.saveOffset(tx, name, offset + end + 1, head);
      return charged;
    });
  }

  private async saveOffset(tx: Sql, name: string, offset: number, head: string): Promise<void> {
    await tx.run(
      `INSERT INTO call_record_files (name, offset, head) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET offset = excluded.offset, head = excluded.head`,
      [name, offset, head],
    );
  }

  // Watched first: a record written before the watch begins is read by the pass that follows it.
  protected override started(): void {
    this.watch();
  }

  protected override stopped(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    this.unwatch();
  }

  protected override beforePass(): void {
    this.watch();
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
    if (this.pending || !this.active) return;
    this.pending = setImmediate(() => {
      this.pending = null;
      this.pass();
    });
  }
}

/** Records charged in one transaction at most: a backlog is worked off in several. */
const TABLE_BATCH = 500;
/** The channel a new call record is told on (the table's trigger, db.ts). */
export const CALL_RECORDS_CHANNEL = 'call_records';

/**
 * The records the SIP servers of a cluster write into the shared `acc_cdrs` table. Each pass takes the
 * uncharged rows (locked, skipping rows another backend is charging) and marks them charged in the same
 * transaction as their charges. A pass runs at once when a record is told on the channel, and at an interval.
 */
export class TableCallCharges extends Passes {
  private listener: Promise<(() => void) | null> | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly listen: (channel: string, heard: () => void, lost: () => void) => Promise<() => void>,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async apply(): Promise<number> {
    let total = 0;
    for (;;) {
      const charged = await this.sql.transaction(async (tx) => {
        const rows = await tx.all<{
          id: number;
          duration: number | string;
          caller: string | null;
          callee: string | null;
          call: string | null;
          rate: number | string | null;
        }>(
          `UPDATE ${CALL_RECORDS_TABLE} SET charged_at = ? WHERE id IN (
             SELECT id FROM ${CALL_RECORDS_TABLE} WHERE charged_at IS NULL ORDER BY id LIMIT ?
             FOR UPDATE SKIP LOCKED)
           RETURNING id, duration, caller, callee, call, rate`,
          [this.now(), TABLE_BATCH],
        );
        let n = 0;
        for (const row of rows.sort((a, b) => a.id - b.id)) {
          const r = callRecord(
            String(row.duration),
            row.caller ?? '',
            row.callee ?? '',
            row.call ?? '',
            row.rate === null ? '' : String(row.rate),
          );
          if (!r) {
            log('backend: ', `unreadable call record ${row.id}`);
            continue;
          }
          if (await charge(tx, r, r.call || `${CALL_RECORDS_TABLE}:${row.id}`, this.now())) n++;
        }
        return { n, rows: rows.length };
      });
      total += charged.n;
      if (charged.rows < TABLE_BATCH) return total;
    }
  }

  protected override beforePass(): void {
    // Listening again after the connection was lost: a pass at the interval makes up for what was missed.
    if (!this.listener && this.active)
      this.listener = this.listen(
        CALL_RECORDS_CHANNEL,
        () => this.pass(),
        () => (this.listener = null),
      ).catch((e: unknown) => {
        log('backend: call records charged at intervals only: ', e);
        this.listener = null;
        return null;
      });
  }

  protected override stopped(): void {
    const l = this.listener;
    this.listener = null;
    void l?.then((unlisten) => unlisten?.());
  }
}
