// Wrong guesses counted per account and source, and the wait they earn. Each guard is one kind of count: an
// account from one source, an account from every source (source ''), or a source over every account
// (account '').
import type { Db } from './db';

/** A key with no failure for this long starts afresh. */
export const FAILURES_KEPT_MS = 24 * 60 * 60_000;

/**
 * The `free`-th failure and each one after it holds the key for `firstMs` from that failure, doubled by every
 * further one up to `maxMs`; with both equal it is a fixed pause that only slows the guessing.
 */
export interface BackOff {
  free: number;
  firstMs: number;
  maxMs: number;
}

/** A fixed wait of `ms` after each failure from the `free`-th on: it slows guessing and locks no one out. */
export function pause(free: number, ms: number): BackOff {
  return { free, firstMs: ms, maxMs: ms };
}

export type FailureKind =
  'login' | 'login-number' | 'code' | 'code-number' | 'voucher-source' | 'voucher-account';

export class Failures {
  constructor(
    private readonly db: Db,
    private readonly kind: FailureKind,
    private readonly backOff: BackOff,
    private readonly now: () => number = Date.now,
  ) {}

  private row(
    account: string,
    source: string,
  ): { failures: number; last: number; until: number } | undefined {
    return this.db
      .prepare(
        'SELECT failures, last_failure_at AS last, locked_until AS until FROM failures WHERE kind = ? AND account = ? AND source = ?',
      )
      .get(this.kind, account, source) as { failures: number; last: number; until: number } | undefined;
  }

  /** How long the key stays held; 0 when it is open. */
  waitFor(account: string, source = ''): number {
    return Math.max(0, (this.row(account, source)?.until ?? 0) - this.now());
  }

  /** Failures of the key still remembered. */
  count(account: string, source = ''): number {
    const row = this.row(account, source);
    return row && this.now() - row.last < FAILURES_KEPT_MS ? row.failures : 0;
  }

  failed(account: string, source = ''): void {
    const now = this.now();
    this.db.transaction(() => {
      const failures = this.count(account, source) + 1;
      const { free, firstMs, maxMs } = this.backOff;
      const over = failures - free;
      const wait = over < 0 ? 0 : Math.min(maxMs, firstMs * 2 ** over);
      this.db
        .prepare(
          'INSERT OR REPLACE INTO failures (kind, account, source, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(this.kind, account, source, failures, now, now + wait);
    })();
  }

  /** Forgets the key's failures; without a source, every source's for the account. */
  cleared(account: string, source?: string): void {
    if (source === undefined)
      this.db.prepare('DELETE FROM failures WHERE kind = ? AND account = ?').run(this.kind, account);
    else
      this.db
        .prepare('DELETE FROM failures WHERE kind = ? AND account = ? AND source = ?')
        .run(this.kind, account, source);
  }

  purge(now = this.now()): void {
    this.db
      .prepare('DELETE FROM failures WHERE kind = ? AND last_failure_at <= ? AND locked_until <= ?')
      .run(this.kind, now - FAILURES_KEPT_MS, now);
  }
}
