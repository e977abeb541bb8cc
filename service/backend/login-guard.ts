// Password guessing per number: after a few wrong passwords a number's logins are locked for a while, each
// further wrong one doubling the lock. A right password, or a new sign-up by SMS code, clears the count.
import type { Db } from './db';
import type { BackendLimits } from './limits';

export type LoginLimits = Pick<BackendLimits, 'loginAttempts' | 'loginLockMs' | 'loginLockMaxMs'>;

/** A number with no wrong password for this long starts afresh. */
export const FAILURES_KEPT_MS = 24 * 60 * 60_000;

export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long logins of `username` stay locked; 0 when they are open. */
  lockedFor(username: string): number {
    const row = this.db
      .prepare('SELECT locked_until AS until FROM login_failures WHERE username = ?')
      .get(username) as { until: number } | undefined;
    return Math.max(0, (row?.until ?? 0) - this.now());
  }

  failed(username: string): void {
    const now = this.now();
    this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT failures, last_failure_at AS last FROM login_failures WHERE username = ?')
        .get(username) as { failures: number; last: number } | undefined;
      const failures = row && now - row.last < FAILURES_KEPT_MS ? row.failures + 1 : 1;
      const over = failures - this.limits.loginAttempts;
      const lock = over < 0 ? 0 : Math.min(this.limits.loginLockMaxMs, this.limits.loginLockMs * 2 ** over);
      this.db
        .prepare(
          'INSERT OR REPLACE INTO login_failures (username, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?)',
        )
        .run(username, failures, now, now + lock);
    })();
  }

  cleared(username: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE username = ?').run(username);
  }

  purge(now = this.now()): void {
    this.db
      .prepare('DELETE FROM login_failures WHERE last_failure_at <= ? AND locked_until <= ?')
      .run(now - FAILURES_KEPT_MS, now);
  }
}
