/*
 * Sets out the waits expected of the password back-off, per source and per number, over an
 * in-memory database. Time is the variable `now`, handed to the guard as its clock, so no test
 * depends on real delays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDb, type Db } from './db';
import { FAILURES_KEPT_MS } from './failures';
import { LoginGuard, type LoginLimits } from './login-guard';

/**
 * With these numbers `Failures` gives one source waits of 0, 0, 1000, 2000, 4000 and then 5000,
 * the sixth being 8000 before the cap. The number's own count gives 0 up to its fifth failure and
 * a flat 300 from the sixth.
 */
const LIMITS: LoginLimits = {
  loginAttempts: 3,
  loginLockMs: 1000,
  loginLockMaxMs: 5000,
  loginNumberAttempts: 6,
  loginNumberPauseMs: 300,
};
const A = '+263771000001';
const OWNER = '127.0.0.2';
const STRANGER = '127.0.0.3';

let db: Db;
let now: number;
let guard: LoginGuard;

beforeEach(() => {
  db = openBackendDb(':memory:');
  now = 1_000_000;
  guard = new LoginGuard(db, LIMITS, () => now);
});
afterEach(() => db.close());

/** Fails `n` times from `source`, each once the previous wait is over; returns the wait after each. */
function failAfterLocks(n: number, source = STRANGER): number[] {
  return Array.from({ length: n }, () => {
    now += guard.lockedFor(A, source);
    guard.failed(A, source);
    return guard.lockedFor(A, source);
  });
}

describe('LoginGuard', () => {
  it('locks a source after the allowed wrong passwords, doubling each time up to the maximum', () => {
    expect(failAfterLocks(5)).toEqual([0, 0, 1000, 2000, 4000]);
    // Past the number's count its pause applies too; the lock stays capped.
    expect(failAfterLocks(2)).toEqual([5000, 5000]);
  });

  it("keeps the owner's source open while a stranger's is locked, until the number's count is reached", () => {
    failAfterLocks(3);
    expect([guard.lockedFor(A, STRANGER), guard.lockedFor(A, OWNER)]).toEqual([1000, 0]);
    expect(guard.lockedFor('+263771000002', STRANGER)).toBe(0);
  });

  it('pauses the number, not locks it, for a guesser who changes source each time', () => {
    // The wait is asked for from an address that never failed (10.0.1.x), so only the number's
    // count can hold it.
    const waits = Array.from({ length: 8 }, (_, i) => {
      now += guard.lockedFor(A, `10.0.0.${i}`);
      guard.failed(A, `10.0.0.${i}`);
      return guard.lockedFor(A, `10.0.1.${i}`);
    });
    expect(waits).toEqual([0, 0, 0, 0, 0, 300, 300, 300]);
    expect(guard.lockedFor(A, OWNER)).toBe(300);
  });

  it("a right password clears its own source and the number's count; a new password clears every source", () => {
    failAfterLocks(3);
    failAfterLocks(3, OWNER);
    guard.succeeded(A, OWNER);
    // Three failures from each source make six for the number, so a 0 for the owner needs both the
    // source's row and the number's row gone.
    expect([guard.lockedFor(A, OWNER), guard.lockedFor(A, STRANGER) > 0]).toEqual([0, true]);
    guard.cleared(A);
    expect(guard.lockedFor(A, STRANGER)).toBe(0);
  });

  it('forgets a number quiet for a day', () => {
    failAfterLocks(3);
    // Exactly a day is already enough: a count is remembered only while its age is below
    // `FAILURES_KEPT_MS`.
    now += FAILURES_KEPT_MS;
    expect(failAfterLocks(1)).toEqual([0]);
    now += FAILURES_KEPT_MS;
    guard.purge();
    expect(db.prepare('SELECT count(*) AS n FROM failures').get()).toEqual({ n: 0 });
  });
});
