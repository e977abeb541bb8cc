// Password guessing. A number's logins from one source lock after a few wrong passwords, each further one
// doubling the lock, so a stranger's guesses lock out the stranger and not the owner elsewhere. Guesses from
// every source together only pause the number's logins after a looser count, which keeps a guesser who
// changes address slow without locking anyone out for long.
import type { Sql } from '../store/sql';
import { Failures, pause } from './failures';
import type { BackendLimits } from './limits';

export type LoginLimits = Pick<
  BackendLimits,
  'loginAttempts' | 'loginLockMs' | 'loginLockMaxMs' | 'loginNumberAttempts' | 'loginNumberPauseMs'
>;

export class LoginGuard {
  private readonly fromSource: Failures;
  private readonly number: Failures;

  constructor(
    private readonly sql: Sql,
    limits: LoginLimits,
    now: () => number = Date.now,
  ) {
    this.fromSource = new Failures(
      'login',
      { free: limits.loginAttempts, firstMs: limits.loginLockMs, maxMs: limits.loginLockMaxMs },
      now,
    );
    this.number = new Failures(
      'login-number',
      pause(limits.loginNumberAttempts, limits.loginNumberPauseMs),
      now,
    );
  }

  /** How long logins of `username` from `source` must wait; 0 when they are open. */
  async lockedFor(username: string, source: string, tx: Sql = this.sql): Promise<number> {
    return Math.max(
      await this.fromSource.waitFor(tx, username, source),
      await this.number.waitFor(tx, username),
    );
  }

  failed(username: string, source: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await this.fromSource.failed(tx, username, source);
      await this.number.failed(tx, username);
    });
  }

  /** A right password from `source`; other sources' locks stay. */
  succeeded(username: string, source: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await this.fromSource.cleared(tx, username, source);
      await this.number.cleared(tx, username);
    });
  }

  /** A new password set by SMS code: every earlier guess is void. */
  async cleared(tx: Sql, username: string): Promise<void> {
    await this.fromSource.cleared(tx, username);
    await this.number.cleared(tx, username);
  }

  async purge(): Promise<void> {
    await this.fromSource.purge(this.sql);
    await this.number.purge(this.sql);
  }
}
