// Password guessing. A number's logins from one source lock after a few wrong passwords, each further one
// doubling the lock, so a stranger's guesses lock out the stranger and not the owner elsewhere. Guesses from
// every source together only pause the number's logins after a looser count, which keeps a guesser who
// changes address slow without locking anyone out for long.
import type { Db } from './db';
import { Failures, pause } from './failures';
import type { BackendLimits } from './limits';

export type LoginLimits = Pick<
  BackendLimits,
  'loginAttempts' | 'loginLockMs' | 'loginLockMaxMs' | 'loginNumberAttempts' | 'loginNumberPauseMs'
>;

export class LoginGuard {
  private readonly fromSource: Failures;
  private readonly number: Failures;

  constructor(db: Db, limits: LoginLimits, now: () => number = Date.now) {
    this.fromSource = new Failures(
      db,
      'login',
      { free: limits.loginAttempts, firstMs: limits.loginLockMs, maxMs: limits.loginLockMaxMs },
      now,
    );
    this.number = new Failures(
      db,
      'login-number',
      pause(limits.loginNumberAttempts, limits.loginNumberPauseMs),
      now,
    );
  }

  /** How long logins of `username` from `source` must wait; 0 when they are open. */
  lockedFor(username: string, source: string): number {
    return Math.max(this.fromSource.waitFor(username, source), this.number.waitFor(username));
  }

  failed(username: string, source: string): void {
    this.fromSource.failed(username, source);
    this.number.failed(username);
  }

  /** A right password from `source`; other sources' locks stay. */
  succeeded(username: string, source: string): void {
    this.fromSource.cleared(username, source);
    this.number.cleared(username);
  }

  /** A new password set by SMS code: every earlier guess is void. */
  cleared(username: string): void {
    this.fromSource.cleared(username);
    this.number.cleared(username);
  }

  purge(): void {
    this.fromSource.purge();
    this.number.purge();
  }
}
