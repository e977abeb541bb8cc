// Sign-up codes: one live code per number, kept as a keyed hash, sent at most so often (to a number, for one
// source, for the whole service) and forgotten once expired. A source's wrong guesses burn the code for that
// source alone; every source's together only pause the guessing at the number, so that a stranger cannot
// burn the owner's code.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { Sql } from '../store/sql';
import { Failures, pause } from './failures';
import { HOUR_MS, type BackendLimits } from './limits';

export const CODE_TTL_MS = 10 * 60 * 1000;

export type CodeLimits = Pick<
  BackendLimits,
  | 'codeGuesses'
  | 'codeNumberGuesses'
  | 'codeNumberPauseMs'
  | 'codeIntervalMs'
  | 'codesPerHour'
  | 'codesPerHourTotal'
  | 'codesPerHourPerSource'
>;

/** A new code, or how long the caller must wait before the next one may be sent. */
export type Issued = { code: string } | { waitMs: number; reason: 'number' | 'source' | 'service' };

/** A typed code's fate; `waitMs` when the number's guesses are paused and the code was not looked at. */
export type Checked = 'right' | 'wrong' | 'burned' | 'none' | { waitMs: number };

export class SignUpCodes {
  private readonly fromSource: Failures;
  private readonly number: Failures;

  constructor(
    private readonly db: Db,
    private readonly limits: CodeLimits,
    private readonly now: () => number = Date.now,
  ) {
    // Burning is a count, not a wait: the lock here is the code's lifetime.
    this.fromSource = new Failures('code', pause(limits.codeGuesses, 0), now);
    this.number = new Failures('code-number', pause(limits.codeNumberGuesses, limits.codeNumberPauseMs), now);
  }

  /** Makes and keeps a new code for `username` unless a rate limit forbids it; the previous code then stays. */
  issue(username: string, source = ''): Promise<Issued> {
    return this.db.sql.transaction(async (tx): Promise<Issued> => {
      const now = this.now();
      await this.purgeIn(tx, now);
      const wait = await this.waitForSend(tx, username, source, now);
      if (wait) return wait;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await tx.run(
        `INSERT INTO sign_up_codes (username, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (username) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
        [username, this.db.secretHash(code), now + CODE_TTL_MS],
      );
      await tx.run('INSERT INTO code_requests (username, source, sent_at) VALUES (?, ?, ?)', [
        username,
        source,
        now,
      ]);
      // A new code: the sources that burned the last one may guess again.
      await this.fromSource.cleared(tx, username);
      return { code };
    });
  }

  private async waitForSend(
    tx: Sql,
    username: string,
    source: string,
    now: number,
  ): Promise<Issued | undefined> {
    const sent = await tx.all<{ at: number }>(
      'SELECT sent_at AS at FROM code_requests WHERE username = ? ORDER BY sent_at DESC LIMIT ?',
      [username, this.limits.codesPerHour],
    );
    const last = sent[0]?.at;
    if (last !== undefined && now - last < this.limits.codeIntervalMs)
      return { waitMs: last + this.limits.codeIntervalMs - now, reason: 'number' };
    const oldest = sent[this.limits.codesPerHour - 1]?.at;
    if (oldest !== undefined) return { waitMs: oldest + HOUR_MS - now, reason: 'number' };
    const nth = (where: string, ...values: Array<string | number>) =>
      tx.get<{ at: number }>(
        `SELECT sent_at AS at FROM code_requests ${where} ORDER BY sent_at DESC LIMIT 1 OFFSET ?`,
        values,
      );
    const fromSource = await nth('WHERE source = ?', source, this.limits.codesPerHourPerSource - 1);
    if (fromSource) return { waitMs: fromSource.at + HOUR_MS - now, reason: 'source' };
    const total = await nth('', this.limits.codesPerHourTotal - 1);
    if (total) return { waitMs: total.at + HOUR_MS - now, reason: 'service' };
    return undefined;
  }

  /** Checks a typed code from `source`; the right one is used up, and the last allowed wrong one burns it there. */
  check(username: string, typed: string, source = ''): Promise<Checked> {
    return this.db.sql.transaction(async (tx): Promise<Checked> => {
      const row = await tx.get<{ hash: string }>(
        'SELECT code_hash AS hash FROM sign_up_codes WHERE username = ? AND expires_at > ?',
        [username, this.now()],
      );
      if (!row) return 'none';
      if ((await this.fromSource.count(tx, username, source)) >= this.limits.codeGuesses) return 'burned';
      const waitMs = await this.number.waitFor(tx, username);
      if (waitMs > 0) return { waitMs };
      if (sameHash(row.hash, this.db.secretHash(typed))) {
        await tx.run('DELETE FROM sign_up_codes WHERE username = ?', [username]);
        await this.fromSource.cleared(tx, username);
        await this.number.cleared(tx, username);
        return 'right';
      }
      await this.fromSource.failed(tx, username, source);
      await this.number.failed(tx, username);
      return (await this.fromSource.count(tx, username, source)) >= this.limits.codeGuesses
        ? 'burned'
        : 'wrong';
    });
  }

  /** Forgets expired codes, sends older than the rate limits look back, and old wrong guesses. */
  purge(now = this.now()): Promise<void> {
    return this.db.sql.transaction((tx) => this.purgeIn(tx, now));
  }

  private async purgeIn(tx: Sql, now: number): Promise<void> {
    await tx.run('DELETE FROM sign_up_codes WHERE expires_at <= ?', [now]);
    await tx.run('DELETE FROM code_requests WHERE sent_at <= ?', [now - HOUR_MS]);
    await this.fromSource.purge(tx, now);
    await this.number.purge(tx, now);
  }
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
