import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBackendDb, type Db } from './db';
import { FAILURES_KEPT_MS, LoginGuard, type LoginLimits } from './login-guard';

const LIMITS: LoginLimits = { loginAttempts: 3, loginLockMs: 1000, loginLockMaxMs: 5000 };
const A = '+263771000001';

let db: Db;
let now: number;
let guard: LoginGuard;

beforeEach(() => {
  db = openBackendDb(':memory:');
  now = 1_000_000;
  guard = new LoginGuard(db, LIMITS, () => now);
});
afterEach(() => db.close());

/** Fails `n` times, each once the previous lock is over; returns the lock after each. */
function failAfterLocks(n: number): number[] {
  return Array.from({ length: n }, () => {
    now += guard.lockedFor(A);
    guard.failed(A);
    return guard.lockedFor(A);
  });
}

describe('LoginGuard', () => {
  it('locks after the allowed wrong passwords, doubling each time up to the maximum', () => {
    expect(failAfterLocks(7)).toEqual([0, 0, 1000, 2000, 4000, 5000, 5000]);
  });

  it('is cleared by a right password and forgets a number quiet for a day', () => {
    failAfterLocks(3);
    guard.cleared(A);
    expect(guard.lockedFor(A)).toBe(0);
    expect(failAfterLocks(3).at(-1)).toBe(1000);
    now += FAILURES_KEPT_MS;
    expect(failAfterLocks(1)).toEqual([0]);
    guard.purge(now + FAILURES_KEPT_MS);
    expect(db.prepare('SELECT count(*) AS n FROM login_failures').get()).toEqual({ n: 0 });
  });

  it('keeps other numbers open', () => {
    failAfterLocks(3);
    expect(guard.lockedFor('+263771000002')).toBe(0);
  });
});
