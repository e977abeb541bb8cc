// Wrong guesses counted per account and source, and the wait they earn. Each guard is one kind of count: an
// account from one source, an account from every source (source ''), or a source over every account
// (account ''). Each method takes the transaction it is part of.
import type { Sql } from '../store/sql';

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
    private readonly kind: FailureKind,
    private readonly backOff: BackOff,
    private readonly now: () => number = Date.now,
  ) {}

  private row(
    tx: Sql,
    account: string,
    source: string,
  ): Promise<{ failures: number; last: number; until: number } | undefined> {
    return tx.get(
      'SELECT failures, last_failure_at AS last, locked_until AS until FROM failures WHERE kind = ? AND account = ? AND source = ?',
      [this.kind, account, source],
    );
  }

  /** How long the key stays held; 0 when it is open. */
  async waitFor(tx: Sql, account: string, source = ''): Promise<number> {
    return Math.max(0, ((await this.row(tx, account, source))?.until ?? 0) - this.now());
  }

  /** Failures of the key still remembered. */
  async count(tx: Sql, account: string, source = ''): Promise<number> {
    const row = await this.row(tx, account, source);
    return row && this.now() - row.last < FAILURES_KEPT_MS ? row.failures : 0;
  }

  async failed(tx: Sql, account: string, source = ''): Promise<void> {
    const now = this.now();
    await tx.transaction(async (t) => {
      const failures = (await this.count(t, account, source)) + 1;
      const { free, firstMs, maxMs } = this.backOff;
      const over = failures - free;
      const wait = over < 0 ? 0 : Math.min(maxMs, firstMs * 2 ** over);
      await t.run(
        `INSERT INTO failures (kind, account, source, failures, last_failure_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, account, source) DO UPDATE SET failures = excluded.failures,
           last_failure_at = excluded.last_failure_at, locked_until = excluded.locked_until`,
        [this.kind, account, source, failures, now, now + wait],
      );
    });
  }

  /** Forgets the key's failures; without a source, every source's for the account. */
  async cleared(tx: Sql, account: string, source?: string): Promise<void> {
    if (source === undefined)
      await tx.run('DELETE FROM failures WHERE kind = ? AND account = ?', [this.kind, account]);
    else
      await tx.run('DELETE FROM failures WHERE kind = ? AND account = ? AND source = ?', [
        this.kind,
        account,
        source,
      ]);
  }

  async purge(tx: Sql, now = this.now()): Promise<void> {
    await tx.run('DELETE FROM failures WHERE kind = ? AND last_failure_at <= ? AND locked_until <= ?', [
      this.kind,
      now - FAILURES_KEPT_MS,
      now,
    ]);
  }
}
