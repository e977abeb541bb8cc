import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallCharges, parseCallRecord } from './call-charges';
import { openBackendDb, type Db } from './db';

let dir: string;
let db: Db;
let charges: CallCharges;

const talkTime = async (user: string) =>
  (await db.sql.get<{ millis: number }>('SELECT millis FROM talk_time WHERE username = ?', [user]))?.millis;
/** Appends a line as Kamailio's process `rank` writes it. */
const record = (
  caller: string,
  duration: number,
  call = `${caller}-${Math.random()}`,
  rank = 3,
  folder = dir,
) =>
  appendFileSync(
    join(folder, `acc_cdrs_${rank}.log`),
    `1797746299|1797746302|${duration}|${caller}|1002|${call}\n`,
  );

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-charges-'));
  db = openBackendDb(join(dir, 'velumo.db'));
  for (const [u, ms] of [
    ['+263770000001', 60_000],
    ['+263770000002', 3_000],
  ] as const)
    await db.sql.run("INSERT INTO talk_time (username, domain, millis) VALUES (?, 'd', ?)", [u, ms]);
  charges = new CallCharges(db.sql, dir);
});

afterEach(async () => {
  charges.stop();
  await charges.settled();
  vi.useRealTimers();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('CallCharges', () => {
  it('lowers the caller’s talk time by each call’s duration, once, over the files of all processes', async () => {
    record('+263770000001', 5.25, 'a', 3);
    record('+263770000001', 1, 'b', 12);
    expect(await charges.apply()).toBe(2);
    expect(await charges.apply()).toBe(0);
    expect(await talkTime('+263770000001')).toBe(60_000 - 6_250);
  });

  it('charges a call to an ordinary number at the rate its record carries', async () => {
    appendFileSync(join(dir, 'acc_cdrs_3.log'), '1|2|4|+263770000001|+12025550143|r;t|2500\n');
    expect(await charges.apply()).toBe(1);
    expect(await talkTime('+263770000001')).toBe(60_000 - 10_000);
  });

  it('charges nothing for a call from the telephone network (rate 0), whoever its caller', async () => {
    appendFileSync(join(dir, 'acc_cdrs_3.log'), '1|2|4|+263770000001|+263770000002|in;t|0\n');
    expect(await charges.apply()).toBe(1);
    expect(await talkTime('+263770000001')).toBe(60_000);
  });

  it('charges a call recorded twice (restored after a restart) once', async () => {
    record('+263770000001', 4, 'same;tag', 3);
    record('+263770000001', 4, 'same;tag', 7);
    expect(await charges.apply()).toBe(1);
    expect(await talkTime('+263770000001')).toBe(56_000);
  });

  it('never goes below zero, and passes over a record of no known account', async () => {
    record('+263770000002', 10);
    record('+263779999999', 10);
    expect(await charges.apply()).toBe(2);
    expect(await talkTime('+263770000002')).toBe(0);
  });

  it('charges only what came after the last pass, across a restart', async () => {
    record('+263770000001', 2);
    await charges.apply();
    charges.stop();
    record('+263770000001', 3);
    charges = new CallCharges(db.sql, dir);
    expect(await charges.apply()).toBe(1);
    expect(await talkTime('+263770000001')).toBe(55_000);
  });

  it('reads a file made again under the same name from its start, even once it is longer than the old one', async () => {
    record('+263770000001', 1, 'old', 3);
    await charges.apply();
    rmSync(join(dir, 'acc_cdrs_3.log'));
    record('+263770000001', 2, 'new-1', 3);
    record('+263770000001', 3, 'new-2', 3);
    expect(await charges.apply()).toBe(2);
    expect(await talkTime('+263770000001')).toBe(60_000 - 6_000);
  });

  it('leaves a line still being written for the next pass, and skips lines it cannot read', async () => {
    const file = join(dir, 'acc_cdrs_3.log');
    writeFileSync(file, 'garbage\n1|2|x|+263770000001|1002|c1\n1|2|1.5|+2637700');
    expect(await charges.apply()).toBe(0);
    appendFileSync(file, '00001|1002|c2\n');
    expect(await charges.apply()).toBe(1);
    expect(await talkTime('+263770000001')).toBe(58_500);
  });

  // The pass at an interval is an hour away here: only a change of the folder can charge these calls.
  const HOUR = 3_600_000;

  it('charges a call recorded after start at once, without waiting for the interval', async () => {
    charges.start(HOUR);
    record('+263770000001', 2, 'a', 3);
    await expect.poll(() => talkTime('+263770000001'), { timeout: 5_000 }).toBe(58_000);
    record('+263770000001', 3, 'b', 12);
    await expect.poll(() => talkTime('+263770000001'), { timeout: 5_000 }).toBe(55_000);
  });

  it('watches a folder made late from the interval pass that finds it, and one made again at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const folder = join(dir, 'records');
    charges = new CallCharges(db.sql, folder);
    charges.start(HOUR);
    mkdirSync(folder);
    vi.advanceTimersByTime(HOUR);
    record('+263770000001', 1, 'a', 3, folder);
    await expect.poll(() => talkTime('+263770000001'), { timeout: 5_000 }).toBe(59_000);
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    // Not a measure of anything: the removal's own change event is heard (and passed) before the next record.
    await new Promise((r) => setTimeout(r, 100));
    record('+263770000001', 2, 'b', 4, folder);
    await expect.poll(() => talkTime('+263770000001'), { timeout: 5_000 }).toBe(57_000);
  });

  it('reads no folder as no calls', async () => {
    expect(await new CallCharges(db.sql, join(dir, 'missing')).apply()).toBe(0);
  });
});

describe('parseCallRecord', () => {
  it.each([
    [
      '1|2|3.5|1001|1002|id%7Cx;t',
      { caller: '1001', callee: '1002', duration: 3.5, call: 'id|x;t', rateMs: 1000 },
    ],
    [
      '1|2|3|1001|+12025550143|c|2500',
      { caller: '1001', callee: '+12025550143', duration: 3, call: 'c', rateMs: 2500 },
    ],
    ['1|2|3|1001|1002|c|', { caller: '1001', callee: '1002', duration: 3, call: 'c', rateMs: 1000 }],
    [
      '1|2|3|+12025550100|1001|c|0',
      { caller: '+12025550100', callee: '1001', duration: 3, call: 'c', rateMs: 0 },
    ],
    ['1|2|3|1001|1002|c|-1', null],
    ['1|2|3|1001|1002|c|1.5', null],
    ['1|2|3|1001|1002|c|x', null],
    ['1|2|3|1001|1002|c|1000|extra', null],
    ['1|2|3.5|1001|1002', null],
    ['1|2|-1|1001|1002|c', null],
    ['1|2|3|||c', null],
  ])('%s', (line, expected) => {
    expect(parseCallRecord(line)).toEqual(expected);
  });
});
