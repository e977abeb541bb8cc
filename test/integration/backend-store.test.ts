// The backend's logic over both of its databases: one suite, run on a SQLite file and on a real PostgreSQL
// server. What differs between them (64-bit times, upserts, the order of rows made in the same millisecond,
// transactions that meet each other) is where a fault would show.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDb, openPostgresBackendDb, type Db } from '../../service/backend/db';
import { FAILURES_KEPT_MS } from '../../service/backend/failures';
import { DEFAULT_LIMITS } from '../../service/backend/limits';
import { LoginGuard, type LoginLimits } from '../../service/backend/login-guard';
import { Payments } from '../../service/backend/payments';
import { kamailioSubscribers } from '../../service/backend/kamailio-subscribers';
import { TableCallCharges } from '../../service/backend/call-charges';
import { Users } from '../../service/backend/users';
import type { PostgresSql } from '../../service/store/postgres';
import { CODE_TTL_MS, SignUpCodes, type CodeLimits, type Issued } from '../../service/backend/sign-up-codes';
import { passwordFile, startPostgres, type PostgresServer } from '../../service/postgres/server';
import pgClient from 'pg';

/**
 * Every account row and every call in the shared suites uses this one domain.
 */
const DOMAIN = 'velumo.local';
const A = '+263771000001';
const B = '+263771000002';
/**
 * Two client addresses, used to show that limits counted per source hit the guesser and leave the
 * account's holder alone.
 */
const OWNER = '127.0.0.2';
const STRANGER = '127.0.0.3';
/** A time of 2026: past 2^32 ms, as every real one is. */
const START = 1_797_746_299_000;

/**
 * One server serves the whole file, so PostgreSQL tests share a database and must empty it, while
 * each SQLite test gets a file of its own.
 */
let pg: PostgresServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velumo-store-'));
  pg = await startPostgres({ dir: join(dir, 'postgres'), throwaway: true });
});
// The server is stopped before its data folder, which lies inside `dir`, is deleted.
afterAll(async () => {
  await pg?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Any table the tests write to has to be listed here, or its rows would carry over into the next
 * PostgreSQL test and upset the counts.
 */
const TABLES =
  'sign_up_codes, code_requests, failures, vouchers, payments, charged_call_records, talk_time, subscriber, acc_cdrs';

/** The shared database emptied, as a fresh deployment's. */
async function emptyPostgres(): Promise<Db> {
  // The database is opened first because TRUNCATE fails on a table that does not exist.
  const db = await openPostgresBackendDb(pg.url, dir);
  await db.sql.exec(`TRUNCATE ${TABLES}`);
  return db;
}

/**
 * Each entry is a suite title and a function that opens an empty database. It is called again
 * before every test, so no test sees another's rows.
 */
const databases: [string, () => Promise<Db>][] = [
  ['SQLite', () => Promise.resolve(openBackendDb(join(mkdtempSync(join(dir, 'sqlite-')), 'velumo.db')))],
  ['PostgreSQL', emptyPostgres],
];

/** `n` results of `step`, each awaited before the next starts. */
async function inTurn<T>(n: number, step: (i: number) => Promise<T>): Promise<T[]> {
  // The steps must not overlap: the tests read the results as a sequence of attempts, and a step
  // may move the clock for the next one.
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await step(i));
  return out;
}

describe.each(databases)('on %s', (_name, open) => {
  let db: Db;
  let now: number;
  // The code under test is given `() => now`, so a test passes time by adding to `now`, without
  // real waiting. Resetting it here keeps a jump made in one test out of the next.
  beforeEach(async () => {
    db = await open();
    now = START;
  });
  afterEach(() => db.close());

  // The table name is put into the text because a placeholder cannot stand for an identifier;
  // callers pass fixed names only.
  const count = async (table: string) =>
    (await db.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n;
  // Gives undefined when the user has no row, so a missing account is not mistaken for an empty
  // one.
  const talkTime = async (user: string) =>
    (await db.sql.get<{ millis: number }>('SELECT millis FROM talk_time WHERE username = ?', [user]))?.millis;
  // Opens an account with one minute unless told otherwise, the 60,000 that the payment tests add
  // to.
  const account = (user: string, millis = 60_000) =>
    db.sql.run('INSERT INTO talk_time (username, domain, millis) VALUES (?, ?, ?)', [user, DOMAIN, millis]);

  describe('sign-up codes', () => {
    // The limits are staggered so that each can be met by itself: 5 guesses per source before 8
    // per number, and 3 codes per number before 4 per source before 10 in all.
    const LIMITS: CodeLimits = {
      codeGuesses: 5,
      codeNumberGuesses: 8,
      codeNumberPauseMs: 30_000,
      codeIntervalMs: 60_000,
      codesPerHour: 3,
      codesPerHourTotal: 10,
      codesPerHourPerSource: 4,
    };
    let codes: SignUpCodes;
    beforeEach(() => {
      codes = new SignUpCodes(db, LIMITS, () => now);
    });
    // Fails with the wait in the message when a limit refused the code, so a test that forgot to
    // move the clock says so at once.
    const code = (issued: Issued): string => {
      if (!('code' in issued)) throw new Error(`no code: wait ${issued.waitMs} ms`);
      return issued.code;
    };
    const issue = async (user = A, source = '') => code(await codes.issue(user, source));
    // Adds `i` and wraps at a million, keeping six digits: 999999 becomes 000000. The result
    // differs from `c` for any small `i` from 1 up; 0 would give the right code back.
    const wrong = (c: string, i = 1) => String((Number(c) + i) % 1_000_000).padStart(6, '0');

    it('takes the right code once; wrong ones until the last allowed burn it, and the right one then fails', async () => {
      const c = await issue();
      // Four wrong guesses, one short of the five allowed, leave the code usable. The same wrong
      // value is sent each time, so repeats count too.
      expect(await inTurn(4, () => codes.check(A, wrong(c)))).toEqual(Array(4).fill('wrong'));
      expect(await codes.check(A, c)).toBe('right');
      // A code is used up by its success, so the second check finds none.
      expect(await codes.check(A, c)).toBe('none');

      // A second code for the same number is refused until the interval has passed.
      now += LIMITS.codeIntervalMs;
      const d = await issue();
      expect(await inTurn(5, () => codes.check(A, wrong(d)))).toEqual([
        'wrong',
        'wrong',
        'wrong',
        'wrong',
        'burned',
      ]);
      // Even the right code is turned away once the fifth wrong guess has burned it.
      expect(await codes.check(A, d)).toBe('burned');
    });

    it("burns the code for the guessing source alone: the owner's source still takes it", async () => {
      const c = await issue(A, OWNER);
      // The `i + 1` matters because `i` starts at 0, which would make the first guess the right
      // one. The fifth guess burns the code for this source and the sixth only meets that state.
      const guesses = await inTurn(6, (i) => codes.check(A, wrong(c, i + 1), STRANGER));
      expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'burned', 'burned']);
      expect(await codes.check(A, c, STRANGER)).toBe('burned');
      expect(await codes.check(A, c, OWNER)).toBe('right');
    });

    it('pauses guessing at a number after the wrong codes from every source, without looking at the code', async () => {
      const c = await issue();
      // Nine guesses from nine addresses, so no source comes near its own limit of five. The
      // eighth wrong one fills the number's count and the ninth is told to wait.
      const checked = await inTurn(9, (i) => codes.check(A, wrong(c, i + 1), `10.0.0.${i}`));
      expect(checked).toEqual([...Array(8).fill('wrong'), { waitMs: 30_000 }]);
      // The right code gets the same wait as a wrong one would, and it is not used up by being
      // sent during the pause: it is accepted 30 seconds later.
      expect(await codes.check(A, c, OWNER)).toEqual({ waitMs: 30_000 });
      now += 30_000;
      expect(await codes.check(A, c, OWNER)).toBe('right');
    });

    it('a new code lets the sources that burned the last one guess again', async () => {
      const c = await issue();
      await inTurn(5, (i) => codes.check(A, wrong(c, i + 1), STRANGER));
      // Burning is tied to the code and not to the source: the same address starts afresh with the
      // next code.
      now += LIMITS.codeIntervalMs;
      const d = await issue();
      expect(await codes.check(A, d, STRANGER)).toBe('right');
    });

    it('expires a code after its lifetime', async () => {
      const c = await issue();
      // Lands exactly on the end of the lifetime, so this also fixes the boundary: at that moment
      // the code is already gone.
      now += CODE_TTL_MS;
      expect(await codes.check(A, c)).toBe('none');
    });

    it('keeps only a keyed hash of the code', async () => {
      const c = await issue();
      const stored = await db.sql.get<Record<string, unknown>>('SELECT * FROM sign_up_codes');
      // Every column is compared as text, so the code would be found whichever column held it.
      expect(Object.values(stored ?? {}).map(String)).not.toContain(c);
      expect(stored?.code_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    it('sends a number one code per interval, keeping the live code, and at most the hourly count', async () => {
      const first = await issue();
      now += 10_000;
      // Ten of the sixty seconds have passed, so fifty remain. The refusal must leave the first
      // code in force, which the next check proves.
      expect(await codes.issue(A)).toEqual({ waitMs: 50_000, reason: 'number' });
      expect(await codes.check(A, first)).toBe('right');

      now += 50_000;
      await issue();
      now += 60_000;
      await issue();
      // Now 180 seconds after the first code, with others sent at 60 and 120. The interval is
      // over, so only the hourly count still refuses.
      now += 60_000;
      // Three sent in the last hour: the next waits until the first of them is an hour old.
      expect(await codes.issue(A)).toEqual({ waitMs: 60 * 60_000 - 180_000, reason: 'number' });
      // Exactly an hour after the first send, which no longer counts from that moment on.
      now += 60 * 60_000 - 180_000;
      await issue();
    });

    it('caps the codes one source has sent in an hour, and those sent to all numbers', async () => {
      // Each code goes to a different number, so the limits per number stay out of the way and the
      // fifth request meets the source's cap.
      await inTurn(LIMITS.codesPerHourPerSource, (i) => issue(`+26377200${1000 + i}`, STRANGER));
      expect(await codes.issue('+263773000001', STRANGER)).toMatchObject({ reason: 'source' });
      // The number just refused gets its code from another source, so a refusal is not held
      // against the number.
      await issue('+263773000001', OWNER);
      // Five codes have gone out so far, four to STRANGER and one to OWNER; 10 - 4 - 1 = 5 more,
      // each from a new source, reach the total for the service.
      const more = LIMITS.codesPerHourTotal - LIMITS.codesPerHourPerSource - 1;
      await inTurn(more, (i) => issue(`+26377300${2000 + i}`, `10.0.0.${i}`));
      expect(await codes.issue('+263774000001', OWNER)).toMatchObject({ reason: 'service' });
      now += 60 * 60_000;
      await issue('+263774000001', OWNER);
    });

    it('gives one code of several asked for at the same moment, to one number', async () => {
      // All six start before any has finished. If checking the limit and recording the send could
      // interleave, more than one would get a code.
      const issued = await Promise.all(Array.from({ length: 6 }, () => codes.issue(A)));
      expect(issued.filter((i) => 'code' in i)).toHaveLength(1);
      expect(await count('code_requests')).toBe(1);
    });

    it('forgets expired codes and sends older than an hour', async () => {
      await inTurn(5, (i) => issue(`+26377200${1000 + i}`, `10.0.0.${i}`));
      // Past the codes' lifetime but within the hour of the sends. The five send records must
      // outlive the codes, because the hourly limits are counted from them.
      now += CODE_TTL_MS;
      await codes.purge();
      expect([await count('sign_up_codes'), await count('code_requests')]).toEqual([0, 5]);
      now += 60 * 60_000;
      await codes.purge();
      expect(await count('code_requests')).toBe(0);
    });
  });

  describe('the login guard', () => {
    // Three wrong passwords lock a source for 1 s, then 2 s, 4 s and at most 5 s; six from any
    // sources pause the number for 300 ms. The pause is shorter than any lock, so a result shows
    // which of the two applied.
    const LIMITS: LoginLimits = {
      loginAttempts: 3,
      loginLockMs: 1000,
      loginLockMaxMs: 5000,
      loginNumberAttempts: 6,
      loginNumberPauseMs: 300,
    };
    let guard: LoginGuard;
    beforeEach(() => {
      guard = new LoginGuard(db.sql, LIMITS, () => now);
    });
    /** Fails `n` times from `source`, each once the previous wait is over; returns the wait after each. */
    const failAfterLocks = (n: number, source = STRANGER) =>
      inTurn(n, async () => {
        // Moves the clock past any wait first, so each failure arrives while the source may try.
        // The wait returned is then the one that this failure caused.
        now += await guard.lockedFor(A, source);
        await guard.failed(A, source);
        return guard.lockedFor(A, source);
      });

    it('locks a source after the allowed wrong passwords, doubling each time up to the maximum', async () => {
      expect(await failAfterLocks(5)).toEqual([0, 0, 1000, 2000, 4000]);
      // Past the number's count its pause applies too; the lock stays capped.
      expect(await failAfterLocks(2)).toEqual([5000, 5000]);
    });

    it("keeps the owner's source open while a stranger's is locked, until the number's count is reached", async () => {
      // Three failures lock the source but are only half of the number's six, so the owner's
      // address has no wait. Another number tried from the locked address is not held up either.
      await failAfterLocks(3);
      expect([await guard.lockedFor(A, STRANGER), await guard.lockedFor(A, OWNER)]).toEqual([1000, 0]);
      expect(await guard.lockedFor(B, STRANGER)).toBe(0);
    });

    it('pauses the number, not locks it, for a guesser who changes source each time', async () => {
      // The wait is read from an address in 10.0.1.x that has never failed, so it can only come
      // from the number's count. It appears at the sixth failure and then applies to everyone, the
      // owner included.
      const waits = await inTurn(8, async (i) => {
        now += await guard.lockedFor(A, `10.0.0.${i}`);
        await guard.failed(A, `10.0.0.${i}`);
        return guard.lockedFor(A, `10.0.1.${i}`);
      });
      expect(waits).toEqual([0, 0, 0, 0, 0, 300, 300, 300]);
      expect(await guard.lockedFor(A, OWNER)).toBe(300);
    });

    it('counts every one of many wrong passwords arriving at once', async () => {
      // Five failures with no wait between them. If two could read the same old count, one would
      // be lost and the lock would come out shorter.
      await Promise.all(Array.from({ length: 5 }, () => guard.failed(A, STRANGER)));
      // The fifth failure is the third past the free ones: 1 s doubled twice.
      expect(await guard.lockedFor(A, STRANGER)).toBe(4000);
    });

    it("a right password clears its own source and the number's count; a new password clears every source", async () => {
      await failAfterLocks(3);
      // OWNER has no wait before any of its three failures, so the clock stands still and
      // STRANGER's lock is still running when it is checked. The six failures together also reach
      // the number's count, which the success has to clear for OWNER to see 0.
      await failAfterLocks(3, OWNER);
      await guard.succeeded(A, OWNER);
      expect([await guard.lockedFor(A, OWNER), (await guard.lockedFor(A, STRANGER)) > 0]).toEqual([0, true]);
      // `cleared` works on the caller's transaction, so the clearing is committed or rolled back
      // with whatever else that transaction does.
      await db.sql.transaction((tx) => guard.cleared(tx, A));
      expect(await guard.lockedFor(A, STRANGER)).toBe(0);
    });

    it('forgets a number quiet for a day', async () => {
      await failAfterLocks(3);
      // After this long without a failure the old count is ignored even though no purge has run:
      // the next failure counts as the first and brings no lock. The purge then only has to remove
      // the rows.
      now += FAILURES_KEPT_MS;
      expect(await failAfterLocks(1)).toEqual([0]);
      now += FAILURES_KEPT_MS;
      await guard.purge();
      expect(await count('failures')).toBe(0);
    });
  });

  describe('accounts', () => {
    let users: Users;
    // Not emptied between tests, so a reader must take the newest message for a number and not the
    // first.
    const sms: { to: string; code: string }[] = [];
    beforeEach(() => {
      users = new Users(db, kamailioSubscribers, {
        domain: DOMAIN,
        startingTalkTimeMs: 300_000,
        // Stands in for the SMS gateway: the tests read the code here, as the phone's owner would
        // from the message.
        sendSms: (to, code) => sms.push({ to, code }),
        limits: DEFAULT_LIMITS,
        now: () => now,
      });
    });
    // Goes through both steps, asking for a code and then creating with the newest one sent to
    // that number. The clock must be past the code interval when the same number signs up again.
    const signUp = async (user: string, password: string) => {
      expect(await users.verification(user)).toBe('Message Sent!');
      const code = sms.filter((m) => m.to === user).at(-1)?.code ?? '';
      return users.create({ username: user, domain: DOMAIN, password, vcode: code });
    };

    it('signs up with the code sent, logs in, shows the talk time; a second sign-up sets a new password', async () => {
      expect(await signUp(A, 'first-pass')).toBe('created');
      expect(await users.login(A, DOMAIN, 'first-pass')).toBe('authenticated');
      // The balance comes in nanoseconds: 300,000 ms of starting talk time times a million.
      expect(await users.display(A, DOMAIN)).toEqual({
        username: A,
        domain: DOMAIN,
        balanceNanos: 300_000e6,
      });
      now += DEFAULT_LIMITS.codeIntervalMs;
      expect(await signUp(A, 'second-pass')).toBe('updated');
      expect(await users.login(A, DOMAIN, 'first-pass')).toBe('Wrong password');
      expect(await users.login(A, DOMAIN, 'second-pass')).toBe('authenticated');
      expect(await users.login(B, DOMAIN, 'second-pass')).toBe('User information may be wrong!');
    });

    it('makes one account of two sign-ups of a number at the same moment', async () => {
      expect(await users.verification(A)).toBe('Message Sent!');
      const code = sms.filter((m) => m.to === A).at(-1)?.code ?? '';
      // Both calls carry the same valid code, and either password may win. The outcomes are sorted
      // before comparing, and the capital V puts the refusal ahead of "created".
      const made = await Promise.all(
        ['pass-one', 'pass-two'].map((password) =>
          users.create({ username: A, domain: DOMAIN, password, vcode: code }),
        ),
      );
      // The code is used up by the first: the second finds none.
      expect(made.sort()).toEqual(['Verification code is wrong or has expired', 'created']);
      // The losing call must leave nothing behind in either table.
      expect(await count('subscriber')).toBe(1);
      expect(await count('talk_time')).toBe(1);
    });
  });

  describe('payments', () => {
    let payments: Payments;
    beforeEach(async () => {
      // At 60,000 ms per unit, one unit of money buys one minute, which makes the sums below easy
      // to follow.
      payments = new Payments(db, {
        domain: DOMAIN,
        millisPerUnit: 60_000,
        paymentPageBase: 'http://pages',
        limits: DEFAULT_LIMITS,
        now: () => now,
      });
      await account(A);
      await account(B);
    });
    // The token is the last part of the payment page's address and is what the other payment calls
    // take.
    const token = (url: string) => url.split('/').pop() ?? '';

    it('redeems a voucher once, even when two accounts send its PIN at the same moment', async () => {
      const [pin = ''] = await payments.addVouchers(1, 10 * 60_000);
      // `allSettled` is needed because the losing call rejects, and its reason is checked as well.
      const outcomes = await Promise.allSettled([
        payments.vouchPayment(A, DOMAIN, pin, OWNER),
        payments.vouchPayment(B, DOMAIN, pin, STRANGER),
      ]);
      const accepted = outcomes.filter((o) => o.status === 'fulfilled');
      expect(accepted.map((o) => o.value)).toEqual(['Voucher accepted: 10 min 0 sec added']);
      const refused = outcomes.find((o) => o.status === 'rejected');
      expect(String(refused?.reason)).toContain('Voucher already used');
      // Either account may win the race, so the balances are sorted: one stays at 60,000 and the
      // other has 60,000 + 600,000.
      expect([await talkTime(A), await talkTime(B)].sort()).toEqual([60_000, 660_000]);
    });

    it('refuses an unknown PIN, and locks the source that keeps sending them', async () => {
      // One attempt more than allowed, each with a different PIN. `catch(String)` turns the
      // refusals into text so that they can be compared in order.
      const guesses = await inTurn(DEFAULT_LIMITS.voucherAttempts + 1, (i) =>
        payments.vouchPayment(A, DOMAIN, String(10_000_000_000_000 + i), STRANGER).catch(String),
      );
      expect(guesses.slice(0, -1).every((g) => g.includes('Voucher not found'))).toBe(true);
      expect(guesses.at(-1)).toContain('Too many wrong voucher PINs');
      // A real voucher for the same account works from another address, so the lock holds the
      // guessing source and not the account.
      const [pin = ''] = await payments.addVouchers(1, 60_000);
      expect(await payments.vouchPayment(A, DOMAIN, pin, OWNER)).toBe('Voucher accepted: 1 min 0 sec added');
    });

    it("keeps an account's newest payments waiting, those made in the same millisecond in their order", async () => {
      // Two payments more than may wait, with amounts 1, 2, 3 and so on to tell them apart. The
      // clock does not move, so their times are equal and cannot decide which are oldest.
      const urls = await inTurn(DEFAULT_LIMITS.paynowPending + 2, (i) =>
        payments.payNowPayment(A, DOMAIN, i + 1),
      );
      const waiting = await Promise.all(urls.map((u) => payments.pendingPayment(token(u))));
      // The first two have been dropped and read as null; the rest start at amount 3.
      expect(waiting.map((p) => p?.amount ?? null)).toEqual([
        null,
        null,
        ...Array.from({ length: DEFAULT_LIMITS.paynowPending }, (_, i) => i + 3),
      ]);
    });

    it('credits a payment confirmed twice at the same moment once, in whole cents', async () => {
      const url = await payments.payNowPayment(A, DOMAIN, 12.34);
      expect(await payments.pendingPayment(token(url))).toEqual({ username: A, amount: 12.34 });
      // Both confirmations race for one payment: exactly one may report true, and the talk time is
      // added once, 12.34 × 60,000 = 740,400 ms.
      const confirmed = await Promise.all([
        payments.confirmPayment(token(url)),
        payments.confirmPayment(token(url)),
      ]);
      expect(confirmed.sort()).toEqual([false, true]);
      expect(await talkTime(A)).toBe(60_000 + Math.round(12.34 * 60_000));
    });

    it('forgets a payment past its expiry: it can no longer be confirmed', async () => {
      const url = await payments.payNowPayment(A, DOMAIN, 1);
      // Exactly at its expiry the payment is refused, and before any purge, so the refusal does
      // not depend on the cleaning up.
      now += DEFAULT_LIMITS.paynowExpiryMs;
      expect(await payments.confirmPayment(token(url))).toBe(false);
      await payments.purge();
      expect(await count('payments')).toBe(0);
      expect(await talkTime(A)).toBe(60_000);
    });
  });
});

describe('call records in the shared table (PostgreSQL)', () => {
  // Two separate openings of the same database, standing for two backends that share its tables.
  let db: Db;
  let other: Db;
  beforeEach(async () => {
    db = await emptyPostgres();
    // Opened after the tables have been emptied, so both handles start from the same clean state.
    other = await openPostgresBackendDb(pg.url, dir);
    await db.sql.run("INSERT INTO talk_time (username, domain, millis) VALUES (?, 'd', 60000)", [A]);
  });
  afterEach(async () => {
    await db.close();
    await other.close();
  });

  const talkTime = async () =>
    (await db.sql.get<{ millis: number }>('SELECT millis FROM talk_time WHERE username = ?', [A]))?.millis;
  /** A record as a SIP server writes it. */
  const record = (duration: number, call: string, rate = 1000) =>
    db.sql.run('INSERT INTO acc_cdrs (duration, caller, callee, call, rate) VALUES (?, ?, ?, ?, ?)', [
      duration,
      A,
      B,
      call,
      rate,
    ]);
  // The cast is needed because `listen` belongs to the PostgreSQL store; SQLite has no
  // counterpart, which is why this suite runs on one database only.
  const charging = (on: Db) => {
    const sql = on.sql as PostgresSql;
    return new TableCallCharges(sql, (channel, heard, lost) => sql.listen(channel, heard, lost));
  };

  // The rate is in milliseconds of talk time per second of call: 5.25 s at 1000 costs 5,250 and 4
  // s at 2500 costs 10,000. The repeated "b;t" and the record with a negative duration add
  // nothing, so `apply` reports 2.
  it('charges each record once at its rate, a call recorded by two instances once, a bad record never', async () => {
    await record(5.25, 'a;t');
    await record(4, 'b;t', 2500);
    await record(4, 'b;t', 2500);
    await db.sql.run("INSERT INTO acc_cdrs (duration, caller, call) VALUES (-1, '', 'bad')");
    const charges = charging(db);
    expect(await charges.apply()).toBe(2);
    expect(await charges.apply()).toBe(0);
    expect(await talkTime()).toBe(60_000 - 5_250 - 10_000);
    // The duplicate and the bad record are marked as handled too, so no later pass picks them up
    // again.
    expect(
      (await db.sql.get<{ n: number }>('SELECT count(*) AS n FROM acc_cdrs WHERE charged_at IS NULL'))?.n,
    ).toBe(0);
  });

  it('two backends charging the same records at once charge each once', async () => {
    for (let i = 0; i < 40; i++) await record(1, `call-${i}`);
    // How the forty records are split between the two is left open; only the sum is fixed. Forty
    // calls of one second take 40,000 ms from 60,000.
    const [one, two] = await Promise.all([charging(db).apply(), charging(other).apply()]);
    expect(one + two).toBe(40);
    expect(await talkTime()).toBe(20_000);
  });

  it('charges a record as soon as it is written, without waiting for the interval', async () => {
    const charges = charging(db);
    // With an hour between passes, a charge seen within five seconds can only have come from the
    // notification.
    charges.start(3_600_000);
    try {
      await charges.settled();
      // The LISTEN is in place once the first pass has run; then a record is heard at once.
      await expect
        .poll(() => record(2, 'late;t').then(() => talkTime()), { timeout: 5_000 })
        .toBeLessThan(60_000);
      // Each poll writes the same call again, yet only 2,000 ms may go: a repeated call is charged
      // once however often it was written.
      expect(await talkTime()).toBe(58_000);
    } finally {
      // Waiting for a pass still under way keeps it from running on the database that `afterEach`
      // is about to close.
      charges.stop();
      await charges.settled();
    }
  });
});

describe("the run's own PostgreSQL", () => {
  it('lets in over TCP only with its password, kept beside its folder for its owner alone', async () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(passwordFile(pg.dir)).mode & 0o777).toBe(0o600);
    expect(pg.url).not.toBe(pg.address);
    // Tries the address with no password and then with a wrong one; both must fail for a reason
    // that mentions the password.
    for (const password of [undefined, 'guess']) {
      const c = new pgClient.Client({ connectionString: pg.address, ...(password ? { password } : {}) });
      await expect(c.connect()).rejects.toThrow(/password/);
      // Closing a client that never connected may itself fail, which says nothing about the server
      // and is ignored.
      await c.end().catch(() => undefined);
    }
    // The full URL does get in, so the refusals above were about the password and not about a
    // server that was down.
    const c = new pgClient.Client({ connectionString: pg.url });
    await c.connect();
    await c.end();
  });
});
