// Sign-up codes: one live code per number, kept as a keyed hash, sent at most so often (to a number, for one
// source, for the whole service) and forgotten once expired. A source's wrong guesses burn the code for that
// source alone; every source's together only pause the guessing at the number, so that a stranger cannot
// burn the owner's code.
import { randomInt } from 'node:crypto';
import type { Db } from './db';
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
    this.fromSource = new Failures(db, 'code', pause(limits.codeGuesses, 0), now);
    this.number = new Failures(
      db,
      'code-number',
      pause(limits.codeNumberGuesses, limits.codeNumberPauseMs),
      now,
    );
  }

  /** Makes and keeps a new code for `username` unless a rate limit forbids it; the previous code then stays. */
  issue(username: string, source = ''): Issued {
    return this.db.transaction((): Issued => {
      const now = this.now();
      this.purge(now);
      const wait = this.waitForSend(username, source, now);
      if (wait) return wait;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.db
        .prepare(
          'INSERT OR REPLACE INTO sign_up_codes (username, code_hash, expires_at) VALUES (?, secret_hash(?), ?)',
        )
        .run(username, code, now + CODE_TTL_MS);
      this.db
        .prepare('INSERT INTO code_requests (username, source, sent_at) VALUES (?, ?, ?)')
        .run(username, source, now);
      // A new code: the sources that burned the last one may guess again.
      this.fromSource.cleared(username);
      return { code };
    })();
  }

  private waitForSend(username: string, source: string, now: number): Issued | undefined {
    const sent = this.db
      .prepare('SELECT sent_at AS at FROM code_requests WHERE username = ? ORDER BY sent_at DESC')
      .all(username) as Array<{ at: number }>;
    const last = sent[0]?.at;
    if (last !== undefined && now - last < this.limits.codeIntervalMs)
      return { waitMs: last + this.limits.codeIntervalMs - now, reason: 'number' };
    const oldest = sent[this.limits.codesPerHour - 1]?.at;
    if (oldest !== undefined) return { waitMs: oldest + HOUR_MS - now, reason: 'number' };
    const nth = (where: string, ...values: Array<string | number>) =>
      this.db
        .prepare(`SELECT sent_at AS at FROM code_requests ${where} ORDER BY sent_at DESC LIMIT 1 OFFSET ?`)
        .get(...values) as { at: number } | undefined;
    const fromSource = nth('WHERE source = ?', source, this.limits.codesPerHourPerSource - 1);
    if (fromSource) return { waitMs: fromSource.at + HOUR_MS - now, reason: 'source' };
    const total = nth('', this.limits.codesPerHourTotal - 1);
    if (total) return { waitMs: total.at + HOUR_MS - now, reason: 'service' };
    return undefined;
  }

  /** Checks a typed code from `source`; the right one is used up, and the last allowed wrong one burns it there. */
  check(username: string, typed: string, source = ''): Checked {
    return this.db.transaction((): Checked => {
      const row = this.db
        .prepare(
          'SELECT code_hash = secret_hash(?) AS right FROM sign_up_codes WHERE username = ? AND expires_at > ?',
        )
        .get(typed, username, this.now()) as { right: number } | undefined;
      if (!row) return 'none';
      if (this.fromSource.count(username, source) >= this.limits.codeGuesses) return 'burned';
      const waitMs = this.number.waitFor(username);
      if (waitMs > 0) return { waitMs };
      if (row.right) {
        this.db.prepare('DELETE FROM sign_up_codes WHERE username = ?').run(username);
        this.fromSource.cleared(username);
        this.number.cleared(username);
        return 'right';
      }
      this.fromSource.failed(username, source);
      this.number.failed(username);
      return this.fromSource.count(username, source) >= this.limits.codeGuesses ? 'burned' : 'wrong';
    })();
  }

  /** Forgets expired codes, sends older than the rate limits look back, and old wrong guesses. */
  purge(now = this.now()): void {
    this.db.prepare('DELETE FROM sign_up_codes WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM code_requests WHERE sent_at <= ?').run(now - HOUR_MS);
    this.fromSource.purge(now);
    this.number.purge(now);
  }
}
