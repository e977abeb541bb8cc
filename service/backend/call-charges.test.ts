import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCallRecordsSchema } from '../sip/prepaid';
import { CallCharges } from './call-charges';
import { openBackendDb, type Db } from './db';

let dir: string;
let db: Db;
let records: Database.Database;
let charges: CallCharges;

const talkTime = (user: string) =>
  (db.prepare('SELECT millis FROM talk_time WHERE username = ?').get(user) as { millis: number }).millis;
const record = (caller: string, duration: number) =>
  records
    .prepare('INSERT INTO acc_cdrs (duration, caller, callee) VALUES (?, ?, ?)')
    .run(duration, caller, 'x');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-charges-'));
  db = openBackendDb(join(dir, 'velumo.db'));
  records = new Database(join(dir, 'calls.db'));
  ensureCallRecordsSchema(records);
  for (const [u, ms] of [
    ['+263770000001', 60_000],
    ['+263770000002', 3_000],
  ] as const)
    db.prepare("INSERT INTO talk_time (username, domain, millis) VALUES (?, 'd', ?)").run(u, ms);
  charges = new CallCharges(db, join(dir, 'calls.db'));
});

afterEach(() => {
  charges.stop();
  records.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CallCharges', () => {
  it('lowers the caller’s talk time by each call’s duration, once', () => {
    record('+263770000001', 5.25);
    record('+263770000001', 1);
    expect(charges.apply()).toBe(2);
    expect(charges.apply()).toBe(0);
    expect(talkTime('+263770000001')).toBe(60_000 - 6_250);
  });

  it('never goes below zero, and passes over a record of no known account', () => {
    record('+263770000002', 10);
    record('+263779999999', 10);
    expect(charges.apply()).toBe(2);
    expect(talkTime('+263770000002')).toBe(0);
  });

  it('charges only what came after the last charged record, across a restart', () => {
    record('+263770000001', 2);
    charges.apply();
    charges.stop();
    record('+263770000001', 3);
    charges = new CallCharges(db, join(dir, 'calls.db'));
    expect(charges.apply()).toBe(1);
    expect(talkTime('+263770000001')).toBe(55_000);
  });
});
