/*
 * Sets out the answers expected of sign-up codes when sending, guessing and expiry run into their
 * limits. Each test starts from a new in-memory database and the clock reset to 1,000,000, then
 * moves `now` by hand, so no test waits for real time. Expectations depend on the order of calls,
 * because sends and wrong guesses made earlier in a test still count later in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDb, type Db } from './db';
import { CODE_TTL_MS, SignUpCodes, type CodeLimits, type Issued } from './sign-up-codes';

/**
 * The expected counts and waits below follow from these values. The per-number guess limit must
 * stay above the per-source one, or a single guesser would pause the number before burning the
 * code for itself.
 */
const LIMITS: CodeLimits = {
  codeGuesses: 5,
  codeNumberGuesses: 8,
  codeNumberPauseMs: 30_000,
  codeIntervalMs: 60_000,
  codesPerHour: 3,
  codesPerHourTotal: 10,
  codesPerHourPerSource: 4,
};
const A = '+263771000001';
const OWNER = '127.0.0.2';
const STRANGER = '127.0.0.3';

let db: Db;
let now: number;
let codes: SignUpCodes;

beforeEach(() => {
  db = openBackendDb(':memory:');
  now = 1_000_000;
  // The closure reads `now` at each call, so adding to the variable moves the clock of an existing
  // instance.
  codes = new SignUpCodes(db, LIMITS, () => now);
});
afterEach(() => db.close());

function code(issued: Issued): string {
  if (!('code' in issued)) throw new Error(`no code: wait ${issued.waitMs} ms`);
  return issued.code;
}
/**
 * Adding modulo a million keeps a guess at six digits: 999999 with `i` = 1 becomes 000000.
 * Different small `i` give different guesses, none equal to the code.
 */
const wrong = (c: string, i = 1) => String((Number(c) + i) % 1_000_000).padStart(6, '0');
const rows = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('SignUpCodes', () => {
  it('takes the right code once; wrong ones until the last allowed burn it, and the right one then fails', () => {
    const c = code(codes.issue(A));
    expect(Array.from({ length: 4 }, () => codes.check(A, wrong(c)))).toEqual(Array(4).fill('wrong'));
    expect(codes.check(A, c)).toBe('right');
    expect(codes.check(A, c)).toBe('none');

    // A used code still counts as a send, so the interval has to pass before the next one.
    now += LIMITS.codeIntervalMs;
    const d = code(codes.issue(A));
    const guesses = Array.from({ length: 5 }, () => codes.check(A, wrong(d)));
    expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'burned']);
    // The source's count is looked at before the hash, so even the right code is refused here.
    expect(codes.check(A, d)).toBe('burned');
  });

  // The sixth guess is turned away before it is counted, so the number's count stops at 5, below
  // its limit of 8, and the owner is not paused.
  it("burns the code for the guessing source alone: the owner's source still takes it", () => {
    const c = code(codes.issue(A, OWNER));
    const guesses = Array.from({ length: 6 }, (_, i) => codes.check(A, wrong(c, i + 1), STRANGER));
    expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'burned', 'burned']);
    expect(codes.check(A, c, STRANGER)).toBe('burned');
    expect(codes.check(A, c, OWNER)).toBe('right');
  });

  it('pauses guessing at a number after the wrong codes from every source, without looking at the code', () => {
    const c = code(codes.issue(A));
    // Nine sources guess once each, so none reaches its own limit of 5; the eighth failure fills
    // the number's count and the ninth guess meets the pause.
    const checked = Array.from({ length: 9 }, (_, i) => codes.check(A, wrong(c, i + 1), `10.0.0.${i}`));
    expect(checked).toEqual([...Array(8).fill('wrong'), { waitMs: 30_000 }]);
    expect(codes.check(A, c, OWNER)).toEqual({ waitMs: 30_000 });
    now += 30_000;
    expect(codes.check(A, c, OWNER)).toBe('right');
  });

  it('a new code lets the sources that burned the last one guess again', () => {
    const c = code(codes.issue(A));
    for (let i = 1; i <= 5; i++) codes.check(A, wrong(c, i), STRANGER);
    now += LIMITS.codeIntervalMs;
    const d = code(codes.issue(A));
    expect(codes.check(A, d, STRANGER)).toBe('right');
  });

  it('expires a code after its lifetime', () => {
    const c = code(codes.issue(A));
    now += CODE_TTL_MS;
    expect(codes.check(A, c)).toBe('none');
  });

  it('keeps only a keyed hash of the code', () => {
    const c = code(codes.issue(A));
    const stored = db.prepare('SELECT * FROM sign_up_codes').get() as Record<string, unknown>;
    expect(Object.values(stored).map(String)).not.toContain(c);
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Using up the first code does not erase its send, so it still counts towards the interval and
  // the hourly three.
  it('sends a number one code per interval, keeping the live code, and at most the hourly count', () => {
    const first = code(codes.issue(A));
    now += 10_000;
    expect(codes.issue(A)).toEqual({ waitMs: 50_000, reason: 'number' });
    expect(codes.check(A, first)).toBe('right');

    now += 50_000;
    code(codes.issue(A));
    now += 60_000;
    code(codes.issue(A));
    now += 60_000;
    // Three sent in the last hour: the next waits until the first of them is an hour old.
    expect(codes.issue(A)).toEqual({ waitMs: 60 * 60_000 - 180_000, reason: 'number' });
    now += 60 * 60_000 - 180_000;
    code(codes.issue(A));
  });

  it('caps the codes one source has sent in an hour; another source still gets one', () => {
    for (let i = 0; i < LIMITS.codesPerHourPerSource; i++)
      code(codes.issue(`+26377200${1000 + i}`, STRANGER));
    expect(codes.issue('+263773000001', STRANGER)).toMatchObject({ reason: 'source' });
    code(codes.issue('+263773000001', OWNER));
  });

  // Ten numbers and ten sources send once each, so only the service-wide cap can refuse the
  // eleventh.
  it('caps the codes sent to all numbers in an hour', () => {
    for (let i = 0; i < LIMITS.codesPerHourTotal; i++)
      code(codes.issue(`+26377200${1000 + i}`, `10.0.0.${i}`));
    expect(codes.issue('+263773000001', OWNER)).toMatchObject({ reason: 'service' });
    now += 60 * 60_000;
    code(codes.issue('+263773000001', OWNER));
  });

  it('forgets expired codes and sends older than an hour', () => {
    for (let i = 0; i < 5; i++) code(codes.issue(`+26377200${1000 + i}`, `10.0.0.${i}`));
    now += CODE_TTL_MS;
    codes.purge();
    // Codes go at exactly their ten minutes, while the five sends must outlive them to keep
    // counting for the hour.
    expect([rows('sign_up_codes'), rows('code_requests')]).toEqual([0, 5]);
    now += 60 * 60_000;
    codes.purge();
    expect(rows('code_requests')).toBe(0);
  });
});
