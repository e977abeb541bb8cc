// Sign-up codes: one live code per number, burned by a few wrong guesses, sent at most so often, and
// forgotten once expired.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { HOUR_MS, type BackendLimits } from './limits';

export const CODE_TTL_MS = 10 * 60 * 1000;

export type CodeLimits = Pick<
  BackendLimits,
  'codeGuesses' | 'codeIntervalMs' | 'codesPerHour' | 'codesPerHourTotal'
>;

/** A new code, or how long the caller must wait before the next one may be sent. */
export type Issued = { code: string } | { waitMs: number; reason: 'number' | 'service' };

export type Checked = 'right' | 'wrong' | 'burned' | 'none';

export class SignUpCodes {
  constructor(
    private readonly db: Db,
    private readonly limits: CodeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes and keeps a new code for `username` unless a rate limit forbids it; the previous code then stays. */
  issue(username: string): Issued {
    return this.db.transaction((): Issued => {
      const now = this.now();
      this.purge(now);
      const sent = this.db
        .prepare('SELECT sent_at AS at FROM code_requests WHERE username = ? ORDER BY sent_at DESC')
        .all(username) as Array<{ at: number }>;
      const last = sent[0]?.at;
      if (last !== undefined && now - last < this.limits.codeIntervalMs)
        return { waitMs: last + this.limits.codeIntervalMs - now, reason: 'number' };
      const oldest = sent[this.limits.codesPerHour - 1]?.at;
      if (oldest !== undefined) return { waitMs: oldest + HOUR_MS - now, reason: 'number' };
      const total = this.db
        .prepare('SELECT sent_at AS at FROM code_requests ORDER BY sent_at DESC LIMIT 1 OFFSET ?')
        .get(this.limits.codesPerHourTotal - 1) as { at: number } | undefined;
      if (total) return { waitMs: total.at + HOUR_MS - now, reason: 'service' };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.db
        .prepare(
          'INSERT OR REPLACE INTO sign_up_codes (username, code, expires_at, wrong_guesses) VALUES (?, ?, ?, 0)',
        )
        .run(username, code, now + CODE_TTL_MS);
      this.db.prepare('INSERT INTO code_requests (username, sent_at) VALUES (?, ?)').run(username, now);
      return { code };
    })();
  }

  /** Checks a typed code; the right one is used up, and the last allowed wrong one burns the code. */
  check(username: string, typed: string): Checked {
    return this.db.transaction((): Checked => {
      const row = this.db
        .prepare(
          'SELECT code, expires_at AS expiresAt, wrong_guesses AS wrong FROM sign_up_codes WHERE username = ?',
        )
        .get(username) as { code: string; expiresAt: number; wrong: number } | undefined;
      if (!row || row.expiresAt <= this.now()) return 'none';
      const forget = () => this.db.prepare('DELETE FROM sign_up_codes WHERE username = ?').run(username);
      if (same(row.code, typed)) {
        forget();
        return 'right';
      }
      if (row.wrong + 1 >= this.limits.codeGuesses) {
        forget();
        return 'burned';
      }
      this.db
        .prepare('UPDATE sign_up_codes SET wrong_guesses = wrong_guesses + 1 WHERE username = ?')
        .run(username);
      return 'wrong';
    })();
  }

  /** Forgets expired codes and sends older than the rate limits look back. */
  purge(now = this.now()): void {
    this.db.prepare('DELETE FROM sign_up_codes WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM code_requests WHERE sent_at <= ?').run(now - HOUR_MS);
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
