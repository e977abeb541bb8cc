// The balance is answered only to whoever proves the account (the proof's form: src/comms/balance-proof.ts).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { balanceProofText } from '../../src/comms/balance-proof';
import type { Db } from './db';

const PROOF = /^(\d{1,12})\.([0-9a-f]{64})$/;
const HA1 = /^[0-9a-f]{32}$/i;
// The key of an account that does not exist: its proof costs the same work as a real one, and never matches.
const NO_KEY = '0'.repeat(32);

export class BalanceProofs {
  private readonly find: Statement<[string, string], { ha1: string }>;

  constructor(
    db: Db,
    private readonly maxSkewMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.find = db.prepare<[string, string], { ha1: string }>(
      'SELECT ha1 FROM subscriber WHERE username = ? AND domain = ?',
    );
  }

  /** Whether `header` proves the account `username`@`domain` at about this time. */
  proves(username: string, domain: string, header: string | null): boolean {
    const ha1 = this.find.get(username, domain)?.ha1 ?? '';
    // An account without a digest key has nothing to prove with: an empty key anyone could use.
    const known = HA1.test(ha1);
    const [, seconds, mac] = PROOF.exec(header ?? '') ?? [];
    if (seconds === undefined || mac === undefined) return false;
    const expected = createHmac('sha256', known ? ha1.toLowerCase() : NO_KEY)
      .update(balanceProofText(username, seconds))
      .digest();
    const matches = timingSafeEqual(expected, Buffer.from(mac, 'hex'));
    const fresh = Math.abs(this.now() - Number(seconds) * 1000) <= this.maxSkewMs;
    return known && matches && fresh;
  }
}
