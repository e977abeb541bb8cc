// The balance is answered only to whoever proves the account (the proof's form: src/comms/balance-proof.ts).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { balanceProofText } from '../../src/comms/balance-proof';
import type { Sql } from '../store/sql';

const PROOF = /^(\d{1,12})\.([0-9a-f]{64})$/;
const HA1 = /^[0-9a-f]{32}$/i;
// The key of an account that does not exist: its proof costs the same work as a real one, and never matches.
const NO_KEY = '0'.repeat(32);

export class BalanceProofs {
  constructor(
    private readonly sql: Sql,
    private readonly maxSkewMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `header` proves the account `username`@`domain` at about this time. */
  async proves(username: string, domain: string, header: string | null): Promise<boolean> {
    const row = await this.sql.get<{ ha1: string }>(
      'SELECT ha1 FROM subscriber WHERE username = ? AND domain = ?',
      [username, domain],
    );
    const ha1 = row?.ha1 ?? '';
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
